// Reading the fields of a request body, whatever the client sent.

export type Body = Record<string, unknown>;

export const asBody = (value: unknown): Body =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};

/** A text field; anything else counts as empty. */
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export const bool = (value: unknown): boolean => value === true;

/** False when any text inside holds a lone surrogate, which no encoding can store. */
const LONE_SURROGATE = /\p{Cs}/u;
// The engine's own check where it has one (Node 20 does); it reads the text once without a regex.
const wellFormedText: (s: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (s) => (s as string & { isWellFormed(): boolean }).isWellFormed()
    : (s) => !LONE_SURROGATE.test(s);

export function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return wellFormedText(value);
  if (!value || typeof value !== 'object' || depth > 20) return true;
  // Only parsed JSON is walked; a streamed body is not text.
  const proto = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return true;
  if (Array.isArray(value)) return value.every((v) => wellFormed(v, depth + 1));
  for (const k in value) if (!wellFormedText(k) || !wellFormed((value as Record<string, unknown>)[k], depth + 1)) return false;
  return true;
}
