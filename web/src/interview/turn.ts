// One question-and-answer turn: the answer goes out with the whole history, the reply comes
// back, is stored, counted, shown and spoken, and the candidate's answer phase begins.
import { $, MAX_Q, S } from '../core/state';
import { openai } from '../core/api';
import { autoGrow } from '../core/shell';
import { closeVoiceReview, dropDictation } from '../capture/dictation';
import { ANSWER_TIMER, setTimeUpHandlers, startAnswerTimer, stopAnswerTimer } from '../capture/answer-timer';
import { isSpeechActive, speak, speakThenEnd, stopSpeaking } from '../voice/speech';
import { stopLiveAvatarSession } from '../voice/avatar-session';
import { TIMEOUT_NOTE, parseReply } from './format';
import { FINAL_INTERVIEW_SPEECH, speakClosing } from './ending';
import {
  addBubble,
  interviewerSpeaking,
  refreshSend,
  setEndButton,
  setStatus,
  showCurrentQuestion,
  typingOff,
  typingOn,
  updateHUD,
} from './screen';

export const TURN_TEXT_DEFAULT_ERROR = 'Não consegui falar com o Davreno agora. Verifique a conexão e tente enviar de novo.';
export const RESTORED = ' Sua resposta voltou para o campo.';
export const RESEND = 'Reenviar resposta';
export const PREPARING = 'Preparando a fala do Davreno';
export const TIMED_OUT_BUBBLE = '⏳ (tempo esgotado, sem resposta)';

export interface TurnOptions {
  prefetched?: Promise<string>;
  onPrepared?: () => void;
  reuseSession?: boolean;
  expectsAnswer?: boolean;
  onSpoken?: () => void;
  restoreOnError?: boolean;
  bubble?: HTMLElement | null;
}

/** True when no answer phase is pending. */
export let answerPhaseStarted = true;
export function setAnswerPhaseStarted(value: boolean): void {
  answerPhaseStarted = value;
}

// A question whose speech has not started yet: shown anyway if the candidate takes the word first.
let undisplayedQuestion: (() => void) | null = null;

function yourTurnIfIdle(): void {
  if (!S.listening && !interviewerSpeaking()) setStatus('idle', 'Sua vez');
}

export function addBubbleError(message: string, retry: boolean): HTMLElement {
  const box = document.createElement('div');
  box.className = 'bubble-error';
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.textContent = message;
  box.append(text);
  if (retry) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-secondary btn-sm';
    button.textContent = RESEND;
    button.addEventListener('click', () => {
      box.remove();
      sendAnswer();
    });
    box.append(button);
  }
  const log = $('transcript');
  log?.append(box);
  if (log) log.scrollTop = log.scrollHeight;
  return box;
}

export async function askInterviewer(content: string, kickoff = false, noJudge = false, options: TurnOptions = {}): Promise<void> {
  stopAnswerTimer();
  answerPhaseStarted = true;
  S.pendingTempo = 0;
  const number = kickoff ? S.answered : S.answered + 1;
  const last = !kickoff && number >= MAX_Q;
  S.busy = true;
  refreshSend();
  setEndButton(true);
  setStatus('thinking', 'Pensando');
  typingOn();

  let raw: string;
  try {
    if (options.prefetched) {
      try {
        raw = await options.prefetched;
      } finally {
        options.onPrepared?.();
      }
    } else {
      raw = await openai([...S.history, { role: 'user', content }], 'interview', S.config);
    }
  } catch (error) {
    if (options.reuseSession) await stopLiveAvatarSession('Avatar pausado para economizar').catch(() => {});
    S.openingSequence = false;
    typingOff();
    const message = (error instanceof Error && error.message) || TURN_TEXT_DEFAULT_ERROR;
    if (options.restoreOnError) {
      options.bubble?.remove();
      const answer = $<HTMLTextAreaElement>('answer');
      if (answer && !answer.value.trim()) {
        answer.value = content;
        autoGrow(answer);
      }
      addBubbleError(message + RESTORED, true);
    } else {
      addBubbleError(message, false);
    }
    S.busy = false;
    setEndButton(false);
    refreshSend();
    yourTurnIfIdle();
    return;
  }

  const reply = parseReply(raw);
  const speech = last && !reply.grave ? FINAL_INTERVIEW_SPEECH : reply.fala;
  typingOn(PREPARING);
  S.history.push({ role: 'user', content }, { role: 'assistant', content: raw });
  if (!kickoff) S.answered = number;
  const ending = !kickoff && !noJudge && reply.grave;
  updateHUD();
  S.busy = false;
  setEndButton(false);
  refreshSend();

  if (ending) {
    speakThenEnd(speech, () => {
      typingOff();
      addBubble('tolena', speech);
    });
    return;
  }
  if (last) {
    speakClosing(speech);
    return;
  }
  const expects = options.expectsAnswer !== false;
  S.pendingTempo = expects ? reply.tempo : 0;
  answerPhaseStarted = !expects;
  const display = () => {
    undisplayedQuestion = null;
    typingOff();
    addBubble('tolena', speech);
    if (expects) showCurrentQuestion(speech);
  };
  undisplayedQuestion = display;
  speak(
    speech,
    () => {
      if (options.onSpoken) options.onSpoken();
      else if (!S.listening && !S.busy) setStatus('idle', 'Sua vez');
    },
    { reuseSession: options.reuseSession, onDisplay: display },
  );
  yourTurnIfIdle();
}

export function sendAnswer(): void {
  const answer = $<HTMLTextAreaElement>('answer');
  const text = (answer?.value ?? '').trim();
  if (!text || S.busy) return;
  closeVoiceReview();
  stopAnswerTimer();
  // Dictation still running belongs to this answer: dropped, so its late result cannot reopen the composer.
  dropDictation();
  const bubble = addBubble('me', text);
  if (answer) {
    answer.value = '';
    autoGrow(answer);
  }
  void askInterviewer(text, false, false, { restoreOnError: true, bubble });
}

/** The candidate takes the word: any speech stops and the answer phase begins. */
export function interruptDavreno(): void {
  if (S.closing) return;
  if (isSpeechActive()) {
    const show = undisplayedQuestion;
    stopSpeaking();
    // A question cut off before its speech started is still shown, so it can be read.
    show?.();
  }
  beginAnswerPhase();
}

export function beginAnswerPhase(): void {
  if (answerPhaseStarted) return;
  answerPhaseStarted = true;
  yourTurnIfIdle();
  if (S.pendingTempo && ANSWER_TIMER) startAnswerTimer(S.pendingTempo);
}

/** No answer in time: the note goes to the interviewer as the candidate's turn. */
export function noAnswerInTime(): void {
  addBubble('me', TIMED_OUT_BUBBLE);
  const answer = $<HTMLTextAreaElement>('answer');
  if (answer) {
    answer.value = '';
    autoGrow(answer);
  }
  void askInterviewer(TIMEOUT_NOTE, false, true);
}

export function wireAnswerBox(): void {
  setTimeUpHandlers({ sendAnswer, noAnswerInTime });
  const answer = $<HTMLTextAreaElement>('answer');
  answer?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      sendAnswer();
    }
  });
  answer?.addEventListener('input', () => {
    if (answer.value) interruptDavreno();
    autoGrow(answer);
    refreshSend();
  });
  $('sendBtn')?.addEventListener('click', sendAnswer);
}
