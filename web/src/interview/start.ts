// Interview start and the opening: the fixed greeting, spoken while the first question is
// already being fetched, and the first question on the same avatar session when it comes in time.
import { $, S } from '../core/state';
import { candidateRequest, interviewerRequest } from '../core/api';
import { resumeAudio, show, toast } from '../core/shell';
import { closeDialog, focusInDialog, openDialog, wireConfirmDialog } from '../core/dialog';
import { KEYS, readKey } from '../core/storage';
import { stopMicTest } from '../capture/mic-test';
import { isDictationAvailable } from '../capture/dictation';
import { DEFAULT_TERMS_VERSION, consentGiven } from '../invites/terms';
import { invitationReady } from '../invites/invitation';
import { detectServerFeatures } from '../voice/server-features';
import { speak, stopSpeaking } from '../voice/speech';
import { stopLiveAvatarSession } from '../voice/avatar-session';
import { FIRST_QUESTION_INSTRUCTION, GREETING, OPENING_INSTRUCTION, greetingEntry } from './format';
import { askInterviewer, endOpening, PREPARING } from './turn';
import { resetSubmission } from './ending';
import { beginOpening, enterInterview } from './phase';
import { addBubble, clearTranscript, refreshSend, setEndButton, startIdleClip, typingOff, typingOn, updateHUD } from './screen';

export const START_TEXT = {
  unavailable: 'Convite indisponível',
  noMic: 'Reconhecimento de voz indisponível aqui — responda digitando.',
};

/** How long an idle avatar session may wait between the greeting and the first question. */
export const OPENING_IDLE_MS = 8000;

// A start in progress: a second confirmation on a slow network must not send a second `start`.
let starting = false;

/** The microphone step's "Iniciar entrevista": asks for confirmation first. */
export function confirmStartInterview(): void {
  if (starting) return;
  if (!openDialog('startConfirmModal')) {
    void startInterview();
    return;
  }
  // Starting cannot be undone: the focus opens on the way back, so that Enter never starts by chance.
  focusInDialog('startConfirmModal', 'startConfirmWait');
}

export function closeStartConfirm(goingOn = false): void {
  closeDialog('startConfirmModal', goingOn);
}

export async function startInterview(): Promise<void> {
  if (starting) return;
  // Inside the tap, before anything is awaited: some phones block the avatar's sound otherwise.
  resumeAudio();
  stopMicTest();
  if (!invitationReady()) return;
  starting = true;
  try {
    await runStart();
  } finally {
    starting = false;
  }
}

async function runStart(): Promise<void> {
  await detectServerFeatures();
  try {
    const result = await candidateRequest('start', {
      code: readKey(KEYS.code) ?? '',
      accessToken: readKey(KEYS.access),
      termsAccepted: consentGiven(),
      termsVersion: S.termsVersion || DEFAULT_TERMS_VERSION,
    });
    if (result.config && typeof result.config === 'object') S.enterpriseConfig = result.config as Record<string, unknown>;
  } catch (error) {
    toast('warn', START_TEXT.unavailable, error instanceof Error ? error.message : String(error));
    return;
  }
  stopSpeaking();
  S.config = { ...(S.enterpriseConfig ?? {}) };
  S.history = [];
  S.answered = 0;
  enterInterview();
  resetSubmission();
  clearTranscript();
  updateHUD();
  show('interview');
  hideMicWithoutDictation();
  startIdleClip();
  await startOpeningSequence();
}

/** The microphone shows whenever a dictation path exists (checked again once the backend's features are
 * known, as a resume may come before them); without one the interview runs without it. */
export function hideMicWithoutDictation(): void {
  const apply = () => {
    const available = isDictationAvailable();
    const mic = $('micBtn');
    if (mic) mic.hidden = !available;
    const hint = $('micHint');
    if (hint && !available) hint.textContent = START_TEXT.noMic;
  };
  apply();
  void detectServerFeatures().then(() => {
    apply();
    refreshSend();
  });
}

export async function startOpeningSequence(): Promise<void> {
  beginOpening();
  refreshSend();
  setEndButton(true);
  S.history.push({ role: 'user', content: OPENING_INSTRUCTION }, greetingEntry());
  // Asked at once; its outcome waits, reply or failure, until the first turn takes it.
  const firstQuestion = interviewerRequest([...S.history, { role: 'user', content: FIRST_QUESTION_INSTRUCTION }], 'interview', S.config);
  firstQuestion.catch(() => {});
  typingOn(PREPARING);
  await detectServerFeatures();
  speak(
    GREETING,
    () => {
      const idle = setTimeout(() => void stopLiveAvatarSession('paused').catch(() => {}), OPENING_IDLE_MS);
      void askInterviewer(FIRST_QUESTION_INSTRUCTION, true, true, {
        prefetched: firstQuestion,
        onPrepared: () => clearTimeout(idle),
        reuseSession: true,
        expectsAnswer: true,
        onSpoken: endOpening,
      });
    },
    {
      keepSession: true,
      onDisplay: () => {
        typingOff();
        addBubble('interviewer', GREETING);
      },
    },
  );
}

export function wireStartDialog(): void {
  $('beginInterviewBtn')?.addEventListener('click', confirmStartInterview);
  wireConfirmDialog(['startConfirmWait', 'startConfirmBackdrop'], 'startConfirmGo', closeStartConfirm, () => void startInterview());
}
