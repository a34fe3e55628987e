// The interview screen, laid out unseen while the candidate is on the microphone step.
import { $ } from '../core/state';
import { GREETING } from '#common/conversation';
import { warmWhenIdle } from '../capture/warm-up';
import { bubbleElement } from './bubble';

let warmed = false;

/** Once a page: the screen a part at a time (its top, the avatar's stage, the conversation with a bubble of
 * each side, the answer box), then the start confirmation. */
export function warmInterviewScreen(): void {
  const screen = $('interview');
  if (warmed || !screen) return;
  warmed = true;
  const part = (selector: string) => screen.querySelector<HTMLElement>(selector);
  warmWhenIdle(
    [
      { source: part('.iv-top'), within: screen },
      { source: part('.iv-panel'), within: screen },
      { source: part('.transcript'), within: screen, fill: (log) => log.append(bubbleElement('interviewer', GREETING), bubbleElement('candidate', GREETING)) },
      { source: part('.composer'), within: screen },
      { source: $('startConfirmModal'), fill: (dialog) => dialog.classList.add('show') },
    ],
    () => screen.classList.contains('active'),
  );
}
