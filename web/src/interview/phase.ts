// Where the interview stands. One phase at a time, moved only by the transitions below; the rest of
// the page reads it (composer locks, the time-up, a late reply) or asks it to move.
import { S } from '../core/state';

export type Phase =
  /** No interview on the screen. */
  | 'off'
  /** The greeting and the first question: nothing can be answered yet. */
  | 'opening'
  /** A turn's request is out. */
  | 'sending'
  /** A question is in: the interviewer may still be saying it, and the composer takes the answer. */
  | 'answering'
  /** An answer or the time-out note is stored but the next question did not come: nothing is open to
   * answer until the retry brings it (an answer sent meanwhile would take the stored one's place). */
  | 'noQuestion'
  /** A recorded answer is at the transcription. */
  | 'transcribing'
  /** The closing speech: nothing can be typed, sent or ended by hand until the submission. */
  | 'closing'
  /** The interview takes no more answers (cancelled, or its time is over): what is stored stays. */
  | 'closed'
  /** The submission request is out. */
  | 'submitting'
  /** On the result screen without a submission: none to send, it failed, or the session ended. */
  | 'ended'
  | 'submitted';

let phase: Phase = 'off';
// The answer window of the current question has not started yet (it starts with the candidate's first
// keystroke or the end of the speech).
let answerWindowPending = false;
// The request of the turn in flight, and whether it carries an answer: the submission waits for it,
// so an answer already sent is stored before the interview is assessed.
let turnInFlight: { request: Promise<unknown>; answer: boolean } | null = null;
// An answer the server stored whose reply never came: it counts, and the next turn asks for that reply.
let keptAnswer: string | null = null;

export const currentPhase = (): Phase => phase;

function moveTo(next: Phase): void {
  phase = next;
}

const LOCKED: ReadonlySet<Phase> = new Set(['opening', 'sending', 'noQuestion', 'transcribing', 'closing', 'closed']);

/** No answer before the first question, none while one is out or being transcribed, none in the closing. */
export const composerLocked = (): boolean => LOCKED.has(phase);
/** Something is under way that an answer must wait for: a request, a transcription or the closing. */
export const isBusy = (): boolean => phase === 'sending' || phase === 'transcribing' || phase === 'closing';
export const isOpening = (): boolean => phase === 'opening';
export const isClosing = (): boolean => phase === 'closing';
export const noQuestionOpen = (): boolean => phase === 'noQuestion';
/** From the moment an ending begins: a turn that comes back later is stored, but neither spoken nor shown. */
export const endingBegun = (): boolean => phase === 'submitting' || phase === 'ended' || phase === 'submitted';

/** A new interview on the screen (a start or a resume): nothing of the last one holds. */
export function enterInterview(): void {
  answerWindowPending = false;
  keptAnswer = null;
  S.pendingTempo = 0;
  moveTo('off');
}

export function beginOpening(): void {
  moveTo('opening');
}

/** A turn's request goes out; within the opening the opening holds until its first question is spoken. */
export function turnSent(request: Promise<unknown>, carriesAnswer: boolean): void {
  answerWindowPending = false;
  S.pendingTempo = 0;
  const mine = { request, answer: carriesAnswer };
  turnInFlight = mine;
  const clear = () => {
    if (turnInFlight === mine) turnInFlight = null;
  };
  request.then(clear, clear);
  if (phase !== 'opening') moveTo('sending');
}

/** Answers so far, counting one whose request is still out and one stored without its reply. */
export const answeredSoFar = (): number => S.answered + (turnInFlight?.answer || keptAnswer !== null ? 1 : 0);

/** The answer stored without its reply (null: none, or its reply came). */
export const answerKeptText = (): string | null => keptAnswer;
export function answerKept(content: string | null): void {
  keptAnswer = content;
}

/** Waits for the turn in flight, whatever its outcome. */
export async function turnSettled(): Promise<void> {
  await turnInFlight?.request.catch(() => {});
}

/** A reply is in: the question it asks opens its answer window when the candidate takes the word (tempo 0: none). */
export function questionIn(tempo: number): void {
  S.pendingTempo = tempo;
  answerWindowPending = tempo > 0;
  if (phase !== 'opening') moveTo('answering');
}

/** The turn failed: a first question is asked again before anything is answered; otherwise the box is open,
 * unless what got no reply was stored (`stored`): its question is over and the next one not in. */
export function turnFailed(firstQuestion: boolean, stored = false): void {
  moveTo(firstQuestion ? 'opening' : stored ? 'noQuestion' : 'answering');
}

/** The first question has been spoken: the composer takes answers. */
export function openingOver(): void {
  if (phase === 'opening') moveTo('answering');
}

/** The candidate takes the word: the seconds of a pending answer window, or 0 when none is pending. */
export function takeAnswerWindow(): number {
  if (!answerWindowPending) return 0;
  answerWindowPending = false;
  return S.pendingTempo ?? 0;
}

/** An answer window that must start again with the next keystroke ("Voltar à entrevista"). */
export function reopenAnswerWindow(): void {
  if (S.pendingTempo && !composerLocked()) answerWindowPending = true;
}

export function transcriptionStarted(): void {
  if (phase === 'answering') moveTo('transcribing');
}

export function transcriptionOver(): void {
  if (phase === 'transcribing') moveTo('answering');
}

export function beginClosing(): void {
  moveTo('closing');
}

/** The server takes no more answers for this interview. */
export function closedToAnswers(): void {
  moveTo('closed');
}

/** The submission begins, once: never twice at a time, never after it went through, and during the
 * closing only when its speech has ended (afterClosing). False when it may not begin now. */
export function beginSubmission(afterClosing = false): boolean {
  if (phase === 'submitting' || phase === 'submitted' || (phase === 'closing' && !afterClosing)) return false;
  moveTo('submitting');
  return true;
}

export function submissionDone(): void {
  moveTo('submitted');
}

/** No submission now: nothing to send, it failed, or the session ended; a later one may still go out. */
export function submissionNotDone(): void {
  moveTo('ended');
}

/** "Voltar à entrevista" from the result screen: the question is on the screen again. */
export function backToQuestion(): void {
  moveTo('answering');
}

/** The interview leaves the screen (the sign-in, or home). */
export function leaveInterview(): void {
  moveTo('off');
}
