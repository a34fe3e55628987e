// The interview's half of the page: the microphone test, the interview screen, Davreno's voice, dictation
// and the ending. It comes in a chunk of its own (load.ts says when), so that the way in (welcome,
// sign-up, home, the code, the job) neither downloads nor compiles it; it wires itself in its own
// start-up, in this order, once it has arrived.
import { $ } from '../core/state';
import { installActionDispatcher, installLeaveGuard, type ActionTable } from '../core/shell';
import { runStartup, type StartupSteps } from '../core/startup';
import { createRecognizer, wireDictation } from '../capture/dictation';
import { wireMicBack, wireMicTest } from '../capture/mic-test';
import { stopSpeaking } from '../voice/speech';
import { setSpeechStop } from '../voice/speech-stop';
import { updateHUD } from './screen';
import { wireInterviewEvents } from './wiring';
import { backToInterview, wireAnswerBox } from './turn';
import { wireStartDialog } from './start';
import { endInterview, reuse, wireEndDialog } from './ending';
import { wireResumeButton } from './resume';
import { isClosing } from './phase';

// What the page's own half asks of this one.
export { stopSpeaking };
export { enterMicrophoneStep } from '../capture/mic-test';
export { stopAnswerTimer } from '../capture/answer-timer';
export { typingOff } from './screen';
export { reuse, showReceipt } from './ending';
export { enterInterview } from './phase';
export { resumeSaved } from './resume';

/** Buttons built at run time (the ending's) carry one of these names in `data-action`. */
export const ACTIONS: ActionTable = {
  reuse: () => reuse(),
  'end-interview': () => void endInterview(),
  'back-interview': () => backToInterview(),
  'go-profile': () => {
    reuse();
    $('homeProfile')?.click();
  },
};

export const INTERVIEW_STEPS: StartupSteps = [
  ['speech stop', () => setSpeechStop(() => stopSpeaking())],
  ['recognizer', createRecognizer],
  ['interview events', wireInterviewEvents],
  ['start dialog', wireStartDialog],
  ['end dialog', wireEndDialog],
  ['mic test', wireMicTest],
  ['answer box', wireAnswerBox],
  ['dictation', wireDictation],
  ['resume button', wireResumeButton],
  ['mic back button', wireMicBack],
  ['action dispatcher', () => installActionDispatcher(ACTIONS)],
  ['leave guard', () => installLeaveGuard(() => !isClosing())],
  ['progress', updateHUD],
];

let wired: Promise<void> | null = null;

/** Wires this half, once. */
export function wireInterview(): Promise<void> {
  return (wired ??= runStartup(INTERVIEW_STEPS));
}
