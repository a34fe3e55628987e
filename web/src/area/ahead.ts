// Parts of the page that come in chunks of their own are fetched ahead of need at idle once the step that leads
// to them is on screen (home, once its list is in, for My data and Help; the sign-in form for the password
// reset), one at a time, unless the
// candidate is on the way to an interview by then (the code, the job, the microphone), whose requests come
// first; never where every byte counts (Save-Data, 2G). A load that fails is tried again at the need itself.
import { $, S } from '../core/state';
import { afterPaint, whenIdle } from '../core/dom';
import { everyByteCounts, type Later } from '../core/later';
import { isSignedIn } from '../core/storage';
import { onStepEnter } from './navigation';
import { afterHomeLoad } from './home-loaded';

const ON_THE_WAY = new Set(['title', 'vaga', 'microfone']);

type Part = Pick<Later<unknown>, 'load' | 'loaded'>;

// One part at a time: each is a connection of its own, and a slow link's few connections are what the
// candidate's next request (the job preview) needs.
let queue: Promise<unknown> = Promise.resolve();

/** Fetches `part` when the page is idle, if `wanted` still holds then and the candidate is not on the way to
 * an interview. */
function fetchWhenIdle(part: Part, wanted: () => boolean): void {
  if (part.loaded()) return;
  afterPaint(() =>
    whenIdle(
      () => {
        queue = queue.then(() => {
          const onTheWay = S.screen !== 'setup' || ON_THE_WAY.has($('setup')?.dataset.step ?? '');
          if (!part.loaded() && wanted() && !onTheWay) return part.load().catch(() => {});
        });
      },
      { timeout: 2000 },
    ),
  );
}

/** Fetches `part` at idle once `step` is on screen, when `wanted` still holds then. */
export function fetchAheadOn(step: string, part: Part, wanted: () => boolean = () => true): void {
  if (everyByteCounts()) return;
  onStepEnter(step, () => fetchWhenIdle(part, wanted));
  if ($('setup')?.dataset.step === step) fetchWhenIdle(part, wanted);
}

/** A signed-in candidate's part, fetched at idle once home's list is in: home's own requests come first. */
export function fetchAheadOnHome(part: Part): void {
  if (everyByteCounts()) return;
  afterHomeLoad(() => {
    if ($('setup')?.dataset.step === 'home') fetchWhenIdle(part, isSignedIn);
  });
}
