// When the interview's code (road.ts, a chunk of its own) is fetched, and how what needs it waits for it.
// It comes at once when an interview is stored on this device (a reload, a resume), else once the job
// preview's reply is shown, well ahead of "Começar"; where every byte counts (Save-Data,
// 2G) only when it is needed. The microphone step, the resume and the invitation's hooks wait for it; a tap
// on its controls that comes first is held and given again once it is there.
import { $ } from '../core/state';
import { afterPaint } from '../core/dom';
import { KEYS, readKey } from '../core/storage';
import { everyByteCounts, later } from '../core/later';
import { goStep, onStepEnter } from '../area/navigation';
import { MIC_STEP_HOOKS } from '../capture/mic-step';
import { setInvitationResume, setInvitationSubmitted } from '../invites/invitation';

export const LOAD_TEXT = {
  title: 'A entrevista não carregou',
  body: 'Verifique a conexão e tente de novo.',
};

export const INTERVIEW = later(
  () =>
    import('./road').then(async (road) => {
      await road.wireInterview();
      return road;
    }),
  LOAD_TEXT,
);

// Controls of the way in whose handlers come with the interview's code.
const NEEDS_INTERVIEW = '#testMicBtn, #beginInterviewBtn, #resumeInterview';

/** The way in's side of the interview: what waits for its code, and the resume offer. */
export function wireInterviewDoor(): void {
  MIC_STEP_HOOKS.enter = () => INTERVIEW.use((road) => road.enterMicrophoneStep());
  setInvitationResume(() => INTERVIEW.load().then((road) => road.resumeSaved()));
  setInvitationSubmitted(() =>
    INTERVIEW.use((road) => {
      road.enterInterview();
      road.showReceipt();
    }),
  );
  INTERVIEW.holdTaps(NEEDS_INTERVIEW);
  // Back needs nothing of it: a link that cannot bring the code never keeps the candidate on the step.
  $('micBackBtn')?.addEventListener('click', () => {
    if (!INTERVIEW.loaded()) goStep('vaga');
  });
  const resume = $('resumeInterview');
  if (resume) resume.hidden = !interviewStored();
}

const interviewStored = (): boolean => !!(readKey(KEYS.access) && readKey(KEYS.account));

const fetchAhead = (): void => void INTERVIEW.load().catch(() => {});

/** Fetches the interview's code ahead of need (a failure is tried again at the need itself): a stored
 * interview's once the first view is on screen, else as the job step opens. `next` is what comes over the
 * link after it on the job step (the avatar's code): the candidate's next tap needs this code first. */
export function preloadInterview(next: () => void = () => {}): void {
  const stored = !!readKey(KEYS.access);
  if (stored) afterPaint(fetchAhead);
  const ahead = !stored && !everyByteCounts();
  // Asked for as the job's reply is shown, not at idle after it: a candidate quick to tap "Começar" and the
  // test would otherwise wait for it on the microphone step.
  onStepEnter('vaga', () => {
    if (ahead) fetchAhead();
    INTERVIEW.afterLoading(next);
  });
}
