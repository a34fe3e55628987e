// Dialogs: shown with the mark `show` and aria-hidden "false", hidden by the reverse.
import { $ } from './state';

export function openDialog(id: string): boolean {
  const el = $(id);
  if (!el) return false;
  el.classList.add('show');
  el.setAttribute('aria-hidden', 'false');
  return true;
}

export function closeDialog(id: string): void {
  const el = $(id);
  if (!el) return;
  el.classList.remove('show');
  el.setAttribute('aria-hidden', 'true');
}

export function isDialogOpen(id: string): boolean {
  return !!$(id)?.classList.contains('show');
}

/** A confirmation dialog's buttons: the dismissing ones close it; the confirming one closes it and goes on. */
export function wireConfirmDialog(dismissIds: string[], goId: string, close: () => void, onGo: () => void): void {
  for (const id of dismissIds) $(id)?.addEventListener('click', close);
  $(goId)?.addEventListener('click', () => {
    close();
    onGo();
  });
}

/** Escape dismisses the open dialog as its backdrop does, with that dialog's own closing rules. */
export function installDialogEscape(root: Document = document): void {
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const open = [...root.querySelectorAll<HTMLElement>('.modal.show')].pop();
    const backdrop = open?.querySelector<HTMLElement>('[data-dismiss]');
    if (!backdrop) return;
    event.preventDefault();
    backdrop.click();
  });
}
