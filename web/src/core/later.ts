// A part of the page that comes in a chunk of its own, fetched when it is first needed or ahead of need.
// It loads once; a load that failed (a dropped link) is tried again at the next need, and until then the
// candidate reads what to do, never a blank or a button that does nothing.
import { toast } from './shell';

export interface Later<T> {
  /** The part, loaded and set up. Rejects with the part's `failed` text when it cannot load. */
  load(): Promise<T>;
  /** The part, when it is there. */
  loaded(): T | null;
  /** Runs `run` with the part: at once when it is there, else once it has loaded. When it cannot load,
   * `failed` gets the text (by default a notice says it). */
  use(run: (part: T) => void, failed?: (message: string) => void): void;
  /** Runs `fn` once a load under way has settled (at once when none is): what would share the link with it
   * waits. */
  afterLoading(fn: () => void): void;
  /** Taps on these controls that come before the part are held, and given again once it is there, when the
   * control is still on screen: their handlers come with the part. */
  holdTaps(selector: string, root?: Document): void;
  /** The same for the forms matching `selector`: sent before the part, a form would leave the page with what
   * was typed in its address. Sent again once the part is there, when it is still on screen. */
  holdSubmits(selector: string, root?: Document): void;
}

export interface LaterTexts {
  /** The notice's title. */
  title: string;
  /** What to do, one sentence. */
  body: string;
}

const stillShown = (el: HTMLElement): boolean => el.isConnected && !el.closest('[hidden]') && (el.checkVisibility?.() ?? true);

/** `fetch` imports the chunk and sets the part up; it is called again after a failure, never after a success. */
export function later<T>(fetch: () => Promise<T>, texts: LaterTexts): Later<T> {
  let part: T | null = null;
  let loading: Promise<T> | null = null;
  const message = `${texts.title}: ${texts.body.charAt(0).toLowerCase()}${texts.body.slice(1)}`;
  const tell = () => void toast('warn', texts.title, texts.body);

  const load = (): Promise<T> => {
    if (part) return Promise.resolve(part);
    loading ??= fetch().then(
      (ready) => (part = ready),
      () => {
        loading = null;
        throw new Error(message);
      },
    );
    return loading;
  };

  const use = (run: (ready: T) => void, failed: (text: string) => void = tell): void => {
    if (part) return run(part);
    load().then(run, () => failed(message));
  };

  // What the user did before the part was there: held, and done again once it is, when still on screen.
  const hold = <E extends HTMLElement>(root: Document, type: 'click' | 'submit', find: (target: Element) => E | null, again: (el: E) => void): void => {
    const held = new Set<E>();
    root.addEventListener(
      type,
      (event) => {
        if (part) return;
        const el = event.target instanceof Element ? find(event.target) : null;
        if (!el) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        // A second tap or send while the first waits is the same wish.
        if (held.has(el)) return;
        held.add(el);
        use(
          () => {
            held.delete(el);
            if (stillShown(el)) again(el);
          },
          () => {
            held.delete(el);
            tell();
          },
        );
      },
      true,
    );
  };
  const holdTaps = (selector: string, root: Document = document): void =>
    hold(root, 'click', (target) => target.closest<HTMLElement>(selector), (control) => control.click());
  const holdSubmits = (selector: string, root: Document = document): void =>
    hold(root, 'submit', (target) => (target instanceof HTMLFormElement && target.matches(selector) ? target : null), (form) => form.requestSubmit());

  const afterLoading = (fn: () => void): void => {
    if (loading && !part) void loading.then(fn, fn);
    else fn();
  };

  return { load, loaded: () => part, use, afterLoading, holdTaps, holdSubmits };
}

type Connection = { saveData?: boolean; effectiveType?: string };

/** Save-Data or a 2G link: parts come only when needed, never ahead of need. */
export const everyByteCounts = (): boolean => {
  const conn = (navigator as Navigator & { connection?: Connection }).connection;
  return !!conn?.saveData || /(^|-)2g$/.test(conn?.effectiveType ?? '');
};
