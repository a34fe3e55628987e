// Extra answer time that a company grants a candidate with an accommodation: a share of every
// window the interviewer sets, carried by the interview's config as `tempoExtra` (percent, 0 to 100).
import { $, type InterviewConfig } from '../core/state';
import { MAX_ANSWER_TIME } from '#common/conversation';

/** How long the interview takes without extra time, in minutes. */
const INTERVIEW_MINUTES = [20, 30] as const;

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** A length said as a person says it: "3 minutos", "4 minutos e 30 segundos", "1 hora". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const parts = [
    Math.floor(s / 3600) && count(Math.floor(s / 3600), 'hora', 'horas'),
    Math.floor((s % 3600) / 60) && count(Math.floor((s % 3600) / 60), 'minuto', 'minutos'),
    s % 60 && count(s % 60, 'segundo', 'segundos'),
  ].filter((p): p is string => !!p);
  if (!parts.length) return '0 segundos';
  return parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} e ${parts.at(-1)}`;
}

/** "20 a 30 minutos"; once an end reaches an hour, each end said whole ("40 minutos a 1 hora"). */
const minutesSpan = ([from, to]: readonly number[]) =>
  to < 60 ? `${from} a ${to} minutos` : `${durationText(from * 60)} a ${durationText(to * 60)}`;

export const EXTRA_TIME_TEXT = {
  /** The sentence, its lead in bold as the other lines of the job step. */
  note: (percent: number) => [`Você terá ${percent}% a mais de tempo`, ' em cada resposta.'] as const,
  /** The job step's time to set aside, in minutes. */
  length: (span: readonly number[]) => `Reserve de ${minutesSpan(span)}.`,
  /** The start dialog's lead, with the same span. */
  start: (span: readonly number[]) => `São 10 perguntas, em cerca de ${minutesSpan(span)}.`,
  /** The job step's longest answer window, in seconds. */
  window: (seconds: number) => `Cada resposta tem até ${durationText(seconds)}.`,
};

/** The percentage this config grants; 0 when none, anything unreadable or out of range counts as none or its bound. */
export function extraTimePercent(config: InterviewConfig | undefined): number {
  const p = Number(config?.tempoExtra);
  return Number.isFinite(p) ? Math.min(100, Math.max(0, Math.round(p))) : 0;
}

/** A window as the interviewer set it, in seconds, lengthened by the extra time. */
export const withExtraTime = (seconds: number, config: InterviewConfig | undefined): number =>
  Math.round(seconds * (1 + extraTimePercent(config) / 100));

/** The job step's times as this candidate will have them: the longest window as the timer gives it, and
 * the interview's length lengthened the same way (rounded up: it is time to set aside). */
export function jobTimeTexts(config: InterviewConfig | undefined): { length: string; window: string; start: string } {
  const percent = extraTimePercent(config);
  const span = INTERVIEW_MINUTES.map((m) => Math.ceil((m * (100 + percent)) / 100));
  return {
    length: EXTRA_TIME_TEXT.length(span),
    window: EXTRA_TIME_TEXT.window(withExtraTime(MAX_ANSWER_TIME, config)),
    start: EXTRA_TIME_TEXT.start(span),
  };
}

/** Fills the job step's times, the start dialog's and the extra-time line for this invitation (the step serves one job after another). */
export function showJobTimes(config: InterviewConfig | undefined): void {
  const times = jobTimeTexts(config);
  for (const [id, text] of [['jobLength', times.length], ['jobWindow', times.window], ['startLength', times.start]]) {
    const el = $(id);
    if (el) el.textContent = text;
  }
  const extra = extraTimePercent(config);
  const note = $('extraTimeNote');
  if (!note) return;
  if (extra) {
    const [lead, rest] = EXTRA_TIME_TEXT.note(extra);
    const strong = document.createElement('strong');
    strong.textContent = lead;
    note.replaceChildren(strong, rest);
  } else note.replaceChildren();
  note.hidden = !extra;
}
