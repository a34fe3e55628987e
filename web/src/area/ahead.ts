// Parts of a signed-in candidate's area that come in chunks of their own (My data, Help) are fetched ahead of
// need at idle once home is on screen (the first screen, or after signing in), unless the candidate is on the
// way to an interview by then (the code, the job, the microphone), whose requests come first; never where
// every byte counts (Save-Data, 2G). A load that fails is tried again at the need itself.
import { $, S } from '../core/state';
import { afterPaint, whenIdle } from '../core/dom';
import { everyByteCounts, type Later } from '../core/later';
import { isSignedIn } from '../core/storage';
import { onStepEnter } from './navigation';

const ON_THE_WAY = new Set(['title', 'vaga', 'microfone']);

export function fetchAheadOnHome(part: Pick<Later<unknown>, 'load' | 'loaded'>): void {
  if (everyByteCounts()) return;
  const ahead = () => {
    const onTheWay = S.screen !== 'setup' || ON_THE_WAY.has($('setup')?.dataset.step ?? '');
    if (isSignedIn() && !onTheWay) void part.load().catch(() => {});
  };
  const atIdle = () => {
    if (!part.loaded()) afterPaint(() => whenIdle(ahead, { timeout: 2000 }));
  };
  onStepEnter('home', atIdle);
  if ($('setup')?.dataset.step === 'home') atIdle();
}
