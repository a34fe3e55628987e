// Parts of a signed-in candidate's area that come in chunks of their own (My data, Help) are fetched ahead of
// need at idle once home is on screen and its list is in, one at a time, unless the candidate is on the way to
// an interview by then (the code, the job, the microphone), whose requests come first; never where every byte
// counts (Save-Data, 2G). A load that fails is tried again at the need itself.
import { $, S } from '../core/state';
import { afterPaint, whenIdle } from '../core/dom';
import { everyByteCounts, type Later } from '../core/later';
import { isSignedIn } from '../core/storage';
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

/** A signed-in candidate's part, fetched at idle once home's list is in: home's own requests come first. */
export function fetchAheadOnHome(part: Part): void {
  if (everyByteCounts()) return;
  afterHomeLoad(() => {
    if ($('setup')?.dataset.step === 'home') fetchWhenIdle(part, isSignedIn);
  });
}
