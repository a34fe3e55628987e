// Application start-up, in its fixed order. No step waits for another.
import './core/tokens.css';
import './core/base.css';
import './area/area.css';
import './area/help.css';
import './area/tour.css';
import './account/account.css';
import './invites/invites.css';
import './capture/capture.css';
import './interview/interview.css';
import { $ } from './core/state';
import { installActionDispatcher, installConnectionBanner, installLeaveGuard, type ActionTable } from './core/shell';
import { loadPrivacyInfo } from './core/api';
import { installDialogEscape } from './core/dialog';
import { createRecognizer, wireDictation } from './capture/dictation';
import { wireMicBack, wireMicTest } from './capture/mic-test';
import { updateHUD } from './interview/screen';
import { wireInterviewEvents } from './interview/wiring';
import { backToInterview, wireAnswerBox } from './interview/turn';
import { wireStartDialog } from './interview/start';
import { endInterview, reuse, wireEndDialog } from './interview/ending';
import { wireResumeButton } from './interview/resume';
import { isClosing } from './interview/phase';
import { wireConsentBox, wireTermsDialog } from './invites/terms';
import { wireInvitationCode, wireVagaBack } from './invites/invitation';
import { listenAppInviteLinks, readInviteLink, wireInviteChooser } from './invites/links';
import { onStepEnter, routeStartup, startBrandVideo, wireAreaNavigation, wireHistory } from './area/navigation';
import { wireHome } from './area/home';
import { fillSupportContact, wireHelp } from './area/help';
import { wireTour } from './area/tour';
import { wireAccountDeletion, wireProfileForms } from './account/my-data';
import { wireBiometric } from './account/biometric';
import { wireAccountForm, wireAccountSubmit } from './account/account-form';
import { wireReset } from './account/reset';
import { wireAccountSwitch } from './account/account-switch';
import { detectServerFeatures } from './voice/server-features';
import { preloadAvatarBridge } from './voice/bridge';

/** Buttons built at run time carry one of these names in `data-action`. */
export const ACTIONS: ActionTable = {
  reuse: () => reuse(),
  'end-interview': () => void endInterview(),
  'back-interview': () => backToInterview(),
  'go-profile': () => {
    reuse();
    $('homeProfile')?.click();
  },
};

export const STARTUP_STEPS: ReadonlyArray<readonly [string, () => void]> = [
  ['recognizer', createRecognizer],
  ['interview handlers', () => {
    wireInterviewEvents();
    wireStartDialog();
    wireEndDialog();
    wireTermsDialog();
    wireConsentBox();
    wireMicTest();
    wireAnswerBox();
    wireDictation();
  }],
  ['area handlers', () => {
    wireAreaNavigation();
    wireHistory();
    wireHome();
    wireHelp();
    wireTour();
    // The avatar chunk is the page's largest; it comes once a candidate is on the way to an interview.
    onStepEnter('title', preloadAvatarBridge);
    onStepEnter('vaga', preloadAvatarBridge);
  }],
  ['support contact', () => void fillSupportContact()],
  ['profile forms', wireProfileForms],
  ['biometric', wireBiometric],
  ['account form', () => {
    wireAccountForm();
    wireReset();
    wireAccountSwitch();
  }],
  ['resume button', wireResumeButton],
  ['submission and code', () => {
    wireAccountSubmit();
    wireInvitationCode();
    wireAccountDeletion();
  }],
  ['privacy', () => void loadPrivacyInfo()],
  ['back buttons', () => {
    wireVagaBack();
    wireMicBack();
  }],
  ['shell', () => {
    installActionDispatcher(ACTIONS);
    installDialogEscape();
    installConnectionBanner();
    installLeaveGuard(() => !isClosing());
  }],
  ['invite link', () => {
    wireInviteChooser();
    readInviteLink();
  }],
  ['routing', routeStartup],
  ['brand video', startBrandVideo],
  ['app links', listenAppInviteLinks],
  ['progress and features', () => {
    updateHUD();
    void detectServerFeatures();
  }],
];

export function startApp(): void {
  for (const [, step] of STARTUP_STEPS) step();
  // Marks the page as interactive (for people measuring it, and for tests).
  document.documentElement.dataset.ready = '1';
}

if (!(import.meta.env?.MODE === 'test')) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startApp, { once: true });
  else startApp();
}
