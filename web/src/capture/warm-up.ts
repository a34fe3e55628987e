// Parts of the screens still to come, laid out once unseen while the page is idle.
import { whenIdle } from '../core/dom';

/** A part to lay out: `source` copied, inside a bare copy of `within` when its rules need that context (a
 * screen hidden as a whole), otherwise next to it; `fill` adds what the part only gets later (a bubble).
 * `shownAs`: the part itself, laid out as it is when shown (this class on), then closed again: a part closed
 * as `content-visibility: hidden` (a dialog) keeps that for when it opens, so its opening draws it as before,
 * without restyling it whole. */
export interface WarmPart {
  source: HTMLElement | null;
  within?: HTMLElement | null;
  fill?: (copy: HTMLElement) => void;
  shownAs?: string;
}

/** A copy that is never seen, reached, read out or fetched for. */
function unseenCopy(source: HTMLElement, deep: boolean): HTMLElement {
  const copy = source.cloneNode(deep) as HTMLElement;
  for (const node of [copy, ...copy.querySelectorAll<HTMLElement>('*')]) {
    node.removeAttribute('id');
    if (node.matches('img, video, audio, source')) for (const a of ['src', 'srcset', 'poster']) node.removeAttribute(a);
  }
  copy.hidden = false;
  copy.inert = true;
  copy.setAttribute('aria-hidden', 'true');
  copy.style.cssText += ';position:absolute;left:0;top:0;width:100%;visibility:hidden;pointer-events:none';
  return copy;
}

/** Lays out an unseen copy of each part, one part per idle moment, and removes it in the same task, before
 * anything is painted: the part's first showing then finds its fonts (an emoji's fallback font among them),
 * its style rules and the browser's own style sheets loaded, where loading them inside the tap that shows it
 * made a slow phone's longest task. `moot`: the parts are on screen already. */
export function warmWhenIdle(parts: WarmPart[], moot: () => boolean = () => false): void {
  const next = (i: number) => {
    if (i >= parts.length) return;
    whenIdle(
      () => {
        const { source, within, fill, shownAs } = parts[i];
        if (shownAs && source?.isConnected && !moot()) {
          if (!source.classList.contains(shownAs)) {
            source.classList.add(shownAs);
            source.getBoundingClientRect();
            // Its entrance started meanwhile would wait, held in the closed part, and never end.
            source.getAnimations?.({ subtree: true }).forEach((animation) => animation.cancel());
            source.classList.remove(shownAs);
          }
        } else if (source?.isConnected && !moot()) {
          const copy = unseenCopy(source, true);
          fill?.(copy);
          const holder = within ? unseenCopy(within, false) : copy;
          if (within) {
            holder.style.display = 'block';
            holder.append(copy);
            within.after(holder);
          } else source.after(copy);
          // The layout is the point: asked for here, in a task no one waits on.
          copy.getBoundingClientRect();
          holder.remove();
        }
        next(i + 1);
      },
      { timeout: 2000 },
    );
  };
  next(0);
}
