// What a candidate has typed into a form, kept for this tab only, so that a reload gives it back where it was
// typed. Only codes, names and e-mail addresses are kept: never a password, a CPF or a phone number.

const PREFIX = 'tovra-typed-';

type Kept = Record<string, string | boolean>;

/** Keeps the form's values under its name, in place of what was kept before. */
export function keepTyped(form: string, values: Kept): void {
  try {
    sessionStorage.setItem(PREFIX + form, JSON.stringify(values));
  } catch {
    /* a storage that refuses it only loses the draft */
  }
}

/** What was kept for the form, or null. */
export function typedIn(form: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(PREFIX + form) ?? 'null');
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A text kept for the form; empty when there is none. */
export const typedText = (form: string, name: string): string => {
  const value = typedIn(form)?.[name];
  return typeof value === 'string' ? value : '';
};

/** Forgets every form's draft (a sign-in or a sign-out: they were someone else's, or typed before it). */
export function forgetTyped(): void {
  try {
    for (let i = sessionStorage.length - 1; i >= 0; i--) {
      const key = sessionStorage.key(i);
      if (key?.startsWith(PREFIX)) sessionStorage.removeItem(key);
    }
  } catch {
    /* nothing readable to forget */
  }
}
