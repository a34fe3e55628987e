// Small helpers for building controls and reading outside values as plain text.

/** A new element with its class and, when given, its text (always as plain text). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A touch screen, where the page says "toque"; elsewhere it says "clique". Static texts do the same with
 * the classes `on-touch` and `on-pointer`. */
export const touchScreen = (): boolean => !!window.matchMedia?.('(pointer: coarse)').matches;

/** A text written for a touch screen ("Toque no microfone"), with "clique" where there is none. */
export const forPointer = (text: string): string =>
  touchScreen() ? text : text.replace(/\b([Tt])oque\b/g, (_word, t: string) => (t === 'T' ? 'Clique' : 'clique'));

/** Any outside value as text: absent is empty, a record its JSON. */
export function asText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A paste goes in whole and the field's own input handler formats it: the length limit is meant for the
 * formatted text, and blanks or separators in what was copied must not cut it short. */
export function pasteWhole(field: HTMLInputElement): void {
  field.addEventListener('paste', (event) => {
    const pasted = event.clipboardData?.getData('text/plain');
    if (pasted == null || field.maxLength < 0) return;
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    if (field.value.length - (end - start) + pasted.length <= field.maxLength) return;
    event.preventDefault();
    field.value = field.value.slice(0, start) + pasted + field.value.slice(end);
    const caret = start + pasted.length;
    field.setSelectionRange(caret, caret);
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: pasted }));
  });
}

/** Sets a field's text and caret; fields that hold no selection just take the text. */
export function setTextAndCaret(field: HTMLInputElement, text: string, caret: number): void {
  field.value = text;
  try {
    field.setSelectionRange(caret, caret);
  } catch {
    /* fields without a selection */
  }
}

/** Resolves in a task of its own: the browser gets its turn (input, paint) in between. */
export const nextTask = (): Promise<void> => new Promise((resume) => setTimeout(resume, 0));

/** Runs `fn` once the browser has painted what is on screen now (or after at most `ms`, a hidden tab's frames
 * being held back): a focus given then finds the page laid out, where given at once it would lay the page out
 * inside the task that changed it (a long task on a slow phone). */
export function afterPaint(fn: () => void, ms = 250): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, ms);
}

type Idle = (run: () => void, options?: { timeout: number }) => unknown;

/** Runs `run` when the browser is idle (or after 200 ms where it cannot say, as in Safari). */
export const whenIdle: Idle =
  (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback?.bind(globalThis) ?? ((run) => setTimeout(run, 200));
