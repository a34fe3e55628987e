// The check of what a client sends against the stored conversation; the fixed entries come from common/.
import { MAX_ANSWERS, OPENING_INSTRUCTION, GREETING_ENTRY, type Entry } from '#common/conversation';

export {
  CLOSING_ENTRY,
  FIRST_QUESTION_INSTRUCTION,
  GREETING,
  GREETING_ENTRY,
  MAX_ANSWERS,
  MAX_ANSWER_CHARS,
  OPENING_INSTRUCTION,
  TIMEOUT_NOTE,
  countAnswers,
  userEntryKind,
  type Entry,
} from '#common/conversation';

const MAX_ENTRIES = 2 * MAX_ANSWERS + 6;

/** Reads a list of entries, or null when it is not one. */
export function readEntries(value: unknown): Entry[] | null {
  if (!Array.isArray(value) || value.length > MAX_ENTRIES) return null;
  const out: Entry[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') return null;
    const { role, content } = item as Record<string, unknown>;
    if ((role !== 'user' && role !== 'assistant') || typeof content !== 'string') return null;
    out.push({ role, content });
  }
  return out;
}

/** The same entry: the same role and the same text. */
export const sameEntry = (a: Entry, b: Entry): boolean => a.role === b.role && a.content === b.content;
const startsWith = (list: Entry[], prefix: Entry[]) => prefix.length <= list.length && prefix.every((e, i) => sameEntry(e, list[i]));

export type Check =
  | { kind: 'append'; history: Entry[] }
  | { kind: 'answered'; reply: string }
  | { kind: 'refused'; reason: string };

/**
 * Compares what the client sent with the stored conversation. The stored copy is the truth:
 * the client may add one user entry, resend (or rewrite) one whose reply never came, or send
 * again one already answered, which gets the stored reply.
 */
export function checkMessages(stored: Entry[], sent: Entry[]): Check {
  const last = sent[sent.length - 1];
  if (!last || last.role !== 'user') return { kind: 'refused', reason: 'last entry is not the candidate’s' };
  const prefix = sent.slice(0, -1);
  // Already answered: the stored copy is what was sent plus the reply.
  if (stored.length === sent.length + 1 && startsWith(stored, sent) && stored[stored.length - 1].role === 'assistant') {
    return { kind: 'answered', reply: stored[stored.length - 1].content };
  }
  let base: Entry[];
  if (startsWith(stored, prefix) && stored.length === prefix.length) base = prefix;
  else if (stored.length === prefix.length + 1 && startsWith(stored, prefix) && stored[stored.length - 1].role === 'user') base = prefix;
  else if (stored.length === 0 && prefix.length === 2 && prefix[0].role === 'user' && prefix[0].content === OPENING_INSTRUCTION
    && prefix[1].role === 'assistant' && prefix[1].content === GREETING_ENTRY) base = prefix;
  else return { kind: 'refused', reason: 'history differs' };
  const history = [...base, last];
  if (history[0].role !== 'user' || history[0].content !== OPENING_INSTRUCTION) return { kind: 'refused', reason: 'no opening' };
  // Only the client's greeting and the interviewer's stored replies may stand as assistant entries,
  // and roles alternate after the opening pair.
  for (let i = 0; i < history.length; i++) {
    const expected = i % 2 === 0 ? 'user' : 'assistant';
    if (history[i].role !== expected) return { kind: 'refused', reason: 'roles out of order' };
  }
  return { kind: 'append', history };
}

/** False for a reply whose JSON object has an empty `fala` and no other text around it. */
export function replyHasWords(reply: string): boolean {
  const cleaned = reply.replace(/```json/gi, '').replace(/```/g, '').trim();
  const first = cleaned.indexOf('{');
  const last = cleaned.lastIndexOf('}');
  if (first < 0 || last < first) return cleaned.length > 0;
  try {
    const obj: unknown = JSON.parse(cleaned.slice(first, last + 1));
    const fala = obj && typeof obj === 'object' ? (obj as { fala?: unknown }).fala : undefined;
    if (typeof fala === 'string' && fala.trim()) return true;
  } catch {
    return true;
  }
  return (cleaned.slice(0, first) + cleaned.slice(last + 1)).trim().length > 0;
}
