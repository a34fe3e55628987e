// Interview start and the opening.
import { $ } from '../core/state';
import { closeDialog, openDialog } from '../core/dialog';

/** The microphone step's "Iniciar entrevista": asks for confirmation first. */
export function confirmStartInterview(): void {
  if (!openDialog('startConfirmModal')) {
    void startInterview();
    return;
  }
  $('startConfirmGo')?.focus();
}

export function closeStartConfirm(): void {
  closeDialog('startConfirmModal');
}

/** Starts the interview from the prepared invitation. */
export async function startInterview(): Promise<void> {
  // not built yet
}

export function wireStartDialog(): void {
  $('beginInterviewBtn')?.addEventListener('click', confirmStartInterview);
  $('startConfirmWait')?.addEventListener('click', closeStartConfirm);
  $('startConfirmBackdrop')?.addEventListener('click', closeStartConfirm);
  $('startConfirmGo')?.addEventListener('click', () => {
    closeStartConfirm();
    void startInterview();
  });
}
