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
import { installConnectionBanner } from './core/shell';
import { loadPrivacyInfo } from './core/api';
import { installDialogEscape } from './core/dialog';
import { giveWay, runStartup, type StartupSteps } from './core/startup';
import { preloadInterview, wireInterviewDoor } from './interview/load';
import { wireMicStep } from './capture/mic-step';
import { wireConsentBox, wireTermsDialog } from './invites/terms';
import { wireInvitationCode, wireVagaBack } from './invites/invitation';
import { listenAppInviteLinks, readInviteLink, wireInviteChooser } from './invites/links';
import { afterPaint, nextTask } from './core/dom';
import { warmFontsEarly } from './core/font-warm';
import { routeStartup, startBrandVideo, wireAreaNavigation, wireHistory } from './area/navigation';
import { wireHome } from './area/home';
import { fillSupportContact, wireHelp } from './area/help';
import { wireTour } from './area/tour';
import { preloadMyData, wireMyDataDoor } from './account/my-data-load';
import { wireBiometric } from './account/biometric';
import { wireAccountForm, wireAccountSubmit } from './account/account-form';
import { wireReset } from './account/reset';
import { wireAccountSwitch } from './account/account-switch';
import { detectServerFeatures } from './voice/server-features';
import { isSignedIn } from './core/storage';
import { preloadAvatarBridge } from './voice/bridge';
// Every setup step's module, also those without wiring of their own.
import './steps';

// Each module's wiring on its own, so that one that throws leaves the others working. The interview's own
// wiring comes with its code (interview/road.ts).
export const STARTUP_STEPS: StartupSteps = [
  ['interview door', wireInterviewDoor],
  ['terms dialog', wireTermsDialog],
  ['consent box', wireConsentBox],
  ['area navigation', wireAreaNavigation],
  ['history', wireHistory],
  ['home', wireHome],
  ['help', wireHelp],
  ['tour', wireTour],
  // The interview's code, then the avatar's (the page's largest chunk), come once the job preview has arrived,
  // not while it is awaited; the avatar's waits for the interview's, which the next tap needs.
  ['code preload', () => preloadInterview(preloadAvatarBridge)],
  // After it: on the job step the interview's code is asked for before the microphone step's guide is laid out.
  ['mic step', wireMicStep],
  ['my data door', wireMyDataDoor],
  ['biometric', wireBiometric],
  ['account form', wireAccountForm],
  ['reset', wireReset],
  ['account switch', wireAccountSwitch],
  ['account submit', wireAccountSubmit],
  ['invitation code', wireInvitationCode],
  ['job back button', wireVagaBack],
  ['dialog escape', installDialogEscape],
  ['connection banner', installConnectionBanner],
  ['invite chooser', wireInviteChooser],
  ['invite link', readInviteLink],
  ['routing', routeStartup],
  // The page's own requests wait for its first view: starting each costs a slow phone more than a frame.
  ['first view', () => new Promise<void>((painted) => afterPaint(painted))],
  ['support contact', () => void fillSupportContact()],
  ['my data preload', preloadMyData],
  ['privacy', () => void loadPrivacyInfo()],
  ['brand video', startBrandVideo],
  ['app links', listenAppInviteLinks],
  ['server features', () => void detectServerFeatures()],
];

export async function startApp(): Promise<void> {
  await runStartup(STARTUP_STEPS);
  // Marks the page as interactive (for people measuring it, and for tests).
  document.documentElement.dataset.ready = '1';
}

/** Once the welcome's markup is in (the next step's section has begun), its styles and layout are worked out
 * in a task of their own, while the rest of the page still comes down the link: left to the page's end, that
 * work (the first text laid out, the frame around the steps) would stand between the last byte and the first
 * screen. The setup screen stays out of sight; what is laid out now is not laid out again. A signed-in
 * candidate's first screen is home, not the welcome. */
export function layOutWelcomeEarly(): void {
  // A signed-in candidate opens on home: the welcome laid out for nothing would only hold up the page.
  if (typeof MutationObserver !== 'function' || document.readyState !== 'loading' || isSignedIn()) return;
  const layOut = () => void nextTask().then(() => document.getElementById('step-welcome')?.getBoundingClientRect());
  if (document.getElementById('step-register')) return layOut();
  const observer = new MutationObserver(() => {
    if (!document.getElementById('step-register')) return;
    observer.disconnect();
    layOut();
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => observer.disconnect(), { once: true });
}

if (!(import.meta.env?.MODE === 'test')) {
  warmFontsEarly();
  layOutWelcomeEarly();
  // The page's script runs while the rest of the page still arrives; its wiring waits for the whole page,
  // and starts in a task of its own, after the browser's own work at the end of the page.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void giveWay().then(startApp), { once: true });
  else void startApp();
}
