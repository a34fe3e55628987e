// The answer window of each question: a bar with a clock, a warning at 30 s, and the time-up.
import { $, S } from '../core/state';
import { TOAST_ICONS, toast } from '../core/shell';
import { withExtraTime } from './extra-time';

/** Answer timers are used at all. */
export const ANSWER_TIMER = true;
export { MAX_ANSWER_TIME, MIN_ANSWER_TIME } from '#common/conversation';

export const TIMER_TEXT = {
  warnTitle: 'Faltam 30 segundos',
  warnBody: 'Conclua sua resposta. Quando o tempo acabar, o que você já respondeu é enviado.',
};

const TICK_MS = 200;

let answerTimer: ReturnType<typeof setInterval> | undefined;
let answerDeadline = 0;
let answerTotal = 60;
let warned30 = false;

// What happens at the time-up is the turn's to decide; the turn module fills this in (it imports this one).
let onTimeUp = (): void => {};
export function setTimeUpHandler(handler: () => void): void {
  onTimeUp = handler;
}

export function formatClock(left: number): string {
  const whole = Math.floor(left);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function startAnswerTimer(seconds?: number): void {
  stopAnswerTimer();
  answerTotal = withExtraTime(seconds || 60, S.config);
  warned30 = false;
  const now = Date.now();
  answerDeadline = now + answerTotal * 1000;
  const bar = $('timerBar');
  if (bar) bar.hidden = false;
  // The first reading uses the same instant as the deadline, so a 150 s window opens at 2:30.
  tickTimer(now);
  answerTimer = setInterval(() => tickTimer(), TICK_MS);
}

export function stopAnswerTimer(): void {
  if (answerTimer !== undefined) clearInterval(answerTimer);
  answerTimer = undefined;
  const bar = $('timerBar');
  if (bar) {
    bar.hidden = true;
    bar.classList.remove('low');
  }
}

export function tickTimer(now = Date.now()): void {
  const left = Math.max(0, (answerDeadline - now) / 1000);
  const fill = $('timerFill');
  if (fill) fill.style.width = Math.min(100, Math.max(0, (left / answerTotal) * 100)) + '%';
  const clock = $('timerTxt');
  if (clock) clock.textContent = formatClock(left);
  const bar = $('timerBar');
  bar?.classList.toggle('low', left <= 10);
  bar?.classList.toggle('warn', left > 10 && left <= 30);
  if (left <= 30 && !warned30 && answerTotal > 45) {
    warned30 = true;
    toast('warn', TIMER_TEXT.warnTitle, TIMER_TEXT.warnBody, TOAST_ICONS.hourglass);
  }
  if (left === 0) {
    stopAnswerTimer();
    timeUp();
  }
}

export function timeUp(): void {
  if (S.screen === 'interview') onTimeUp();
}
