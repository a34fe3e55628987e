// Reading the fields of a request body, whatever the client sent.

export type Body = Record<string, unknown>;

export const asBody = (value: unknown): Body =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};

/** A text field; anything else counts as empty. */
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export const bool = (value: unknown): boolean => value === true;
