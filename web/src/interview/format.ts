// The conversation history's fixed entries, the interviewer reply format and the transcript.
import { S, type Entry, type InterviewConfig } from '../core/state';
import { asText } from '../core/dom';
import {
  ARRIVAL_NOTE_PREFIX,
  DEFAULT_ANSWER_TIME,
  GREETING_ENTRY,
  MAX_ANSWER_TIME,
  MIN_ANSWER_TIME,
} from '#common/conversation';

export {
  DEFAULT_ANSWER_TIME,
  FIRST_QUESTION_INSTRUCTION,
  GREETING,
  OPENING_INSTRUCTION,
  TIMEOUT_NOTE,
  countAnswers,
} from '#common/conversation';

/** Entry 1 of every history: the greeting the client says itself, in the reply format. */
export function greetingEntry(): Entry {
  return { role: 'assistant', content: GREETING_ENTRY };
}

export interface Reply {
  fala: string;
  tempo: number;
  grave: boolean;
}

/** Removes code fences and surrounding blanks. */
export function cleanReplyText(raw: string): string {
  return String(raw ?? '')
    .replace(/```json/gi, '')
    .replace(/```/g, '')
    .trim();
}

/** Said when a reply's object carries no words and nothing stands around it: never the raw JSON. */
export const EMPTY_FALA = 'Vamos seguir. Pode me contar um pouco mais sobre a sua experiência?';

/** The JSON object inside a cleaned reply and the text around it, or null when there is none. */
function extractObject(cleaned: string): { obj: Record<string, unknown>; around: string } | null {
  const first = cleaned.indexOf('{');
  const last = cleaned.lastIndexOf('}');
  if (first < 0 || last < first) return null;
  try {
    const value: unknown = JSON.parse(cleaned.slice(first, last + 1));
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const around = (cleaned.slice(0, first) + ' ' + cleaned.slice(last + 1)).replace(/\s+/g, ' ').trim();
    return { obj: value as Record<string, unknown>, around };
  } catch {
    return null;
  }
}

/** Reads an interviewer reply into the words to say, the answer window and the misconduct flag. */
export function parseReply(raw: string): Reply {
  const cleaned = cleanReplyText(raw);
  const found = extractObject(cleaned);
  if (!found) return { fala: cleaned, tempo: DEFAULT_ANSWER_TIME, grave: false };
  const { obj, around } = found;
  // An empty `fala` would show and speak the JSON itself: the text around it, or a neutral line.
  const fala = asText(obj.fala).trim() || around || EMPTY_FALA;
  return {
    fala: normalizeDavrenoSpeech(fala),
    tempo: normalizeAnswerTime(obj.tempo),
    grave: obj.grave === true,
  };
}

const NUMBER_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** The answer time in whole seconds, 60 to 180; 150 when no number can be read. */
export function normalizeAnswerTime(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (value === null || value === false || value === '') n = 0;
  else if (value === true) n = 1;
  else if (typeof value === 'string' && NUMBER_TEXT.test(value)) n = Number(value);
  else n = NaN;
  if (!Number.isFinite(n)) return DEFAULT_ANSWER_TIME;
  const whole = Math.floor(n + 0.5);
  return Math.min(MAX_ANSWER_TIME, Math.max(MIN_ANSWER_TIME, whole));
}

// A whole word: no ASCII letter, digit or underscore on either side; "muito" before it goes along.
const THANKS = /(?<![A-Za-z0-9_])(muito\s+)?obrigad[oa](?![A-Za-z0-9_])/gi;

// What may stand between a sentence's end (or the text's start) and its first word: spaces, quotes, brackets.
const SENTENCE_START = /(^|[.!?…\n])[\s"'“‘«([—–-]*$/;

/** Davreno says "Agradeço" where the interviewer wrote a word of thanks ("muito obrigado" becomes
 * "agradeço muito"); capitalised only where a sentence starts ("Entendi, agradeço por contar."). */
export function normalizeDavrenoSpeech(text: string | null | undefined): string {
  return String(text ?? '').replace(THANKS, (_word, muito: string | undefined, offset: number, whole: string) => {
    const thanks = muito ? 'agradeço muito' : 'agradeço';
    return SENTENCE_START.test(whole.slice(0, offset)) ? 'A' + thanks.slice(1) : thanks;
  });
}

/** The plain transcript of `S.history`. */
export function transcriptText(history: Entry[] = S.history): string {
  const lines: string[] = [];
  for (const entry of history) {
    if (entry.role === 'user') {
      if (entry.content.startsWith(ARRIVAL_NOTE_PREFIX)) continue;
      lines.push('Participante: ' + entry.content);
    } else {
      const found = extractObject(cleanReplyText(entry.content));
      lines.push('Davreno: ' + (found ? asText(found.obj.fala) : entry.content));
    }
  }
  return lines.join('\n\n');
}

/** The single user entry of the submission request. */
export function submissionText(config: InterviewConfig = S.config, history: Entry[] = S.history): string {
  return 'Vaga: ' + asText(config.cargo) + '.\n\nTranscrição:\n\n' + transcriptText(history);
}
