// When the password reset's code (reset.ts, a chunk of its own) is fetched: at idle once the sign-in form is on
// screen (ahead.ts); otherwise, and where every byte counts (Save-Data, 2G), at "Esqueci minha senha" or a
// reload on the step. The step and the link are the page's own; the step's form and buttons wait for the
// code, and a tap or a send that comes first is given again once it is there.
import { $ } from '../core/state';
import { later } from '../core/later';
import { typedIn } from '../core/typed';
import { goStep, registerStep } from '../area/navigation';
import { fetchAheadOn } from '../area/ahead';
import { setAccountMode } from './account-form';

export const RESET_LOAD_TEXT = {
  title: 'A troca de senha não carregou',
  body: 'Verifique a conexão e tente de novo.',
};

export const RESET = later(
  () =>
    import('./reset').then((part) => {
      part.wireReset();
      return part;
    }),
  RESET_LOAD_TEXT,
);

export const RESET_STEP = registerStep({
  id: 'reset',
  phase: '1',
  tabTitle: 'Criar nova senha',
  enter: () => RESET.use((part) => part.enterReset()),
  // A reload on the step comes back to it at once; its stage and e-mail once the code is there.
  reload: () => {
    if (!typedIn('reset')) return false;
    goStep('reset');
    RESET.use((part) => part.restoreReset());
    return true;
  },
});

/** The sign-in form's mode, for the reset's way back (the form's module keeps state a chunk cannot read). */
export const toSignIn = (): void => setAccountMode(true);

export function wireResetDoor(): void {
  $('forgotPassword')?.addEventListener('click', () => RESET.use((part) => part.openPasswordReset()));
  RESET.holdTaps('#resetSubmit, #resetResend, #resetBack');
  RESET.holdSubmits('#passwordResetForm');
}

/** Fetches the code ahead of need, at idle once the sign-in form is on screen. */
export const preloadReset = (): void => fetchAheadOn('register', RESET, () => !!$('forgotPassword')?.checkVisibility?.());
