// A field's own message under it, in Portuguese: the browser's bubble speaks the browser's language,
// vanishes on its own and is not tied to the field for screen readers.

export const FIELD_TEXT = {
  required: 'Preencha este campo.',
  check: 'Marque esta opção para continuar.',
  email: 'Informe um e-mail válido, como nome@exemplo.com.',
  tooShort: (min: number, used: number) => `Use pelo menos ${min} caracteres (você usou ${used}).`,
  tooLong: (max: number) => `Use no máximo ${max} caracteres.`,
  other: 'Confira este campo.',
};

export type Control = HTMLInputElement | HTMLSelectElement;

const messageId = (el: Control) => (el.id || el.name) + 'Error';

/** The constraint a field breaks, in our words, or "" when it is fine. `pattern` words a pattern miss. */
export function constraintMessage(el: Control, pattern = FIELD_TEXT.other): string {
  const value = el.value;
  if (el instanceof HTMLInputElement && el.type === 'checkbox') return el.required && !el.checked ? FIELD_TEXT.check : '';
  if (el.required && !value.trim()) return FIELD_TEXT.required;
  // Browsers judge lengths only after typing; values set by the page count as well.
  if (el instanceof HTMLInputElement && el.maxLength > 0 && value.length > el.maxLength) return FIELD_TEXT.tooLong(el.maxLength);
  if (el instanceof HTMLInputElement && el.minLength > 0 && value.length > 0 && value.length < el.minLength) {
    return FIELD_TEXT.tooShort(el.minLength, value.length);
  }
  el.setCustomValidity('');
  const { validity } = el;
  if (validity.valid) return '';
  if (validity.typeMismatch && el.type === 'email') return FIELD_TEXT.email;
  if (validity.patternMismatch) return pattern;
  if (validity.valueMissing) return FIELD_TEXT.required;
  return FIELD_TEXT.other;
}

/** The message element of a field: right under the field (under a check box's label). */
function messageFor(el: Control, create: boolean): HTMLElement | null {
  const existing = document.getElementById(messageId(el));
  if (existing || !create) return existing;
  const message = document.createElement('span');
  message.id = messageId(el);
  message.className = 'field-error';
  const check = el.closest('.check');
  const field = el.closest('.field');
  if (check) check.after(message);
  else if (field) {
    let child: Element = el;
    while (child.parentElement && child.parentElement !== field) child = child.parentElement;
    child.after(message);
  } else el.after(message);
  return message;
}

const describedBy = (el: Control) => (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);

/** Marks the field, shows its message under it and ties the two together. */
export function showFieldError(el: Control, text: string): void {
  const message = messageFor(el, true)!;
  message.textContent = text;
  message.hidden = false;
  el.setAttribute('aria-invalid', 'true');
  const ids = describedBy(el);
  if (!ids.includes(message.id)) el.setAttribute('aria-describedby', [message.id, ...ids].join(' '));
}

/** showFieldError, and the focus goes to the field. */
export function flagField(el: Control, text: string): void {
  showFieldError(el, text);
  el.focus();
}

export function clearFieldError(el: Control): void {
  el.removeAttribute('aria-invalid');
  const message = messageFor(el, false);
  if (!message) return;
  message.textContent = '';
  message.hidden = true;
  const ids = describedBy(el).filter((id) => id !== message.id);
  if (ids.length) el.setAttribute('aria-describedby', ids.join(' '));
  else el.removeAttribute('aria-describedby');
}

export function clearFieldErrors(root: ParentNode | null): void {
  root?.querySelectorAll<Control>('input[aria-invalid], select[aria-invalid]').forEach(clearFieldError);
}

/** A flagged field loses its message as soon as it is edited: a corrected field never keeps a stale error. */
export function clearErrorsOnEdit(root: HTMLElement | null): void {
  const clear = (event: Event) => {
    const el = event.target;
    if ((el instanceof HTMLInputElement || el instanceof HTMLSelectElement) && el.hasAttribute('aria-invalid')) clearFieldError(el);
  };
  root?.addEventListener('input', clear);
  root?.addEventListener('change', clear);
}

/** The first field that breaks a constraint gets its message and the focus; false then. */
export function checkFields(fields: Control[], pattern?: string): boolean {
  fields.forEach(clearFieldError);
  for (const el of fields) {
    const problem = constraintMessage(el, pattern);
    if (problem) {
      flagField(el, problem);
      return false;
    }
  }
  return true;
}
