/*
 * Checks warmWhenIdle by standing in for the two browser features it leans on: the idle callback,
 * which is queued and run by hand, and getBoundingClientRect, which notes the state of the
 * document at the instant a layout is asked for. That snapshot matters because copies are gone
 * again by the time an idle moment returns. Tests hand over a list of parts, release idle moments
 * one by one, then compare the notes with the page as it stands afterwards. The queue and the
 * notes are shared by the tests and emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The idle moments are the test's to give, one at a time.
const idleQueue: Array<() => void> = [];
// Stubbed before the dynamic import below. A static import would be hoisted above this line, so
// the module would load with the stub not yet in place.
vi.stubGlobal('requestIdleCallback', (run: () => void) => idleQueue.push(run));
const { warmWhenIdle } = await import('./warm-up');
/**
 * Runs the oldest waiting callback. With an empty queue it does nothing, so an extra call does not
 * fail by itself.
 */
const idleMoment = () => idleQueue.shift()?.();

/** What was in the document each time a layout was asked for. */
let laidOut: Array<{ copy: HTMLElement; connected: boolean; html: string; before: Element | null }> = [];
beforeEach(() => {
  idleQueue.length = 0;
  laidOut = [];
  document.body.innerHTML = `
    <main id="screen" class="screen" style="display:none">
      <section id="part" class="part"><p id="line">Olá 🎙️</p><img id="pic" src="/a.jpg"><video id="clip" src="/a.mp4" poster="/a.jpg"></video></section>
      <section id="log" class="log" hidden></section>
    </main>`;
  // A plain function, not an arrow, because `this` is the element being measured. `before` is the
  // sibling ahead of the element's parent: for a copy inside a holder, that is whatever the holder
  // was placed after.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const copy = this as HTMLElement;
    laidOut.push({ copy, connected: copy.isConnected, html: document.body.innerHTML, before: copy.parentElement?.previousElementSibling ?? null });
    return new DOMRect();
  });
});
afterEach(() => vi.restoreAllMocks());

describe('warmWhenIdle', () => {
  it('lays out an unseen copy inside a bare copy of its screen, and takes it away in the same task', () => {
    const screen = document.getElementById('screen')!;
    const before = document.body.innerHTML;
    warmWhenIdle([{ source: document.getElementById('part'), within: screen }]);
    // The call itself only queues work; the layout waits for the idle moment.
    expect(laidOut).toHaveLength(0);
    idleMoment();
    expect(laidOut).toHaveLength(1);
    const { copy, connected, html, before: holderAfter } = laidOut[0];
    expect(connected).toBe(true);
    expect(copy.textContent).toBe('Olá 🎙️');
    expect(copy.getAttribute('aria-hidden')).toBe('true');
    expect(copy.inert).toBe(true);
    expect(copy.style.visibility).toBe('hidden');
    // Its holder stands after the screen, shown, with the screen's classes and nothing of its own.
    const holder = copy.parentElement!;
    expect(holderAfter).toBe(screen);
    expect(holder.className).toBe('screen');
    expect(holder.style.display).toBe('block');
    // No second id in the document, nothing fetched for it.
    expect(html.match(/id="part"/g)).toHaveLength(1);
    expect([copy, ...copy.querySelectorAll('*')].some((n) => n.id || n.hasAttribute('src') || n.hasAttribute('poster'))).toBe(false);
    expect(holder.isConnected).toBe(false);
    expect(document.body.innerHTML).toBe(before);
  });

  it('shows a hidden part next to itself, with what it only gets later, one part per idle moment', () => {
    const log = document.getElementById('log')!;
    const part = document.getElementById('part')!;
    warmWhenIdle([
      { source: log, fill: (copy) => copy.append('uma fala') },
      { source: part },
    ]);
    idleMoment();
    expect(laidOut.map((l) => l.copy.textContent)).toEqual(['uma fala']);
    expect(laidOut[0].copy.hidden).toBe(false);
    // The first match of the filled text comes later in the markup than the log's id, so the copy
    // follows its source. The two checks below show that the source itself was neither opened nor
    // filled.
    expect(laidOut[0].html.indexOf('uma fala')).toBeGreaterThan(laidOut[0].html.indexOf('id="log"'));
    expect(log.hidden).toBe(true);
    expect(log.textContent).toBe('');
    idleMoment();
    expect(laidOut).toHaveLength(2);
    // The step after the last part returns before asking for another idle moment, so the chain
    // ends by itself.
    expect(idleQueue).toHaveLength(0);
  });

  it('lays nothing out once the parts are on screen, or for a part no longer in the page', () => {
    let shown = false;
    const gone = document.createElement('div');
    warmWhenIdle([{ source: document.getElementById('part') }, { source: gone }, { source: document.getElementById('log') }], () => shown);
    // Two moments give one layout: `part` is laid out, while `gone` was never attached, so it uses
    // up its turn without a layout. `shown` then turns true before the third turn, and `log` is
    // skipped although it is in the page.
    idleMoment();
    idleMoment();
    expect(laidOut).toHaveLength(1);
    shown = true;
    idleMoment();
    expect(laidOut).toHaveLength(1);
  });

  it('lays out a closed dialog itself as it is when open, and leaves an open one alone', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="dialog" class="modal"><p>Começar?</p></div><div id="open" class="modal show"></div>');
    const dialog = document.getElementById('dialog')!;
    const seen: string[] = [];
    // Replaces the recorder from beforeEach for this test. The count of `.modal` elements tells
    // whether a copy was made: 2 is the dialog and the open one, a copy would make it 3.
    vi.mocked(Element.prototype.getBoundingClientRect).mockImplementation(function (this: Element) {
      seen.push(`${this.id}:${this.className}:${document.querySelectorAll('.modal').length}`);
      return new DOMRect();
    });
    // The entrance its opening starts is called off, not left waiting in the closed dialog.
    const cancelled: string[] = [];
    dialog.getAnimations = () => [{ cancel: () => cancelled.push(dialog.className) } as unknown as Animation];
    warmWhenIdle([{ source: dialog, shownAs: 'show' }, { source: document.getElementById('open'), shownAs: 'show' }]);
    idleMoment();
    idleMoment();
    expect(seen).toEqual(['dialog:modal show:2']);
    // The class recorded at the cancel still has `show`, so the animation is cancelled before the
    // dialog is closed again.
    expect(cancelled).toEqual(['modal show']);
    expect(dialog.className).toBe('modal');
    expect(document.getElementById('open')!.className).toBe('modal show');
  });
});
