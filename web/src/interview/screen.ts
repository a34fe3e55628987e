// The interview screen's small operations: transcript, pinned question, progress, status,
// turn banner, composer locks and the speaking indicator.
import { $, MAX_Q, S } from '../core/state';
import { afterPaint, forPointer } from '../core/dom';
import { autoGrow } from '../core/shell';
import { isDictationAvailable } from '../capture/dictation';
import { SPEECH_TEXT } from '../voice/speech';
import { composerLocked, currentPhase, isClosing, isOpening, noQuestionOpen } from './phase';
import { answerTooLong, updateAnswerCount } from './answer-count';
import { bubbleElement, type Speaker } from './bubble';

export type { Speaker } from './bubble';

type TurnMode = 'wait' | 'you' | 'rec' | 'answer';
type PillMode = 'idle' | 'listening' | 'thinking';

/** Where the turn stands, as the status pill (label and mark) and the turn banner (mode and sentence) say it. */
export const STATUS = {
  speaking: { label: 'Falando', pill: 'idle', turn: 'wait', text: 'Davreno está falando. Ouça a pergunta.' },
  // The greeting asks nothing yet.
  presenting: { label: 'Apresentando', pill: 'idle', turn: 'wait', text: 'Davreno está se apresentando.' },
  yourTurn: { label: 'Sua vez', pill: 'idle', turn: 'you', text: 'Sua vez de responder. Toque no microfone ou digite.' },
  listening: {
    label: 'Ouvindo você',
    pill: 'listening',
    turn: 'rec',
    text: 'Gravando… fale à vontade, pode pausar para pensar. Toque no microfone quando terminar.',
  },
  transcribing: { label: 'Transcrevendo', pill: 'thinking', turn: 'answer', text: 'Transcrevendo sua resposta…' },
  // A transcript under review: the candidate checks it before sending.
  review: { label: 'Confira', pill: 'idle', turn: 'wait', text: 'Confira' },
  thinking: { label: 'Pensando', pill: 'thinking', turn: 'wait', text: 'Davreno está lendo sua resposta…' },
  // Waiting for a question that follows no answer (the first one, or after a time-out).
  preparing: { label: 'Preparando', pill: 'thinking', turn: 'wait', text: 'Davreno está preparando a pergunta…' },
  // Either of the two above, when the reply is slow to come.
  stillPreparing: { label: 'Preparando', pill: 'thinking', turn: 'wait', text: 'Davreno ainda está preparando a pergunta…' },
  // The avatar is being connected: nothing is heard yet.
  connecting: { label: 'Conectando', pill: 'thinking', turn: 'wait', text: 'Conectando a voz do Davreno…' },
  closing: { label: 'Encerrando', pill: 'idle', turn: 'wait', text: 'Encerrando a entrevista…' },
  // Another device took the interview over: the error box holds the way on.
  elsewhere: { label: 'Em outro aparelho', pill: 'idle', turn: 'wait', text: 'A entrevista continuou em outro aparelho. Veja o aviso na conversa.' },
  // The interview takes no more answers (cancelled, or out of time): the error box holds the way on.
  closed: { label: 'Encerrada', pill: 'idle', turn: 'wait', text: 'Esta entrevista não recebe mais respostas. Veja o aviso na conversa.' },
  // A question that did not arrive: nothing to answer yet, the error box holds the way on.
  noQuestion: { label: 'Sem pergunta', pill: 'idle', turn: 'wait', text: 'A pergunta não chegou. Toque em "Tentar novamente" na conversa.' },
  // An answer stored whose reply did not come: the error box asks for that reply again.
  replyMissing: { label: 'Sem pergunta', pill: 'idle', turn: 'wait', text: 'Sua resposta foi recebida. Toque em "Tentar de novo" na conversa para receber a próxima pergunta.' },
  // The time ran out and the note of no answer is stored, but the next question did not come.
  timeUpMissing: { label: 'Sem pergunta', pill: 'idle', turn: 'wait', text: 'O tempo acabou. Toque em "Tentar de novo" na conversa para receber a próxima pergunta.' },
} satisfies Record<string, { label: string; pill: PillMode; turn: TurnMode; text: string }>;
export type StatusKey = keyof typeof STATUS;

const TURN_MODES = ['wait', 'you', 'rec', 'answer'];
const PILL_MODES = ['idle', 'listening', 'thinking'];
export const TYPING_DEFAULT = 'Davreno está preparando a resposta…';

let scrollPending = false;

/** Scrolls the transcript to its end before the next frame: reading its height at once would force a
 * layout for every bubble of a turn, and a slow phone feels each one. */
export function scrollToEnd(): void {
  if (scrollPending) return;
  const scroll = () => {
    scrollPending = false;
    const log = $('transcript');
    if (log) log.scrollTop = endOrNewestTop(log);
  };
  if (typeof requestAnimationFrame !== 'function') return scroll();
  scrollPending = true;
  requestAnimationFrame(scroll);
}

// Room kept between the pinned question and the first line of the newest entry.
const BELOW_CARD_PX = 8;

/** The end of the transcript, or less when the newest entry is taller than what is seen of it: its first
 * line stays in sight below the pinned question, and the candidate reads on by scrolling. */
function endOrNewestTop(log: HTMLElement): number {
  const end = log.scrollHeight - log.clientHeight;
  let newest = log.lastElementChild;
  while (newest && (newest.id === 'typing' || newest.id === 'currentQuestion')) newest = newest.previousElementSibling;
  if (!newest) return end;
  const card = $('currentQuestion');
  const covered = card && !card.hidden ? card.getBoundingClientRect().height + BELOW_CARD_PX : 0;
  const top = newest.getBoundingClientRect().top - log.getBoundingClientRect().top + log.scrollTop;
  return Math.max(0, Math.min(end, top - covered));
}

/** A new interview's transcript starts empty. */
export function clearTranscript(): void {
  $('transcript')?.replaceChildren();
}

/** An error box at the end of the transcript, with a button when the turn can be tried again. */
export function addErrorBox(message: string, action?: { label: string; run: () => void }): HTMLElement {
  const box = document.createElement('div');
  box.className = 'bubble-error';
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.textContent = message;
  box.append(text);
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-secondary btn-sm';
    button.textContent = action.label;
    button.addEventListener('click', () => {
      box.remove();
      action.run();
    });
    box.append(button);
  }
  $('transcript')?.append(box);
  scrollToEnd();
  return box;
}

/** An answer written for a question that is over, kept in view out of the answer box: one press would
 * otherwise send it as the answer to the question now open. Its button copies it back, by choice. */
export function addStaleAnswer(message: string, text: string, copyLabel: string, copy: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'stale-answer';
  box.setAttribute('role', 'status');
  const note = document.createElement('p');
  note.textContent = message;
  const quote = document.createElement('blockquote');
  quote.className = 'stale-answer-text';
  quote.textContent = text;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-secondary btn-sm';
  button.textContent = copyLabel;
  button.addEventListener('click', copy);
  box.append(note, quote, button);
  $('transcript')?.append(box);
  scrollToEnd();
  return box;
}

/** A turn goes out: the notices of earlier failures and their buttons go, so nothing is sent twice meanwhile. */
export function dropErrorNotices(): void {
  document.querySelectorAll('#transcript .bubble-error').forEach((box) => {
    if (box.querySelector('button')) box.remove();
  });
}

/** After a turn went through, older retry buttons would send a stale answer: they go. */
export function dropRetryButtons(): void {
  document.querySelectorAll('#transcript .bubble-error button').forEach((b) => b.remove());
}

const answerBox = () => $<HTMLTextAreaElement>('answer');

/** The answer box's text, trimmed. */
export const answerText = (): string => (answerBox()?.value ?? '').trim();

export function clearAnswer(): void {
  const answer = answerBox();
  if (!answer) return;
  answer.value = '';
  autoGrow(answer);
}

/** Puts an answer back into the box, only when it holds nothing: what the candidate typed since stays. */
export function restoreAnswer(text: string): boolean {
  const answer = answerBox();
  if (!text || !answer || answer.value.trim()) return false;
  answer.value = text;
  autoGrow(answer);
  return true;
}

export function addBubble(who: Speaker, text: string): HTMLElement {
  const bubble = bubbleElement(who, text);
  $('transcript')?.append(bubble);
  scrollToEnd();
  return bubble;
}

const questionNumber = (ahead = 0) => Math.min(Math.min(Math.max(S.answered + ahead, 0), MAX_Q) + 1, MAX_Q);

/** A bubble's text, replaced: a reply filling in as it is written. */
export function setBubbleText(bubble: HTMLElement, text: string): void {
  const body = bubble.querySelector('.bubble-text');
  if (body) body.textContent = text;
  scrollToEnd();
}

/** While on, a screen reader holds what changes in the transcript: a reply being written is heard once, whole. */
export function transcriptBusy(on: boolean): void {
  $('transcript')?.setAttribute('aria-busy', String(on));
}

/** Pins the question; `ahead` 1 while its reply is being written, before the answer is counted. */
export function showCurrentQuestion(text: string, ahead = 0): void {
  const log = $('transcript');
  if (!log) return;
  let card = $<HTMLButtonElement>('currentQuestion');
  if (!card) {
    card = document.createElement('button');
    card.type = 'button';
    card.id = 'currentQuestion';
    card.className = 'current-question';
    const label = document.createElement('span');
    label.className = 'cq-label';
    const body = document.createElement('span');
    body.className = 'cq-text';
    card.append(label, body);
    card.addEventListener('click', () => {
      const open = card!.getAttribute('aria-expanded') !== 'true';
      card!.setAttribute('aria-expanded', String(open));
      card!.classList.toggle('open', open);
    });
  }
  if (log.firstElementChild !== card) log.prepend(card);
  card.hidden = false;
  card.classList.remove('open');
  card.setAttribute('aria-expanded', 'false');
  card.querySelector('.cq-label')!.textContent = `Pergunta ${questionNumber(ahead)} de ${MAX_Q}`;
  card.querySelector('.cq-text')!.textContent = text;
}

export function hideCurrentQuestion(): void {
  const card = $('currentQuestion');
  if (card) card.hidden = true;
}

export function typingOn(label?: string): void {
  const overlay = $('interviewLoading');
  if (overlay) overlay.hidden = false;
  const overlayText = $('interviewLoadingText');
  if (overlayText) overlayText.textContent = label || TYPING_DEFAULT;
  const log = $('transcript');
  if (!log) return;
  let typing = $('typing');
  if (!typing) {
    typing = document.createElement('div');
    typing.id = 'typing';
    typing.className = 'typing';
    const dots = document.createElement('span');
    dots.className = 'typing-dots';
    dots.setAttribute('aria-hidden', 'true');
    dots.append(document.createElement('i'), document.createElement('i'), document.createElement('i'));
    typing.append(dots);
    log.append(typing);
  }
  // A new label on the indicator already shown changes its text only: the dots go on as they were.
  let strong = typing.querySelector('strong');
  if (!label) strong?.remove();
  else if (strong) strong.textContent = label;
  else {
    strong = document.createElement('strong');
    strong.textContent = label;
    typing.prepend(strong);
  }
  scrollToEnd();
}

export function typingOff(): void {
  $('typing')?.remove();
  const overlay = $('interviewLoading');
  if (overlay) overlay.hidden = true;
}

export function updateHUD(): void {
  const answered = Math.min(Math.max(S.answered, 0), MAX_Q);
  const count = $('qCount');
  if (count) count.textContent = `${questionNumber()}/${MAX_Q}`;
  const percent = Math.round((answered / MAX_Q) * 100);
  const bar = $('qProgress');
  if (bar) {
    bar.style.transform = `translateX(${percent - 100}%)`;
    bar.parentElement?.setAttribute('aria-valuenow', String(percent));
  }
}

let statusNow: StatusKey | null = null;
/** What the status says now. */
export const currentStatus = (): StatusKey | null => statusNow;

const WAITING: ReadonlySet<StatusKey> = new Set(['thinking', 'preparing', 'stillPreparing']);
// What the turn in flight last said while it waited: said again when the first words of its reply have been
// said and the rest is still on its way.
let waitingNow: StatusKey = 'thinking';

export function setStatus(key: StatusKey): void {
  statusNow = key;
  if (WAITING.has(key)) waitingNow = key;
  const status = STATUS[key];
  const pill = $('statusPill');
  if (pill) {
    pill.classList.remove(...PILL_MODES);
    pill.classList.add(status.pill);
  }
  const label = $('statusTxt');
  if (label) label.textContent = status.label;
  setTurn(key);
}

export function setTurn(key: StatusKey): void {
  const banner = $('turnBanner');
  if (!banner) return;
  const { turn, text } = STATUS[key];
  banner.classList.remove(...TURN_MODES);
  banner.classList.add(turn);
  const sentence = $('turnText');
  if (sentence) sentence.textContent = forPointer(text);
  $('interview')?.classList.toggle('answering', turn !== 'wait');
}

export function refreshSend(): void {
  const locked = composerLocked();
  const answer = $<HTMLTextAreaElement>('answer');
  const send = $<HTMLButtonElement>('sendBtn');
  const length = answerText().length;
  updateAnswerCount(length);
  if (send) send.disabled = locked || !length || answerTooLong(length);
  // The review's own send button, too: a transcript can take the answer past the limit.
  const confirm = $<HTMLButtonElement>('voiceConfirmBtn');
  if (confirm) confirm.disabled = answerTooLong(length);
  if (answer) {
    const opening = answer.disabled && !locked;
    answer.disabled = locked;
    if (opening) keepTypingFocus(answer);
  }
  const mic = $<HTMLButtonElement>('micBtn');
  if (mic) mic.disabled = locked || !isDictationAvailable();
  // With no question open the interview can still be ended.
  setEndButton(locked && !noQuestionOpen());
}

/** Locking the box (or closing the start dialog) drops the focus to the page; a keyboard user would have to Tab
 * back before every answer. On a touch screen the box is not focused, which would raise the keyboard over the
 * question: the question's card takes the focus, so that a screen reader starts on what is asked. */
function keepTypingFocus(answer: HTMLTextAreaElement): void {
  const touch = !!window.matchMedia?.('(pointer: coarse)').matches;
  // Once the opened box is drawn: at once, the focus would lay the screen out inside the reply's task.
  afterPaint(() => {
    const lost = !document.activeElement || document.activeElement === document.body;
    if (!lost || answer.disabled) return;
    const question = $('currentQuestion');
    if (!touch) answer.focus({ preventScroll: true });
    else if (question && !question.hidden) question.focus({ preventScroll: true });
  });
}

/** The end button on its own, outside the composer's locks. */
export function setEndButton(disabled: boolean): void {
  const end = $<HTMLButtonElement>('endBtn');
  if (end) end.disabled = disabled;
}

export function setSpeaking(on: boolean): void {
  document.querySelectorAll('.davreno-face').forEach((el) => el.classList.toggle('speaking', on));
  // The closing and the greeting ask nothing: their banners never say "listen to the question".
  // The greeting is spoken before the first question is in the history.
  const greeting = isOpening() && S.history.length < 4;
  // What is said of a reply that broke off asks nothing: the status stays on the question that did not come.
  if (noQuestionOpen()) return;
  if (on) setStatus(isClosing() ? 'closing' : greeting ? 'presenting' : 'speaking');
  // Nothing is said while the rest of a reply is on its way: "Falando" only while it is.
  else if (currentPhase() === 'sending') setStatus(waitingNow);
  // "Sua vez" only when the candidate can answer (not between the greeting and the first question), and not
  // over a recording that cut the speech off.
  else if (!composerLocked() && !S.listening) setStatus('yourTurn');
}

export function voiceAnimation(on: boolean): void {
  setSpeaking(on);
}

/** One calm notice at the end of the transcript when Davreno's voice fails; a later failure moves it below
 * the newer text. The detail is for local development only. */
export function showVoiceNotice(detail = ''): void {
  const log = $('transcript');
  if (!log) return;
  hideVoiceNotice();
  const box = document.createElement('div');
  box.className = 'voice-notice';
  box.id = 'voiceNotice';
  box.setAttribute('role', 'status');
  const message = document.createElement('p');
  message.textContent = SPEECH_TEXT.unavailable;
  box.append(message);
  if (detail) {
    const small = document.createElement('small');
    small.className = 'speech-detail';
    small.textContent = detail;
    box.append(small);
  }
  log.append(box);
  scrollToEnd();
}

export function hideVoiceNotice(): void {
  $('voiceNotice')?.remove();
}

export const interviewerSpeaking = (): boolean => !!$('interviewerPanel')?.classList.contains('speaking');

/** The idle clip: fetched only when the interview screen is first shown, so the entry stays light. */
export function startIdleClip(): void {
  const idle = $<HTMLVideoElement>('liveAvatarIdle');
  if (!idle) return;
  if (!idle.getAttribute('src') && idle.dataset.src) {
    idle.poster = idle.dataset.poster ?? '';
    idle.src = idle.dataset.src;
  }
  try {
    void idle.play?.()?.catch(() => {});
  } catch {
    /* a refused autoplay leaves its still picture */
  }
}

/** Off the interview screen nobody sees the idle clip: decoding it there only costs a phone its battery. */
export function pauseIdleClip(): void {
  const idle = $<HTMLVideoElement>('liveAvatarIdle');
  if (idle && !idle.paused) idle.pause();
}
