/*
 * Exercises the shell's screens, toasts, action dispatcher, connection banner and leave guard,
 * then the dialogs and the growing answer box, all on the page loaded before each test. Many tests
 * follow one pattern: install a listener, dispatch the browser event it waits for, and read the
 * result from the DOM. `S.screen` is the state they share: the banner and the guard act according
 * to it, so tests set it directly where no real screen change is needed. Timed behaviour runs on
 * fake timers, stepped to the millisecond on each side of a limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { $, S } from './state';
import {
  NET_TEXT,
  autoGrow,
  installActionDispatcher,
  installConnectionBanner,
  installLeaveGuard,
  show,
  showNetBanner,
  toast,
} from './shell';
import { closeDialog, installDialogEscape, isDialogOpen, openDialog } from './dialog';

beforeEach(() => loadPage());
// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('screens', () => {
  it('shows exactly one screen and records it', () => {
    // Reads the active screens from the DOM, so a screen that was not switched off would show up
    // as a second id.
    const active = () => [...document.querySelectorAll('.screen.active')].map((e) => e.id);
    expect(active()).toEqual(['setup']);
    show('interview');
    expect(active()).toEqual(['interview']);
    expect(S.screen).toBe('interview');
    show('diagnosis');
    expect(active()).toEqual(['diagnosis']);
  });
});

describe('toast', () => {
  it('keeps each toast on its own clock: 3400 ms standing, then 400 ms leaving', () => {
    vi.useFakeTimers();
    const first = toast('warn', 'Faltam 30 segundos', 'Corra', '⏳')!;
    vi.advanceTimersByTime(1000);
    // Born at 1000 ms on the shared clock, so it starts leaving at 4400 and is gone at 4800,
    // whatever the first toast does.
    const second = toast('warn', 'Convite indisponível', '<b>x</b>')!;
    expect([...$('toasts')!.children]).toEqual([first, second]);
    // The body is put in as text: the tags are shown as typed and no `b` element comes of them.
    expect(second.querySelector('.toast-body')!.textContent).toBe('<b>x</b>');
    expect(second.querySelector('b')).toBeNull();
    expect(second.querySelector('.toast-icon')!.textContent).toBe('');
    expect(first.classList.contains('warn')).toBe(true);

    vi.advanceTimersByTime(2399); // first at 3399 ms
    expect(first.classList.contains('leaving')).toBe(false);
    vi.advanceTimersByTime(1); // 3400
    expect(first.classList.contains('leaving')).toBe(true);
    // Leaving began at 3400, so at 3799 the toast is still in the page, one millisecond before its
    // 400 are over.
    vi.advanceTimersByTime(399);
    expect(first.isConnected).toBe(true);
    vi.advanceTimersByTime(1); // 3800: first gone, second still standing
    expect(first.isConnected).toBe(false);
    expect(second.isConnected).toBe(true);
    // The clock is now at 4800, which makes the second toast 3800 ms old.
    vi.advanceTimersByTime(1000); // second at 3800
    expect(second.isConnected).toBe(false);
  });
});

describe('toast placement', () => {
  it('stands in the screen\'s notice area, and moves to the top right with the next screen', () => {
    const area = document.querySelector<HTMLElement>('#interview [data-toast-area]')!;
    // Gives the notice area a known place and size, so the position can be worked out by hand.
    vi.spyOn(area, 'getBoundingClientRect').mockReturnValue(new DOMRect(20, 300, 350, 120));
    show('interview');
    toast('warn', 'Modo demonstração', 'Perguntas e avaliações simuladas localmente.');
    const stack = $('toasts')!;
    // The stack is inset by 8 px on each side: top 300 + 8, left 20 + 8, width 350 - 16.
    expect([stack.style.top, stack.style.left, stack.style.width]).toEqual(['308px', '28px', '334px']);
    show('diagnosis');
    // Empty inline values hand the placement back to the stylesheet.
    expect([stack.style.top, stack.style.left, stack.style.width]).toEqual(['', '', '']);
  });
});

describe('action dispatcher', () => {
  it('runs the action of the nearest marked ancestor and ignores unknown names', () => {
    const ran: string[] = [];
    const off = installActionDispatcher({ reuse: () => ran.push('reuse'), 'go-profile': () => ran.push('go-profile') });
    // `toString` is a name every plain object inherits, so a bare lookup in the action table would
    // find a function under it although no such action was given.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<button data-action="reuse"><span id="lbl"><i id="icon">↩</i> Voltar</span></button>
       <button id="unknown" data-action="launch-rockets">?</button>
       <button id="toString" data-action="toString">?</button>
       <div data-action="go-profile"><button id="inner">Dados</button></div>
       <p id="plain">texto</p>`,
    );
    $('icon')!.click();
    $('lbl')!.click();
    $('unknown')!.click();
    $('toString')!.click();
    $('plain')!.click();
    // This button has no action of its own, so the click counts for the `div` around it.
    $('inner')!.click();
    // Six clicks, three runs: the icon and the label both lead to the one button, while the two
    // unknown names and the plain text add nothing.
    expect(ran).toEqual(['reuse', 'reuse', 'go-profile']);
    off();
  });
});

describe('connection banner', () => {
  it('warns only during the interview and confirms the return for 3 s', () => {
    vi.useFakeTimers();
    installConnectionBanner();
    const banner = $('netBanner')!;
    window.dispatchEvent(new Event('offline'));
    expect(banner.hidden).toBe(true);
    // With no warning shown before, the return is not confirmed either.
    window.dispatchEvent(new Event('online'));
    expect(banner.hidden).toBe(true);

    S.screen = 'interview';
    window.dispatchEvent(new Event('offline'));
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toBe(NET_TEXT.offline);
    expect(banner.classList.contains('ok')).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(banner.textContent).toBe('Conexão restabelecida.');
    expect(banner.classList.contains('ok')).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(banner.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(banner.hidden).toBe(true);
  });

  it('does not hide a new warning with an earlier confirmation timer', () => {
    vi.useFakeTimers();
    installConnectionBanner();
    S.screen = 'interview';
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // The confirmation would run out at 3000 ms; the new warning comes at 1000, and the clock then
    // goes on to 6000, well past that moment.
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event('offline'));
    vi.advanceTimersByTime(5000);
    expect($('netBanner')!.hidden).toBe(false);
    expect($('netBanner')!.textContent).toBe(NET_TEXT.offline);
  });

  it('showNetBanner hides on empty text and does nothing without the banner', () => {
    showNetBanner('Oi', true);
    expect($('netBanner')!.hidden).toBe(false);
    showNetBanner('', false);
    expect($('netBanner')!.hidden).toBe(true);
    // Takes the banner out of the page altogether; a late connection event must not throw for want
    // of it.
    $('netBanner')!.remove();
    expect(() => showNetBanner('Oi', false)).not.toThrow();
  });
});

describe('leave-page guard', () => {
  it('asks only during a question, never during the closing or elsewhere', () => {
    let closing = false;
    // The guard gets a function, not a value, so a later change of `closing` counts without
    // installing it again.
    installLeaveGuard(() => !closing);
    const leave = () => {
      // It has to be cancelable: on any other event `preventDefault` does nothing and
      // `defaultPrevented` would stay false.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The callback already says yes here; the screen alone keeps the guard quiet, so both
    // conditions are needed.
    expect(leave()).toBe(false);
    S.screen = 'interview';
    expect(leave()).toBe(true);
    closing = true;
    expect(leave()).toBe(false);
    closing = false;
    S.screen = 'diagnosis';
    expect(leave()).toBe(false);
  });
});

describe('dialogs and the answer box', () => {
  it('shows and hides a dialog with its aria flag; Escape dismisses it through its backdrop', () => {
    const modal = $('endConfirmModal')!;
    let dismissed = 0;
    // Escape does not close the dialog itself: it arrives as a click on the backdrop, and whoever
    // listens there does the closing.
    $('endConfirmBackdrop')!.addEventListener('click', () => {
      dismissed++;
      closeDialog('endConfirmModal');
    });
    installDialogEscape();
    // With no dialog open, Escape must not click any backdrop.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dismissed).toBe(0);
    expect(openDialog('endConfirmModal')).toBe(true);
    expect(modal.getAttribute('aria-hidden')).toBe('false');
    expect(isDialogOpen('endConfirmModal')).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dismissed).toBe(1);
    expect(modal.classList.contains('show')).toBe(false);
    expect(modal.getAttribute('aria-hidden')).toBe('true');
    // An id that is not in the page is reported by `openDialog` with false and passed over by
    // `closeDialog`.
    expect(openDialog('missingModal')).toBe(false);
    expect(() => closeDialog('missingModal')).not.toThrow();
  });

  it('grows the box to its content, at most 150 px', () => {
    const box = $('answer') as HTMLTextAreaElement;
    box.value = 'Uma resposta\ncom várias linhas';
    // Defined on the element itself to give a known content height, and configurable so that it
    // can be redefined below.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 90 });
    autoGrow(box);
    expect(box.style.height).toBe('90px');
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 400 });
    autoGrow(box);
    // The content asks for 400 px; the limit of 150 wins.
    expect(box.style.height).toBe('150px');
  });

  it('grows a lengthening text from where it is, and measures a shortened one from its natural height', () => {
    const box = $('answer') as HTMLTextAreaElement;
    box.value = '';
    autoGrow(box);
    // What the box's height was each time it was measured.
    const measuredAt: string[] = [];
    // The comma expression notes the height in force at the moment of measuring, then answers 80
    // each time.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => (measuredAt.push(box.style.height), 80) });
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => (box.style.height === '80px' ? 78 : 40) });
    for (const text of ['U', 'Um', 'Uma', 'Um']) {
      box.value = text;
      autoGrow(box);
    }
    // One measurement for each text: "U" with no height set, "Um" and "Uma" at the 80px already
    // there, and the shorter "Um" at "auto". A box's `scrollHeight` is never below its own inner
    // height, so without that reset it could not shrink.
    expect(measuredAt).toEqual(['', '80px', '80px', 'auto']);
    expect(box.style.height).toBe('80px');
  });

  it('gives an emptied box back its own height without measuring it', () => {
    const box = $('answer') as HTMLTextAreaElement;
    box.style.height = '150px';
    box.value = '';
    let measured = 0;
    // Every read of `scrollHeight` raises the count, so even one measurement would show.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => ++measured });
    autoGrow(box);
    // Clearing the inline height is enough: the old 150px goes and the stylesheet decides again.
    expect(box.style.height).toBe('');
    expect(measured).toBe(0);
  });
});
