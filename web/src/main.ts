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
import { afterPaint, nextTask } from './core/dom';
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
// Every setup step's module, also those without wiring of their own.
import './steps';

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

/** A start-up step; one that gives a promise holds the steps after it until the promise settles. */
type StartupStep = () => unknown;

// Each module's wiring on its own, so that one that throws leaves the others working.
export const STARTUP_STEPS: ReadonlyArray<readonly [string, StartupStep]> = [
  ['recognizer', createRecognizer],
  ['interview events', wireInterviewEvents],
  ['start dialog', wireStartDialog],
  ['end dialog', wireEndDialog],
  ['terms dialog', wireTermsDialog],
  ['consent box', wireConsentBox],
  ['mic test', wireMicTest],
  ['answer box', wireAnswerBox],
  ['dictation', wireDictation],
  ['area navigation', wireAreaNavigation],
  ['history', wireHistory],
  ['home', wireHome],
  ['help', wireHelp],
  ['tour', wireTour],
  // The avatar chunk is the page's largest; it comes once the job preview has arrived, not while it is awaited.
  ['avatar preload', () => onStepEnter('vaga', preloadAvatarBridge)],
  ['profile forms', wireProfileForms],
  ['biometric', wireBiometric],
  ['account form', wireAccountForm],
  ['reset', wireReset],
  ['account switch', wireAccountSwitch],
  ['resume button', wireResumeButton],
  ['account submit', wireAccountSubmit],
  ['invitation code', wireInvitationCode],
  ['account deletion', wireAccountDeletion],
  ['job back button', wireVagaBack],
  ['mic back button', wireMicBack],
  ['action dispatcher', () => installActionDispatcher(ACTIONS)],
  ['dialog escape', installDialogEscape],
  ['connection banner', installConnectionBanner],
  ['leave guard', () => installLeaveGuard(() => !isClosing())],
  ['invite chooser', wireInviteChooser],
  ['invite link', readInviteLink],
  ['routing', routeStartup],
  // The page's own requests wait for its first view: starting each costs a slow phone more than a frame.
  ['first view', () => new Promise<void>((painted) => afterPaint(painted))],
  ['support contact', () => void fillSupportContact()],
  ['privacy', () => void loadPrivacyInfo()],
  ['brand video', startBrandVideo],
  ['app links', listenAppInviteLinks],
  ['progress', updateHUD],
  ['server features', () => void detectServerFeatures()],
];

// A slow phone must keep answering taps and painting while the page wires itself: the steps run in slices
// of about this many milliseconds, giving the browser its turn in between.
const SLICE_MS = 12;

type Yielder = () => Promise<void>;
const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
// scheduler.yield resumes ahead of other queued work; elsewhere a macrotask gives the browser its turn.
const giveWay: Yielder = scheduler?.yield
  ? () => scheduler.yield!()
  : nextTask;

/** Runs each start-up step in order; one that throws is reported by its name and the rest still run. */
export async function runStartup(
  steps: ReadonlyArray<readonly [string, StartupStep]>, { sliceMs = SLICE_MS, yielder = giveWay } = {},
): Promise<void> {
  let sliceStart = performance.now();
  for (const [name, step] of steps) {
    if (performance.now() - sliceStart > sliceMs) {
      await yielder();
      sliceStart = performance.now();
    }
    try {
      const held = step();
      if (held instanceof Promise) {
        await held;
        sliceStart = performance.now();
      }
    } catch (error) {
      console.error(`start-up: "${name}" failed`, error);
    }
  }
}

export async function startApp(): Promise<void> {
  await runStartup(STARTUP_STEPS);
  // Marks the page as interactive (for people measuring it, and for tests).
  document.documentElement.dataset.ready = '1';
}

/** Once the welcome's markup is in (the next step's section has begun), its styles and layout are worked out
 * in a task of their own, while the rest of the page still comes down the link: left to the page's end, that
 * work (the first text laid out, the frame around the steps) would stand between the last byte and the first
 * screen. The setup screen stays out of sight; what is laid out now is not laid out again. */
export function layOutWelcomeEarly(): void {
  if (typeof MutationObserver !== 'function' || document.readyState !== 'loading') return;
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
  layOutWelcomeEarly();
  // The page's script runs while the rest of the page still arrives; its wiring waits for the whole page,
  // and starts in a task of its own, after the browser's own work at the end of the page.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void giveWay().then(startApp), { once: true });
  else void startApp();
}
