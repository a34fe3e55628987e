// Every tab of a browser shares the stored account. When another tab signs out, or signs in as someone
// else, this tab drops what it shows of the person before and follows: home for the new account, or
// the sign-in. Nothing typed here for the one is ever sent with the other's token.
import { $, S } from '../core/state';
import { toast } from '../core/shell';
import { dismissOpenDialog } from '../core/dialog';
import { isSignedIn, onAccountChangedElsewhere } from '../core/storage';
import { goStep, showEntry } from '../area/navigation';
import { forgetHome } from '../area/home';
import { INTERVIEW } from '../interview/load';
import { dropProfile } from './my-data-load';

export const SWITCH_TEXT = {
  signedOut: 'Você saiu da sua conta em outra aba.',
  switchedTitle: 'A conta mudou em outra aba',
  switchedBody: 'Esta aba agora mostra a conta que entrou por último.',
};

/** Another tab changed the account: nothing of the person before stays on this tab. */
export function followAccountChange(): void {
  dismissOpenDialog();
  // An interview of the person before stops where it is; the server keeps it for them.
  // (Its code is there: only it shows another screen.)
  if (S.screen !== 'setup') {
    INTERVIEW.use((road) => {
      road.typingOff();
      road.stopAnswerTimer();
      road.reuse();
    });
  }
  delete S.enterpriseConfig;
  const code = $<HTMLInputElement>('invitationCode');
  if (code) code.value = '';
  const status = $('invitationStatus');
  if (status) {
    status.textContent = '';
    status.hidden = true;
  }
  dropProfile();
  forgetHome();
  if (!isSignedIn()) return showEntry(SWITCH_TEXT.signedOut);
  goStep('home');
  toast('warn', SWITCH_TEXT.switchedTitle, SWITCH_TEXT.switchedBody);
}

export function wireAccountSwitch(): void {
  onAccountChangedElsewhere(followAccountChange);
}
