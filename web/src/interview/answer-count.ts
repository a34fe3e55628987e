// What is left of the answer's length: a counter under the box near the server's limit, and a polite
// announcement only when a threshold is crossed, never on every keystroke. Nothing is ever cut from the box.
import { $ } from '../core/state';
import { MAX_ANSWER_CHARS } from '#common/conversation';

// Made on first use: building a number format is a long task of its own on a slow phone, which the
// page's start cannot afford for a counter that shows only near the limit.
let numberFormat: Intl.NumberFormat | null = null;
const grouped = (n: number) => (numberFormat ??= new Intl.NumberFormat('pt-BR')).format(n);

export const COUNT_TEXT = {
  left: (n: number) => (n === 1 ? 'Falta 1 caractere' : `Faltam ${grouped(n)} caracteres`),
  get atLimit() {
    return `Você chegou ao limite de ${grouped(MAX_ANSWER_CHARS)} caracteres.`;
  },
  over: (n: number) => `Passou do limite: corte ${grouped(n)} ${n === 1 ? 'caractere' : 'caracteres'} para enviar.`,
};

/** The counter shows from this many characters left. */
export const COUNT_FROM_LEFT = 1000;
// Crossing one of these (characters left) is announced; so is going over the limit.
const THRESHOLDS = [100, 500, COUNT_FROM_LEFT];

let announcedLevel: number | 'over' | null = null;

/** The counter's sentence for an answer of this length, or '' while it is far from the limit. */
export function answerCountText(length: number): string {
  const left = MAX_ANSWER_CHARS - length;
  if (left > COUNT_FROM_LEFT) return '';
  if (left < 0) return COUNT_TEXT.over(-left);
  return left === 0 ? COUNT_TEXT.atLimit : COUNT_TEXT.left(left);
}

const levelOf = (length: number) => {
  const left = MAX_ANSWER_CHARS - length;
  if (left < 0) return 'over';
  return THRESHOLDS.find((t) => left <= t) ?? null;
};

/** The answer is longer than the server takes. */
export const answerTooLong = (length: number): boolean => length > MAX_ANSWER_CHARS;

/** `text` cut to the limit, never inside a character written as two (an emoji): half of one is refused. */
export function cutToLimit(text: string): string {
  const end = MAX_ANSWER_CHARS;
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

/** Follows the answer's length (trimmed, as it is sent). */
export function updateAnswerCount(length: number): void {
  const sentence = answerCountText(length);
  const count = $('answerCount');
  if (count) {
    count.hidden = !sentence;
    count.textContent = sentence;
    count.classList.toggle('over', answerTooLong(length));
  }
  const level = levelOf(length);
  if (level === announcedLevel) return;
  announcedLevel = level;
  const live = $('answerCountLive');
  if (live) live.textContent = sentence;
}
