// Field rules of the account forms, checked again here: the client only guides.

import { trimWhiteSpace as trimWs } from '#common/fields';

export { STATE_CODES, passwordMeetsRules } from '#common/fields';
export { trimWs };

export const PASSWORD_MAX = 256;

export const EMAIL_MAX = 254;
// Letters, digits and the marks an address may carry unquoted: no separators (; , < > "), no
// controls or direction overrides, which could send the mail elsewhere or disguise the address.
const EMAIL = /^[\p{L}\p{M}\p{N}!#$%&'*+/=?^_`{|}~.-]+@[\p{L}\p{M}\p{N}-]+(\.[\p{L}\p{M}\p{N}-]+)+$/u;

/** Controls and direction overrides: invisible, and able to disguise what a name says. */
export const HIDDEN_CHARS = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

export function normalizeEmail(email: string): string {
  return trimWs(email).toLowerCase();
}

export function isEmail(email: string): boolean {
  return email.length > 0 && email.length <= EMAIL_MAX && EMAIL.test(email);
}

export const digits = (text: string): string => text.replace(/[^0-9]/g, '');

/** CPF check digits; also refuses the repeated-digit numbers that pass them. */
export function isCpf(cpf: string): boolean {
  if (!/^\d{11}$/.test(cpf) || /^(\d)\1{10}$/.test(cpf)) return false;
  const check = (len: number) => {
    let sum = 0;
    for (let i = 0; i < len; i++) sum += Number(cpf[i]) * (len + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  return check(9) === Number(cpf[9]) && check(10) === Number(cpf[10]);
}

/** "•••.456.789-••": only the middle digits show. */
export function maskCpf(cpf: string | null): string {
  if (!cpf || cpf.length !== 11) return '';
  return `•••.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-••`;
}

/** The written forms the client's masks produce. */
export function formatPhone(phone: string): string {
  const d = digits(phone);
  if (d.length === 11) return `(${d.slice(0, 2)}) ${d.slice(2, 7)}-${d.slice(7)}`;
  if (d.length === 10) return `(${d.slice(0, 2)}) ${d.slice(2, 6)}-${d.slice(6)}`;
  return d;
}

export function formatZip(zip: string): string {
  const d = digits(zip);
  return d.length === 8 ? `${d.slice(0, 5)}-${d.slice(5)}` : '';
}
