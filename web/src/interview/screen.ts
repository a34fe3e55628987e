// The interview screen's small operations: progress, transcript, status and composer.
import { $, MAX_Q, S } from '../core/state';

/** Counter "{n}/{MAX_Q}" for the question being asked, and the bar filled to the answers given. */
export function updateHUD(): void {
  const answered = Math.min(Math.max(S.answered, 0), MAX_Q);
  const count = $('qCount');
  if (count) count.textContent = `${Math.min(answered + 1, MAX_Q)}/${MAX_Q}`;
  const percent = Math.round((answered / MAX_Q) * 100);
  const bar = $('qProgress');
  if (bar) {
    bar.style.width = percent + '%';
    bar.parentElement?.setAttribute('aria-valuenow', String(percent));
  }
}

export function wireInterviewScreen(): void {
  // not built yet
}
