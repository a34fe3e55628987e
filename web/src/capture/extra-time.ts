// Extra answer time that a company grants a candidate with an accommodation: a share of every
// window the interviewer sets, carried by the interview's config as `tempoExtra` (percent, 0 to 100).
import type { InterviewConfig } from '../core/state';

export const EXTRA_TIME_TEXT = {
  /** The sentence, its lead in bold as the other lines of the job step. */
  note: (percent: number) => [`Você terá ${percent}% a mais de tempo`, ' em cada resposta.'] as const,
};

/** The percentage this config grants; 0 when none, anything unreadable or out of range counts as none or its bound. */
export function extraTimePercent(config: InterviewConfig | undefined): number {
  const p = Number(config?.tempoExtra);
  return Number.isFinite(p) ? Math.min(100, Math.max(0, Math.round(p))) : 0;
}

/** A window as the interviewer set it, in seconds, lengthened by the extra time. */
export const withExtraTime = (seconds: number, config: InterviewConfig | undefined): number =>
  Math.round(seconds * (1 + extraTimePercent(config) / 100));
