// Dialogs: shown with the mark `show` and aria-hidden "false", hidden by the reverse.
import { $ } from './state';
import { afterPaint } from './dom';

/** While a dialog is open the page behind it is inert: no focus, no click and no screen reader reaches it.
 * The toast stack stays live so its notices are still announced. */
function refreshInert(): void {
  const open = [...document.querySelectorAll<HTMLElement>('.modal.show')].pop() ?? null;
  for (const child of [...document.body.children] as HTMLElement[]) {
    if (child.tagName === 'SCRIPT' || child.id === 'toasts') continue;
    child.inert = !!open && child !== open;
  }
}

const openedFrom = new Map<string, HTMLElement>();

export function openDialog(id: string): boolean {
  const el = $(id);
  if (!el) return false;
  const from = document.activeElement;
  if (from instanceof HTMLElement && from !== document.body && !el.contains(from)) openedFrom.set(id, from);
  el.classList.add('show');
  el.setAttribute('aria-hidden', 'false');
  refreshInert();
  return true;
}

/** Focuses a control of a dialog just opened once it has been drawn: the page behind has just become inert,
 * and focusing at once would restyle all of it inside the press. */
export function focusInDialog(dialogId: string, controlId: string): void {
  afterPaint(() => {
    if (isDialogOpen(dialogId)) $(controlId)?.focus();
  });
}

/** Closes a dialog; with `goingOn` the action that closes it moves on to another screen, where the focus
 * is placed anew: given back to the opener first, it would cost a layout for nothing. */
export function closeDialog(id: string, goingOn = false): void {
  const el = $(id);
  if (!el) return;
  // Also when the focus fell out of the dialog to the page's body (Tab past its last button).
  const hadFocus = el.contains(document.activeElement) || !document.activeElement || document.activeElement === document.body;
  el.classList.remove('show');
  el.setAttribute('aria-hidden', 'true');
  refreshInert();
  // The focus goes back where the dialog was opened from, unless the closing moves it on itself.
  const from = openedFrom.get(id);
  openedFrom.delete(id);
  if (hadFocus && !goingOn && from?.isConnected) from.focus({ preventScroll: true });
}

export function isDialogOpen(id: string): boolean {
  return !!$(id)?.classList.contains('show');
}

/** A confirmation dialog's buttons: the dismissing ones close it; the confirming one closes it and goes on. */
export function wireConfirmDialog(dismissIds: string[], goId: string, close: (goingOn?: boolean) => void, onGo: () => void): void {
  for (const id of dismissIds) $(id)?.addEventListener('click', () => close());
  $(goId)?.addEventListener('click', () => {
    close(true);
    onGo();
  });
}

/** Dismisses the topmost open dialog as its backdrop does, with that dialog's own closing rules. */
export function dismissOpenDialog(root: Document = document): boolean {
  const open = [...root.querySelectorAll<HTMLElement>('.modal.show')].pop();
  const backdrop = open?.querySelector<HTMLElement>('[data-dismiss]');
  if (!backdrop) return false;
  backdrop.click();
  return true;
}

/** Escape dismisses the open dialog. */
export function installDialogEscape(root: Document = document): void {
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && dismissOpenDialog(root)) event.preventDefault();
  });
}
