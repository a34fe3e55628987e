// Input masks for CPF, phone and CEP, the password rules with their guide lists, and the state codes.
import { pasteWhole, setTextAndCaret } from '../core/dom';
import { PASSWORD_CHECKS, trimWhiteSpace, type PasswordRule } from '#common/fields';

export { PASSWORD_CHECKS, STATE_CODES, trimWhiteSpace, type PasswordRule } from '#common/fields';

const digitsIn = (text: string): string => String(text ?? '').replace(/[^0-9]/g, '');

/** The digits a mask keeps, and how many leading digits it dropped as a prefix. */
export interface MaskDigits {
  digits: string;
  dropped: number;
}

const keepFirst = (max: number) => (text: string): MaskDigits => ({ digits: digitsIn(text).slice(0, max), dropped: 0 });

/** A phone written with the country code (+55, or 55 before a full number) or the trunk 0 before the area
 * code loses them; no area code starts with 0, and 55 is one, so a bare 55 goes only when too many digits follow. */
function phoneDigits(text: string): MaskDigits {
  let d = digitsIn(text);
  let dropped = 0;
  const plus = /^[\s(]*\+/.test(String(text ?? ''));
  if (d.startsWith('55') && (plus || d.length > 11)) {
    d = d.slice(2);
    dropped = 2;
  }
  const zeros = /^0*/.exec(d)![0].length;
  return { digits: d.slice(zeros, zeros + 11), dropped: dropped + zeros };
}

const FORMATS: Record<'cpf' | 'phone' | 'zip', (d: string) => string> = {
  cpf(d) {
    if (d.length <= 3) return d;
    if (d.length <= 6) return `${d.slice(0, 3)}.${d.slice(3)}`;
    if (d.length <= 9) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6)}`;
    return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
  },
  phone(d) {
    if (d.length <= 2) return d;
    if (d.length <= 6) return `(${d.slice(0, 2)}) ${d.slice(2)}`;
    if (d.length <= 10) return `(${d.slice(0, 2)}) ${d.slice(2, 6)}-${d.slice(6)}`;
    return `(${d.slice(0, 2)}) ${d.slice(2, 7)}-${d.slice(7)}`;
  },
  zip(d) {
    return d.length <= 5 ? d : `${d.slice(0, 5)}-${d.slice(5)}`;
  },
};

export type MaskKey = keyof typeof FORMATS;

export const MASK_DIGITS: Record<MaskKey, (text: string) => MaskDigits> = {
  cpf: keepFirst(11),
  phone: phoneDigits,
  zip: keepFirst(8),
};

export const accountMasks: Record<MaskKey, (text: string) => string> = {
  cpf: (text) => FORMATS.cpf(MASK_DIGITS.cpf(text).digits),
  phone: (text) => FORMATS.phone(MASK_DIGITS.phone(text).digits),
  zip: (text) => FORMATS.zip(MASK_DIGITS.zip(text).digits),
};

/** The position just after the n-th digit of a masked text (0 for none). */
function afterDigit(masked: string, n: number): number {
  if (n <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < masked.length; i++) if (/[0-9]/.test(masked[i]) && ++seen === n) return i + 1;
  return masked.length;
}

/** A mask applied to an edited text, the caret kept behind the same digit. */
export function maskWithCaret(key: MaskKey, text: string, caret: number): { text: string; caret: number } {
  const { digits, dropped } = MASK_DIGITS[key](text);
  const masked = FORMATS[key](digits);
  const before = digitsIn(text.slice(0, caret)).length - dropped;
  return { text: masked, caret: afterDigit(masked, Math.min(before, digits.length)) };
}

/** Marks every item of the guide against the field's trimmed text; true when all rules are met. */
export function passwordGuide(field: HTMLInputElement | null, list: HTMLElement | null): boolean {
  const value = trimWhiteSpace(field?.value ?? '');
  let valid = true;
  const items = list ? [...list.querySelectorAll<HTMLElement>('[data-rule]')] : [];
  if (!items.length) return (Object.keys(PASSWORD_CHECKS) as PasswordRule[]).every((k) => PASSWORD_CHECKS[k](value));
  for (const item of items) {
    const check = PASSWORD_CHECKS[item.dataset.rule as PasswordRule];
    const pass = !!check && check(value);
    item.classList.toggle('ok', pass);
    valid = valid && pass;
  }
  return valid;
}

/** Every field of the form named like a mask gets that mask on each user edit. */
export function attachMasks(form: HTMLFormElement | null, only?: MaskKey[]): void {
  if (!form) return;
  for (const key of Object.keys(accountMasks) as MaskKey[]) {
    if (only && !only.includes(key)) continue;
    const field = form.elements.namedItem(key);
    if (!(field instanceof HTMLInputElement)) continue;
    pasteWhole(field);
    field.addEventListener('input', () => {
      const { text, caret } = maskWithCaret(key, field.value, field.selectionStart ?? field.value.length);
      setTextAndCaret(field, text, caret);
    });
  }
}

/** Keeps a guide list current on each edit of its field. */
export function attachGuide(field: HTMLInputElement | null, list: HTMLElement | null): void {
  field?.addEventListener('input', () => passwordGuide(field, list));
}

/** The reveal button: shows or hides the password. */
export function wirePasswordToggle(toggle: HTMLElement | null, field: HTMLInputElement | null): void {
  if (!toggle || !field) return;
  toggle.addEventListener('click', () => {
    const reveal = field.type === 'password';
    field.type = reveal ? 'text' : 'password';
    toggle.textContent = reveal ? 'Ocultar' : 'Mostrar';
    toggle.setAttribute('aria-pressed', String(reveal));
  });
}
