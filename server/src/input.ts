// Reading the fields of a request body, whatever the client sent.

export type Body = Record<string, unknown>;

export const asBody = (value: unknown): Body =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};

/** A text field; anything else counts as empty. */
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export const bool = (value: unknown): boolean => value === true;

/** False when any text inside holds a lone surrogate, which no encoding can store. */
const LONE_SURROGATE = /\p{Cs}/u;

export function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (!value || typeof value !== 'object' || depth > 20) return true;
  // Only parsed JSON is walked; a streamed body is not text.
  const proto = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return true;
  return Object.entries(value).every(([k, v]) => !LONE_SURROGATE.test(k) && wellFormed(v, depth + 1));
}
