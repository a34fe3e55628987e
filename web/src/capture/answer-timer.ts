// The answer window of each question: a bar with a clock, a warning at 30 s, and the time-up.
import { $, S } from '../core/state';
import { forPointer } from '../core/dom';
import { TOAST_ICONS, toast } from '../core/shell';
import { withExtraTime } from './extra-time';

/** Answer timers are used at all. */
export const ANSWER_TIMER = true;
export { MAX_ANSWER_TIME, MIN_ANSWER_TIME } from '#common/conversation';

export const TIMER_TEXT = {
  warnTitle: 'Faltam 30 segundos',
  warnBody: 'Conclua sua resposta. Quando o tempo acabar, o que você já respondeu é enviado.',
  awayTitle: 'O tempo para responder acabou',
  awayBody: (seconds: number) =>
    `Acabou enquanto você estava fora. Sua resposta vai em ${seconds} segundos; para enviar agora, toque no botão de enviar.`,
  awayEmpty: (seconds: number) => `Acabou enquanto você estava fora. Em ${seconds} segundos a entrevista segue para a próxima pergunta.`,
  takeBody: (seconds: number) =>
    `Acabou enquanto sua fala era gravada e transcrita. Sua resposta vai em ${seconds} segundos; para enviar agora, toque no botão de enviar.`,
  takeFailed: (seconds: number) =>
    `Acabou enquanto sua fala era gravada e transcrita. Você tem ${seconds} segundos para digitar sua resposta ou reenviar a gravação; depois a entrevista segue para a próxima pergunta.`,
  takeEmpty: (seconds: number) =>
    `Acabou enquanto sua fala era gravada e transcrita. Você tem ${seconds} segundos para digitar sua resposta; depois a entrevista segue para a próxima pergunta.`,
};

const TICK_MS = 200;
// A tick this late means the page was frozen (a call, the phone locked) when the time ran out.
const FROZEN_GAP_MS = 2000;
/** The time given back, after a time-up while away, to read what happened before the answer goes. */
export const AWAY_GRACE_S = 20;

let answerTimer: ReturnType<typeof setInterval> | undefined;
let answerDeadline = 0;
let answerTotal = 60;
let warned30 = false;
let lastTick = 0;
// The grace after a time-up while away is running: its end is the time-up itself.
let inGrace = false;
let waitingForReturn: (() => void) | null = null;
// The window while a take is being transcribed: that time is not the candidate's, it goes on afterwards.
let paused: { left: number; total: number; grace: boolean; warned: boolean } | null = null;

// What happens at the time-up is the turn's to decide; the turn module fills this in (it imports this one).
// It hears whether the time that ran out was already a grace.
let onTimeUp = (_graceOver: boolean): void => {};
export function setTimeUpHandler(handler: (graceOver: boolean) => void): void {
  onTimeUp = handler;
}

export function formatClock(left: number): string {
  const whole = Math.floor(left);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function startAnswerTimer(seconds?: number): void {
  runTimer(withExtraTime(seconds || 60, S.config), false);
}

function runTimer(total: number, grace: boolean, deadline?: number, warned = grace): void {
  stopAnswerTimer();
  answerTotal = total;
  inGrace = grace;
  // No 30-second warning in the grace: its notice says it all.
  warned30 = warned;
  const now = Date.now();
  answerDeadline = deadline ?? now + answerTotal * 1000;
  lastTick = now;
  const bar = $('timerBar');
  if (bar) bar.hidden = false;
  // The first reading uses the same instant as the deadline, so a 150 s window opens at 2:30.
  tickTimer(now);
  answerTimer = setInterval(() => tickTimer(), TICK_MS);
}

/** An answer window on hold while its answer is on the way: `left` ms of it, the clock stopped. */
export interface HeldWindow {
  left: number;
  total: number;
  grace: boolean;
  warned: boolean;
}

/** Stops the timer as an answer goes out, and gives back its window (null when none ran). */
export function holdAnswerTimer(): HeldWindow | null {
  const left = Math.max(0, answerDeadline - Date.now());
  const held = answerTimer === undefined ? null : { left, total: answerTotal, grace: inGrace, warned: warned30 };
  stopAnswerTimer();
  return held;
}

/** The answer came back to the box with its question still open: its window goes on with what was left
 * when it went out (the candidate does not pay for the network). One that had run out stays stopped, so a
 * refused answer is not sent again by itself. */
export function resumeAnswerTimer(held: HeldWindow | null | undefined): void {
  if (!held || held.left <= 0) return;
  runTimer(held.total, held.grace, Date.now() + held.left, held.warned);
}

/** A take went to the transcription: the clock stops where it is, and shows so. */
export function pauseAnswerTimer(): void {
  if (answerTimer === undefined) return;
  const held = { left: Math.max(0, answerDeadline - Date.now()), total: answerTotal, grace: inGrace, warned: warned30 };
  clearInterval(answerTimer);
  answerTimer = undefined;
  paused = held;
}

/** The take's transcription is over: the clock goes on with what was left. After a failed take (`failed`)
 * there is at least the grace to type the answer or send the take again. */
export function resumePausedAnswerTimer(failed = false): void {
  const held = paused;
  paused = null;
  if (!held || held.left <= 0) return;
  const left = failed ? Math.max(held.left, AWAY_GRACE_S * 1000) : held.left;
  runTimer(held.total, held.grace, Date.now() + left, held.warned || left !== held.left);
}

export function stopAnswerTimer(): void {
  if (answerTimer !== undefined) clearInterval(answerTimer);
  answerTimer = undefined;
  paused = null;
  inGrace = false;
  if (waitingForReturn) document.removeEventListener('visibilitychange', waitingForReturn);
  waitingForReturn = null;
  const bar = $('timerBar');
  if (bar) {
    bar.hidden = true;
    bar.classList.remove('low');
  }
}

export function tickTimer(now = Date.now()): void {
  const away = document.hidden || now - lastTick > FROZEN_GAP_MS;
  lastTick = now;
  const left = Math.max(0, (answerDeadline - now) / 1000);
  const fill = $('timerFill');
  if (fill) fill.style.width = Math.min(100, Math.max(0, (left / answerTotal) * 100)) + '%';
  const clock = $('timerTxt');
  if (clock) clock.textContent = formatClock(left);
  const bar = $('timerBar');
  bar?.classList.toggle('low', left <= 10);
  bar?.classList.toggle('warn', left > 10 && left <= 30);
  // Not on the tick that finds the time already over (back from away): that notice is the time-up's own.
  if (left <= 30 && left > 0 && !warned30 && answerTotal > 45) {
    warned30 = true;
    toast('warn', TIMER_TEXT.warnTitle, TIMER_TEXT.warnBody, TOAST_ICONS.hourglass);
  }
  if (left === 0) {
    const grace = inGrace;
    stopAnswerTimer();
    // Away when the time ran out (hidden, or frozen past it): nothing goes before the candidate is back and has read so.
    if (away && !grace) holdUntilBack();
    else timeUp(grace);
  }
}

function holdUntilBack(): void {
  if (!document.hidden) {
    graceAfterAway();
    return;
  }
  const back = () => {
    if (document.hidden) return;
    stopAnswerTimer();
    graceAfterAway();
  };
  waitingForReturn = back;
  document.addEventListener('visibilitychange', back);
}

function graceAfterAway(): void {
  giveGrace(TIMER_TEXT.awayBody, TIMER_TEXT.awayEmpty);
}

/** A time-up that fell while a take was recorded or transcribed, held until its outcome is in the box:
 * the candidate reads it, then it goes. After a failed transcription the grace is to type or resend. */
export function graceAfterTake(resendable: boolean): void {
  giveGrace(TIMER_TEXT.takeBody, resendable ? TIMER_TEXT.takeFailed : TIMER_TEXT.takeEmpty);
}

function giveGrace(typedBody: (seconds: number) => string, emptyBody: (seconds: number) => string): void {
  if (S.screen !== 'interview') return;
  const typed = !!$<HTMLTextAreaElement>('answer')?.value.trim();
  const body = forPointer((typed ? typedBody : emptyBody)(AWAY_GRACE_S));
  toast('warn', TIMER_TEXT.awayTitle, body, TOAST_ICONS.hourglass);
  // The notice passes; the turn's sentence keeps saying it until the answer goes.
  const sentence = $('turnText');
  if (sentence) sentence.textContent = `${TIMER_TEXT.awayTitle}. ${body}`;
  runTimer(AWAY_GRACE_S, true);
}

export function timeUp(graceOver = false): void {
  if (S.screen === 'interview') onTimeUp(graceOver);
}
