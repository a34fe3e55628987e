// One question-and-answer turn: the answer goes out with the whole history, the reply comes
// back, is stored, counted, shown and spoken, and the candidate's answer phase begins.
import { $, MAX_Q, S } from '../core/state';
import { API_TEXT, errorStatus, interviewerRequest, isSessionExpiry, replyStreamingOff } from '../core/api';
import { autoGrow, show, toast } from '../core/shell';
import { closeVoiceReview, dictationState, dropDictation, isRecording, stopListening } from '../capture/dictation';
import { ANSWER_TIMER, holdAnswerTimer, resumeAnswerTimer, startAnswerTimer, stopAnswerTimer, type HeldWindow } from '../capture/answer-timer';
import { endAfterSpeech, isSpeechActive, speak, speakThenEnd, stopSpeaking } from '../voice/speech';
import { openSessionAhead, requestAvatarTokenEarly, stopLiveAvatarSession } from '../voice/avatar-session';
import { liveReply } from './live-reply';
import { answerTooLong, cutToLimit } from './answer-count';
import { TIMEOUT_NOTE, parseReply } from './format';
import { ENDING_TEXT, FINAL_INTERVIEW_SPEECH, closingSpoken, endInterview, lockForClosing, reuse, signInAgain, speakClosing } from './ending';
import { forPointer } from '../core/dom';
import { ERROR_CODES } from '#common/errors';
import { dropDraft, saveDraft } from './draft';
import {
  answerKept,
  answerKeptText,
  answeredSoFar,
  backToQuestion,
  composerLocked,
  currentPhase,
  endingBegun,
  isBusy,
  isClosing,
  openingOver,
  questionIn,
  reopenAnswerWindow,
  takeAnswerWindow,
  turnFailed as turnFailedPhase,
  closedToAnswers,
  turnSent,
} from './phase';
import {
  addBubble,
  addErrorBox,
  addStaleAnswer,
  answerText,
  clearAnswer,
  currentStatus,
  dropErrorNotices,
  dropRetryButtons,
  interviewerSpeaking,
  restoreAnswer,
  refreshSend,
  setEndButton,
  setStatus,
  showCurrentQuestion,
  startIdleClip,
  typingOff,
  typingOn,
  updateHUD,
} from './screen';

export const TURN_TEXT_DEFAULT_ERROR = API_TEXT.interviewerUnreachable;
export const RESTORED = ' Sua resposta voltou para o campo.';
export const RESEND = 'Reenviar resposta';
export const RETRY = 'Tentar novamente';
/** The answer reached the server, only the next question did not come back. */
export const KEPT = 'Sua resposta foi recebida, mas a próxima pergunta não chegou. Toque em Tentar de novo.';
export const KEPT_RETRY = 'Tentar de novo';
/** The time-out note reached the server, only the next question did not come back. */
export const TIMED_OUT_KEPT = 'O tempo acabou e a próxima pergunta não chegou. Toque em Tentar de novo.';
export const PREPARING = 'Preparando a fala do Davreno';
export const TIMED_OUT_BUBBLE = '⏳ (tempo esgotado, sem resposta)';
/** A reply not in by then is told to be still on its way. */
export const STILL_PREPARING_MS = 5000;

export interface TurnOptions {
  prefetched?: Promise<string>;
  onPrepared?: () => void;
  reuseSession?: boolean;
  expectsAnswer?: boolean;
  onSpoken?: () => void;
  restoreOnError?: boolean;
  bubble?: HTMLElement | null;
  /** The answer window the answer left: it goes on if the answer comes back to the box. */
  answerWindow?: HeldWindow | null;
}

// A question whose speech has not started yet: shown anyway if the candidate takes the word first.
let undisplayedQuestion: (() => void) | null = null;
// A stale conversation (another tab or device went on) is reloaded once per failing turn, never in a loop.
let reloadedForConflict = false;
// An answer that went out and got no reply (the link dropped): the server may have stored it. Its place
// in the history and its words tell, after a refused resend, whether it was this version that arrived.
let unconfirmed: { at: number; content: string } | null = null;
// The bubble of the answer stored without its reply: a different answer sent in its place replaces it.
let keptBubble: HTMLElement | null = null;
// How the stored conversation is taken up again: the resume module fills it in (it imports this one).
let reloadSaved: () => Promise<void> = () => Promise.reject(new Error('no resume'));
export function setConversationReload(reload: () => Promise<void>): void {
  reloadSaved = reload;
}

function yourTurnIfIdle(): void {
  if (!S.listening && !interviewerSpeaking() && !composerLocked()) setStatus('yourTurn');
}

/** The opening is over: the first question is in and the composer takes answers. */
export function endOpening(): void {
  openingOver();
  refreshSend();
  if (!S.listening && !isBusy()) setStatus('yourTurn');
}

/**
 * An error box at the end of the transcript. With retry true its button resends the answer box;
 * with a function, the button runs it (a turn that carries no typed answer is asked again).
 */
export function addBubbleError(message: string, retry: boolean | (() => void)): HTMLElement {
  if (!retry) return addErrorBox(message);
  return addErrorBox(message, retry === true ? { label: RESEND, run: sendAnswer } : { label: RETRY, run: retry });
}

export async function askInterviewer(content: string, kickoff = false, noJudge = false, options: TurnOptions = {}): Promise<void> {
  stopAnswerTimer();
  // What earlier failures offered would send this turn a second time while it is out.
  dropErrorNotices();
  const number = kickoff ? S.answered : S.answered + 1;
  const last = !kickoff && number >= MAX_Q;
  const isAnswer = !kickoff && content !== TIMEOUT_NOTE;
  const expects = options.expectsAnswer !== false;
  // Taken as it is written: shown and said sentence by sentence. The opening and the closing come whole.
  const live = options.prefetched || last || replyStreamingOff() ? null : liveReply(S.history.length, expects);
  // The server sends its first words only once the entry is stored: a stream that began and then broke off
  // lost the reply, not the answer.
  let began = false;
  const words = live && {
    words(piece: string) {
      began = true;
      live.words.words(piece);
    },
    restart() {
      began = true;
      live.words.restart();
    },
  };
  const request = options.prefetched ?? interviewerRequest([...S.history, { role: 'user', content }], 'interview', S.config, words || undefined);
  turnSent(request, !kickoff);
  refreshSend();
  setEndButton(true);
  // Only a real answer is something for Davreno to read.
  const waiting = isAnswer ? 'thinking' : 'preparing';
  setStatus(waiting);
  typingOn();
  // A reply slow to come: the banner says it is still on its way, unless something else is shown by then.
  const slow = setTimeout(() => {
    if (currentStatus() === waiting && !live?.bubble()) setStatus('stillPreparing');
  }, STILL_PREPARING_MS);

  // The reply is spoken on a new session (the opening keeps its own): it connects meanwhile, or, for a
  // reply that comes whole, its token is asked for.
  if (!options.reuseSession) {
    if (live) openSessionAhead();
    else requestAvatarTokenEarly();
  }
  let raw: string;
  try {
    try {
      raw = await request;
    } finally {
      clearTimeout(slow);
      options.onPrepared?.();
    }
  } catch (error) {
    // What was shown stays, marked as cut, and what is being said ends; nothing more of it is said.
    live?.abandon(true);
    // The interview left the screen meanwhile: its failure has nobody to tell.
    if (currentPhase() === 'off') return;
    if (isSessionExpiry(error) && !endingBegun()) {
      // The answer is kept as this question's draft: "Continuar entrevista" on home brings both back.
      if (options.restoreOnError) saveDraft(content);
      signInAgain(error);
      return;
    }
    if (errorStatus(error) === 403 && !endingBegun()) {
      continuedElsewhere(content, options);
      return;
    }
    if (errorStatus(error) === 410 && !endingBegun()) {
      closedToNewAnswers(error, content, options);
      return;
    }
    if (errorStatus(error) === 409 && !reloadedForConflict && !endingBegun()) {
      // Another tab or device went on: take the stored conversation and go on from there.
      reloadedForConflict = true;
      if (await reloadConversation(options.restoreOnError ? content : '', options.bubble)) return;
    }
    // Stored on the server, said so by it or earlier: only the reply is asked for again.
    const kept = (error as { code?: unknown }).code === ERROR_CODES.answerKept || answerKeptText() === content;
    if (!kickoff && (kept || (began && errorStatus(error) === undefined))) {
      await replyMissing(content, noJudge, options);
      return;
    }
    if (errorStatus(error) === undefined && isAnswer) unconfirmed = { at: S.history.length, content };
    await turnFailed(error, content, kickoff, noJudge, options);
    return;
  }
  reloadedForConflict = false;
  unconfirmed = null;
  if (!kickoff) {
    dropDraft();
    // The question is over: no take of it is offered for the next one.
    dropDictation();
    answerKept(null);
    // Another answer went in place of the stored one: only this one stays on screen.
    if (keptBubble !== options.bubble) keptBubble?.remove();
    keptBubble = null;
  }

  const reply = parseReply(raw);
  const speech = last && !reply.grave ? FINAL_INTERVIEW_SPEECH : reply.fala;
  S.history.push({ role: 'user', content }, { role: 'assistant', content: raw });
  if (!kickoff) S.answered = number;
  const grave = !kickoff && !noJudge && reply.grave;
  updateHUD();
  dropRetryButtons();
  if (endingBegun() || currentPhase() === 'off') {
    // The submission has begun, or the interview has left the screen (another tab changed the account):
    // the reply is stored and counted, and nothing more of it happens.
    if (live) {
      live.abandon();
      stopSpeaking();
    }
    typingOff();
    return;
  }
  typingOn(PREPARING);

  if (grave || last) {
    // The grave path is locked like the closing: its text is shown, and it submits once.
    lockForClosing();
    const display = () => {
      typingOff();
      addBubble('interviewer', speech);
    };
    // A grave reply that came as it was written has been shown and is being said: it ends when said.
    if (grave && live) live.complete(speech, endAfterSpeech(speech, closingSpoken));
    else if (grave) speakThenEnd(speech, closingSpoken, display);
    else speakClosing(speech);
    return;
  }
  questionIn(expects ? reply.tempo : 0);
  setEndButton(false);
  refreshSend();
  const display = () => {
    undisplayedQuestion = null;
    typingOff();
    addBubble('interviewer', speech);
    if (expects) showCurrentQuestion(speech);
  };
  const spoken = () => {
    if (options.onSpoken) options.onSpoken();
    else if (!S.listening && !isBusy()) setStatus('yourTurn');
  };
  if (live) {
    // Its text never waits for the avatar.
    undisplayedQuestion = null;
    typingOff();
    live.complete(speech, spoken);
  } else {
    undisplayedQuestion = display;
    speak(speech, spoken, { reuseSession: options.reuseSession, onDisplay: display });
  }
  yourTurnIfIdle();
}

/** The failure of a turn: nothing is stored or counted; the error box says what to do next. */
async function turnFailed(error: unknown, content: string, kickoff: boolean, noJudge: boolean, options: TurnOptions): Promise<void> {
  if (options.reuseSession) await stopLiveAvatarSession('paused').catch(() => {});
  typingOff();
  let message = (error instanceof Error && error.message) || TURN_TEXT_DEFAULT_ERROR;
  // Nothing is saved yet to be told about.
  if (message === API_TEXT.interviewerDown && answeredSoFar() === 0) message = API_TEXT.interviewerDownFirst;
  if (options.restoreOnError) {
    options.bubble?.remove();
    restoreAnswer(content);
    addBubbleError(message + RESTORED, true);
  } else if (kickoff) {
    // No answer is taken before the first question is in: the composer stays locked, the
    // end button stays usable, and the retry asks for it again (the server may have it stored).
    addBubbleError(message, () => void askInterviewer(content, true, noJudge, { expectsAnswer: options.expectsAnswer, onSpoken: endOpening }));
  } else {
    // A time-out note carries no typed answer: the retry sends it again; the box is open meanwhile.
    addBubbleError(message, () => void askInterviewer(content, false, noJudge));
  }
  turnFailedPhase(kickoff);
  refreshSend();
  // The answer is back in the box with its question still open: its clock goes on from where it stood
  // when the answer went out, the time lost on the way given back.
  if (options.restoreOnError) resumeAnswerTimer(options.answerWindow);
  setEndButton(false);
  if (kickoff) setStatus('noQuestion');
  else yourTurnIfIdle();
}

/** The answer is stored and counted, only its reply did not come: the answer stays on screen, and the retry
 * asks for the reply to that same answer. No answer time runs meanwhile: a time-up would replace it. */
async function replyMissing(content: string, noJudge: boolean, options: TurnOptions): Promise<void> {
  if (options.reuseSession) await stopLiveAvatarSession('paused').catch(() => {});
  typingOff();
  answerKept(content);
  if (keptBubble !== options.bubble) keptBubble?.remove();
  keptBubble = options.bubble ?? null;
  dropDraft();
  const again = { restoreOnError: options.restoreOnError, bubble: options.bubble };
  const timedOut = content === TIMEOUT_NOTE;
  addErrorBox(forPointer(timedOut ? TIMED_OUT_KEPT : KEPT), { label: KEPT_RETRY, run: () => void askInterviewer(content, false, noJudge, again) });
  // Its question is over: nothing is answered before the retry brings the next one.
  turnFailedPhase(false, true);
  refreshSend();
  setEndButton(false);
  if (!S.listening) setStatus(timedOut ? 'timeUpMissing' : 'replyMissing');
}

/** Reloads the stored conversation after a conflict; false when even that failed. */
async function reloadConversation(answerText: string, bubble?: HTMLElement | null): Promise<boolean> {
  typingOff();
  bubble?.remove();
  stopSpeaking();
  // The conversation went on elsewhere: a take kept here was for a question that is over.
  dropDictation();
  const question = S.answered;
  try {
    await reloadSaved();
  } catch {
    return false;
  }
  const sent = unconfirmed;
  unconfirmed = null;
  // The first version of this answer had arrived before the link dropped: the edit is for a question
  // already answered, and never goes in as the answer to the next one.
  if (sent && S.history[sent.at]?.role === 'user' && S.history[sent.at].content === sent.content) {
    dropDraft();
    toast('warn', TURN_NOTICE.arrivedTitle, TURN_NOTICE.arrivedBody);
    return true;
  }
  toast('warn', TURN_NOTICE.reloadedTitle, TURN_NOTICE.reloadedBody);
  if (S.screen !== 'interview' || isClosing()) return true;
  // A resume pins no question, but this tab was in the middle of the interview: the question now open is pinned.
  const last = S.history.at(-1);
  if (last?.role === 'assistant' && S.history.length > 3 && !$('currentQuestion')) showCurrentQuestion(parseReply(last.content).fala);
  if (!answerText) return true;
  // Still the same question: the answer is back in its box. Written for one that is over, it stays in
  // view out of the box, so that it is never sent as the answer to the next one.
  if (S.answered === question) {
    if (restoreAnswer(answerText)) refreshSend();
  } else keepStaleAnswer(answerText);
  return true;
}

function keepStaleAnswer(text: string): void {
  const note = addStaleAnswer(TURN_NOTICE.staleAnswer, text, TURN_NOTICE.copyBack, () => {
    const box = $<HTMLTextAreaElement>('answer');
    if (!box || box.disabled) return;
    box.value = [box.value.trim(), text].filter(Boolean).join('\n');
    box.dispatchEvent(new Event('input'));
    box.focus();
    note.remove();
  });
}

export const TURN_NOTICE = {
  closedKept: ' O que você escreveu ficou no campo.',
  send: 'Concluir envio',
  reloadedTitle: 'Conversa atualizada',
  reloadedBody: 'A entrevista continuou em outra aba ou aparelho. Você está na pergunta atual.',
  staleAnswer: 'O que você escreveu para a pergunta anterior não foi enviado. Ficou guardado aqui; copie para o campo se quiser usar algo na pergunta atual.',
  copyBack: 'Copiar para o campo',
  arrivedTitle: 'Sua resposta já tinha chegado',
  arrivedBody: 'A primeira versão foi recebida antes de a conexão cair e é a que vale. Siga com a próxima pergunta.',
  elsewhere: 'A entrevista continuou em outro aparelho. Para seguir neste, volte ao início e toque em Continuar entrevista.',
  elsewhereKept: ' Sua resposta fica guardada como rascunho.',
  home: ENDING_TEXT.home,
};

/** Another device took the interview over: this one goes on from home ("Continuar entrevista" takes it
 * back), and an unsent answer waits there as this question's draft. */
function continuedElsewhere(content: string, options: TurnOptions): void {
  dropDictation();
  typingOff();
  stopSpeaking();
  options.bubble?.remove();
  const typed = !!options.restoreOnError;
  if (typed) {
    saveDraft(content);
    restoreAnswer(content);
  }
  turnFailedPhase(false);
  addErrorBox(forPointer(TURN_NOTICE.elsewhere) + (typed ? TURN_NOTICE.elsewhereKept : ''), { label: TURN_NOTICE.home, run: reuse });
  refreshSend();
  setEndButton(false);
  setStatus('elsewhere');
}

/** The server takes no more answers (the company cancelled the interview, or its time is over): nothing is
 * offered to send again. What is stored stays; an interview out of time may still be sent to the company. */
function closedToNewAnswers(error: unknown, content: string, options: TurnOptions): void {
  dropDictation();
  typingOff();
  stopSpeaking();
  stopAnswerTimer();
  options.bubble?.remove();
  const typed = !!options.restoreOnError;
  // Kept in sight, locked: the candidate may still copy it.
  if (typed) restoreAnswer(content);
  closedToAnswers();
  const message = (error instanceof Error && error.message) || TURN_TEXT_DEFAULT_ERROR;
  const outOfTime = (error as { code?: unknown }).code === ERROR_CODES.windowOver;
  addErrorBox(message + (typed ? TURN_NOTICE.closedKept : ''), outOfTime ? { label: TURN_NOTICE.send, run: () => void endInterview() } : { label: TURN_NOTICE.home, run: reuse });
  refreshSend();
  setEndButton(!outOfTime);
  setStatus('closed');
}

/** A take refused because the interview takes no more answers: the same notice as a refused answer. */
export function closedOnTake(error: unknown): void {
  closedToNewAnswers(error, '', {});
}

/** A take refused because another device went on: the same way on as a refused answer. */
export function continuedOnAnotherDevice(): void {
  stopAnswerTimer();
  continuedElsewhere('', {});
}

export function sendAnswer(): void {
  const text = answerText();
  // Never while a lock holds: no answer before the first question, none during the closing. One longer
  // than the server takes stays in the box, where the counter says how much to cut.
  if (!text || composerLocked() || answerTooLong(text.length)) return;
  closeVoiceReview();
  const answerWindow = holdAnswerTimer();
  // Dictation still running belongs to this answer: dropped, so its late result cannot reopen the composer.
  dropDictation();
  const bubble = addBubble('candidate', text);
  clearAnswer();
  void askInterviewer(text, false, false, { restoreOnError: true, bubble, answerWindow });
}

/** The candidate takes the word: any speech stops and the answer phase begins. */
export function interruptDavreno(): void {
  if (isClosing()) return;
  if (isSpeechActive()) {
    const showQuestion = undisplayedQuestion;
    stopSpeaking();
    // A question cut off before its speech started is still shown, so it can be read.
    showQuestion?.();
  }
  beginAnswerPhase();
}

export function beginAnswerPhase(): void {
  const seconds = takeAnswerWindow();
  if (!seconds) return;
  yourTurnIfIdle();
  if (ANSWER_TIMER) startAnswerTimer(seconds);
}

/** No answer in time: the note goes to the interviewer as the candidate's turn. */
export function noAnswerInTime(): void {
  if (composerLocked()) return;
  // A take kept for this question (its transcription failed) has nothing left to answer.
  dropDictation();
  addBubble('candidate', TIMED_OUT_BUBBLE);
  clearAnswer();
  void askInterviewer(TIMEOUT_NOTE, false, true);
}

/** "Voltar à entrevista" after ending with no answer: the question is on screen and its answer
 * window starts again with the next keystroke (at once when the box already holds text). */
export function backToInterview(): void {
  backToQuestion();
  show('interview');
  startIdleClip();
  undisplayedQuestion?.();
  reopenAnswerWindow();
  if (answerText()) beginAnswerPhase();
  refreshSend();
  yourTurnIfIdle();
}

/** The answer window closed: what the box holds goes out, or the time-out note; a recording or a
 * transcription under way hands its text over first. */
export function answerTimeUp(graceOver = false): void {
  if (isRecording() || (isBusy() && dictationState.transcribing)) {
    // Held until the take's outcome is in the box; the candidate reads it before it goes.
    dictationState.sendWhenTranscribed = true;
    dictationState.graceAfterTake = !graceOver;
    if (isRecording()) stopListening();
    return;
  }
  if (isBusy()) return;
  if (S.listening) stopListening();
  sendAtTimeUp();
}

/** At the time-up what the box holds goes, or the note of no answer. Nobody can cut it any more: an
 * answer over the limit goes up to the limit rather than be refused. */
export function sendAtTimeUp(): void {
  const text = answerText();
  if (!text) return noAnswerInTime();
  if (answerTooLong(text.length)) {
    clearAnswer();
    restoreAnswer(cutToLimit(text).trim());
  }
  sendAnswer();
}

/** How long typing pauses before the box's text is kept as the draft. */
export const DRAFT_PAUSE_MS = 400;
let draftTimer: ReturnType<typeof setTimeout> | undefined;

/** Keeps the box's text once typing pauses, not at every keystroke (a slow phone feels each write); a page
 * that is left or hidden keeps it at once. */
function keepDraftSoon(): void {
  clearTimeout(draftTimer);
  draftTimer = setTimeout(keepDraftNow, DRAFT_PAUSE_MS);
}

function keepDraftNow(): void {
  if (draftTimer === undefined) return;
  clearTimeout(draftTimer);
  draftTimer = undefined;
  saveDraft($<HTMLTextAreaElement>('answer')?.value ?? '');
}

let leavingWired = false;

export function wireAnswerBox(): void {
  const answer = $<HTMLTextAreaElement>('answer');
  if (!leavingWired) {
    leavingWired = true;
    addEventListener('pagehide', keepDraftNow);
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && keepDraftNow());
  }
  answer?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      sendAnswer();
    }
  });
  answer?.addEventListener('input', () => {
    // Sized first, while only the typed text has changed: after the speech stops, measuring would lay out
    // the whole screen its stopping restyles.
    autoGrow(answer);
    if (answer.value) interruptDavreno();
    refreshSend();
    keepDraftSoon();
  });
  $('sendBtn')?.addEventListener('click', sendAnswer);
}
