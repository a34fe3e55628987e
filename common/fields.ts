// Field rules both the account forms and the server apply: the page guides, the server decides.

// White space for trimming and for the password rules.
const WS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const TRIM = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const SPECIAL = new RegExp(`[^\\p{L}\\p{N}${WS}]`, 'u');

export const trimWhiteSpace = (text: string): string => String(text ?? '').replace(TRIM, '');

export type PasswordRule = 'length' | 'upper' | 'lower' | 'special';

/** The four password rules, each judged on the trimmed text. */
export const PASSWORD_CHECKS: Record<PasswordRule, (text: string) => boolean> = {
  length: (t) => t.length >= 8,
  upper: (t) => /\p{Lu}/u.test(t),
  lower: (t) => /\p{Ll}/u.test(t),
  special: (t) => SPECIAL.test(t),
};

export function passwordMeetsRules(password: string): boolean {
  const value = trimWhiteSpace(password);
  return (Object.keys(PASSWORD_CHECKS) as PasswordRule[]).every((rule) => PASSWORD_CHECKS[rule](value));
}

export const STATE_CODES: readonly string[] = [
  'AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA',
  'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO',
];
