// Input masks for CPF, phone and CEP, the password rules with their guide lists, and the state codes.

const onlyDigits = (text: string, max: number): string => String(text ?? '').replace(/[^0-9]/g, '').slice(0, max);

export const accountMasks: Record<'cpf' | 'phone' | 'zip', (text: string) => string> = {
  cpf(text) {
    const d = onlyDigits(text, 11);
    if (d.length <= 3) return d;
    if (d.length <= 6) return `${d.slice(0, 3)}.${d.slice(3)}`;
    if (d.length <= 9) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6)}`;
    return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
  },
  phone(text) {
    const d = onlyDigits(text, 11);
    if (d.length <= 2) return d;
    if (d.length <= 6) return `(${d.slice(0, 2)}) ${d.slice(2)}`;
    if (d.length <= 10) return `(${d.slice(0, 2)}) ${d.slice(2, 6)}-${d.slice(6)}`;
    return `(${d.slice(0, 2)}) ${d.slice(2, 7)}-${d.slice(7)}`;
  },
  zip(text) {
    const d = onlyDigits(text, 8);
    return d.length <= 5 ? d : `${d.slice(0, 5)}-${d.slice(5)}`;
  },
};

// White space for trimming and for the password rules.
const WS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const TRIM = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const SPECIAL = new RegExp(`[^\\p{L}\\p{N}${WS}]`, 'u');

export const trimWhiteSpace = (text: string): string => String(text ?? '').replace(TRIM, '');

export type PasswordRule = 'length' | 'upper' | 'lower' | 'special';

export const PASSWORD_CHECKS: Record<PasswordRule, (text: string) => boolean> = {
  length: (t) => t.length >= 8,
  upper: (t) => /\p{Lu}/u.test(t),
  lower: (t) => /\p{Ll}/u.test(t),
  special: (t) => SPECIAL.test(t),
};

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

export const STATE_CODES = [
  'AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA',
  'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO',
];

/** Every field of the form named like a mask gets that mask on each user edit. */
export function attachMasks(form: HTMLFormElement | null, only?: Array<keyof typeof accountMasks>): void {
  if (!form) return;
  for (const key of Object.keys(accountMasks) as Array<keyof typeof accountMasks>) {
    if (only && !only.includes(key)) continue;
    const field = form.elements.namedItem(key);
    if (!(field instanceof HTMLInputElement)) continue;
    field.addEventListener('input', () => {
      field.value = accountMasks[key](field.value);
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
