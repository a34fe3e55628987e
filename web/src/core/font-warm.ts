// The first text of each size and weight that a page lays out asks the system for that font (on Linux
// through the browser process): a few milliseconds each on a slow machine, and the first screens have a
// dozen, which made the first screen's layout the way in's longest task. They are asked for as soon as the
// page's script runs, while the rest of the page is still on its way, one size per task.

// What the first screens (welcome, sign-in, home, the code, the job) write in: the type scale's sizes
// (tokens.css) in the weights used with each, in the page's first font. The browser test of the way in says
// when a screen writes in one not listed here.
const FIRST_FONT = 'system-ui';
const SIZES: Array<[string, number[]]> = [
  ['0.75rem', [400, 700]],
  ['0.875rem', [400, 600, 700]],
  ['1rem', [400, 600, 700]],
  ['1.125rem', [700]],
  ['1.375rem', [400, 700]],
  ['1.75rem', [400, 700]],
  ['2rem', [700]],
  ['2.25rem', [700]],
];

const line = (css: string): HTMLElement => {
  const el = document.createElement('span');
  el.style.cssText = css;
  el.textContent = 'Aa';
  return el;
};

export const WARM_GROUPS: Array<() => HTMLElement[]> = [
  ...SIZES.map(([size, weights]) => () => weights.map((weight) => line(`font:${weight} ${size} ${FIRST_FONT}`))),
];

/** One group laid out unseen and gone again in the same task, before anything is painted. */
function warm(lines: HTMLElement[]): void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.dataset.fontWarm = '';
  box.inert = true;
  box.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap';
  box.append(...lines);
  document.documentElement.append(box);
  void box.offsetWidth;
  box.remove();
}

/** Warms the first screens' fonts while the page arrives: nothing to do once it is all there. */
export function warmFontsEarly(): void {
  if (document.readyState !== 'loading') return;
  let i = 0;
  const next = () => {
    if (i >= WARM_GROUPS.length || document.readyState !== 'loading') return;
    warm(WARM_GROUPS[i++]());
    setTimeout(next, 0);
  };
  setTimeout(next, 0);
}
