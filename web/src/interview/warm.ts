// The interview screen, laid out unseen while the candidate is on the microphone step.
import { $ } from '../core/state';
import { GREETING } from '#common/conversation';
import { warmWhenIdle } from '../capture/warm-up';
import { bubbleElement } from './bubble';

let warmed = false;

/** Once a page: the start confirmation, then the screen a part at a time (its top, the avatar's stage, the
 * conversation with a bubble of each side, the answer box); and the end confirmation. */
export function warmInterviewScreen(): void {
  const screen = $('interview');
  if (warmed || !screen) return;
  warmed = true;
  const part = (selector: string) => screen.querySelector<HTMLElement>(selector);
  warmWhenIdle(
    [
      { source: $('startConfirmModal'), shownAs: 'show' },
      { source: part('.iv-top'), within: screen },
      { source: part('.iv-panel'), within: screen },
      { source: part('.transcript'), within: screen, fill: (log) => log.append(bubbleElement('interviewer', GREETING), bubbleElement('candidate', GREETING)) },
      { source: part('.composer'), within: screen },
    ],
    () => screen.classList.contains('active'),
  );
  // Needed later, on the screen itself: not given up once the interview has begun.
  warmWhenIdle([{ source: $('endConfirmModal'), shownAs: 'show' }]);
}
