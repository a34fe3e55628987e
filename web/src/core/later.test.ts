/*
 * Runs `later` against a fake chunk whose link can be cut and restored, and checks what its
 * callers and the page's user see. Each test makes its own chunk and part, so the fetch count and
 * the loaded state start fresh, while the notices are read from the page that is loaded anew
 * before each test. The usual path is a load that fails, a check of what was said or held, then
 * the link restored and a second need that succeeds. The order of microtasks matters here: several
 * checks depend on whether a callback runs at once or one turn after the load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { later } from './later';

const TEXTS = { title: 'A parte não carregou', body: 'Verifique a conexão e tente de novo.' };
/**
 * A toast's text is read whole, so title and body come out joined with no space between them.
 */
const notices = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);

/** A chunk whose loads fail while `down` is set. */
function chunk() {
  const link = { down: false, fetched: 0 };
  const fetch = vi.fn(async () => {
    // Counted before the wait and before the link is checked, so a failed load counts as a fetch
    // too.
    link.fetched++;
    await Promise.resolve();
    if (link.down) throw new TypeError('Failed to fetch dynamically imported module');
    return { ran: [] as string[] };
  });
  return { link, fetch };
}

beforeEach(() => loadPage());

describe('a part that comes later', () => {
  it('loads once, however many ask at the same time', async () => {
    const { link, fetch } = chunk();
    const part = later(fetch, TEXTS);
    expect(part.loaded()).toBeNull();
    // Both calls are made before the fetch settles, so the second finds the promise of the first
    // and no second fetch starts.
    const [a, b] = await Promise.all([part.load(), part.load()]);
    expect(a).toBe(b);
    expect(await part.load()).toBe(a);
    expect(part.loaded()).toBe(a);
    expect(link.fetched).toBe(1);
  });

  it('fails with what to do, and is fetched again at the next need', async () => {
    const { link, fetch } = chunk();
    const part = later(fetch, TEXTS);
    link.down = true;
    // The error joins the two texts into one sentence, lowering the body's first letter:
    // "Verifique" becomes "verifique" after the colon.
    await expect(part.load()).rejects.toThrow('A parte não carregou: verifique a conexão e tente de novo.');
    expect(part.loaded()).toBeNull();
    link.down = false;
    await expect(part.load()).resolves.toBeTruthy();
    // One failed fetch and one that worked: the failure clears the pending promise, or the second
    // call would get the same rejection back.
    expect(link.fetched).toBe(2);
  });

  it('runs what needs it at once when it is there, else once loaded; a failure is said by a notice', async () => {
    const { link, fetch } = chunk();
    const part = later(fetch, TEXTS);
    link.down = true;
    const run = vi.fn();
    part.use(run);
    await expect.poll(notices).toEqual(['A parte não carregouVerifique a conexão e tente de novo.']);
    expect(run).not.toHaveBeenCalled();
    link.down = false;
    part.use((p) => p.ran.push('after load'));
    await expect.poll(() => part.loaded()?.ran).toEqual(['after load']);
    part.use((p) => p.ran.push('at once'));
    // There is no await after the last `use`, so this holds only when `run` is called
    // synchronously for a part already there.
    expect(part.loaded()!.ran).toEqual(['after load', 'at once']);
  });

  it('lets what would share the link wait for a load under way, failed or not', async () => {
    const { link, fetch } = chunk();
    const part = later(fetch, TEXTS);
    const order: string[] = [];
    part.afterLoading(() => order.push('nothing loading'));
    link.down = true;
    // This handler and the one given to `afterLoading` hang on the same promise, so they run in
    // the order they were added: "failed" comes first.
    const failing = part.load().catch(() => order.push('failed'));
    part.afterLoading(() => order.push('after the failure'));
    expect(order).toEqual(['nothing loading']);
    await failing;
    await Promise.resolve();
    expect(order).toEqual(['nothing loading', 'failed', 'after the failure']);
    link.down = false;
    const loading = part.load();
    // The part is set before the load's promise resolves, so a callback waiting on that promise
    // already finds it.
    part.afterLoading(() => order.push(`after the load: ${part.loaded() ? 'there' : 'missing'}`));
    await loading;
    await Promise.resolve();
    expect(order.at(-1)).toBe('after the load: there');
  });

  it('holds a tap that comes first and gives it again once loaded, once, and only to a control still on screen', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="held"><button id="go">Go</button><button id="gone">Gone</button></div><button id="free">Free</button>');
    const { link, fetch } = chunk();
    const part = later(fetch, TEXTS);
    part.holdTaps('#held button');
    const taps: string[] = [];
    // These handlers sit on the buttons themselves; the hold listens on the document in the
    // capture phase, so it can stop a click before it gets to them.
    for (const id of ['go', 'gone', 'free']) document.getElementById(id)!.addEventListener('click', () => taps.push(id));
    link.down = true;
    document.getElementById('go')!.click();
    await expect.poll(notices).toHaveLength(1);
    expect(taps).toEqual([]);
    link.down = false;
    // The second tap on the same control joins the first. The "gone" button is held as well but
    // hidden before the load ends, so its tap is dropped, and "free" does not match the selector.
    document.getElementById('go')!.click();
    document.getElementById('go')!.click();
    document.getElementById('gone')!.click();
    document.getElementById('gone')!.hidden = true;
    document.getElementById('free')!.click();
    expect(taps).toEqual(['free']);
    await expect.poll(() => part.loaded()).not.toBeNull();
    // The held taps are given again one microtask after the part is set, so the poll may end just
    // before them.
    await Promise.resolve();
    expect(taps).toEqual(['free', 'go']);
    // Once there, taps go straight through.
    document.getElementById('go')!.click();
    expect(taps).toEqual(['free', 'go', 'go']);
    // One fetch for the failed tap, and one shared by the held taps on both buttons.
    expect(link.fetched).toBe(2);
  });
});

describe('a form of a part that comes later', () => {
  it('is not sent before the part is there, and is sent once, as it stands, once the part has loaded', async () => {
    document.body.insertAdjacentHTML('beforeend', '<form id="later"><input name="word" value="um"><button id="send">Enviar</button></form>');
    const { link, fetch } = chunk();
    const part = later(fetch, TEXTS);
    part.holdSubmits('#later');
    const sent: string[] = [];
    const form = document.getElementById('later') as HTMLFormElement;
    // The part's own handler, and what would be left of a send nobody stopped.
    form.addEventListener('submit', (event) => {
      if (!event.defaultPrevented) sent.push((form.elements.namedItem('word') as HTMLInputElement).value);
      event.preventDefault();
    });
    link.down = true;
    form.requestSubmit();
    await expect.poll(notices).toEqual(['A parte não carregouVerifique a conexão e tente de novo.']);
    expect(sent).toEqual([]);
    link.down = false;
    // The failure released the form, so this send is held anew and starts a new fetch.
    form.requestSubmit();
    document.getElementById('send')!.click();
    // Changed while the send is held: the form itself is submitted again, not a copy of its
    // values, so "dois" is what goes out, once for the two sends.
    (form.elements.namedItem('word') as HTMLInputElement).value = 'dois';
    expect(sent).toEqual([]);
    await expect.poll(() => part.loaded()).not.toBeNull();
    await Promise.resolve();
    expect(sent).toEqual(['dois']);
  });
});
