/*
 * Exercises the guided tour of the candidate area against a real page fixture, with HTTP answers
 * stubbed and the "seen" flag kept in localStorage under a key per account. Before each test the
 * page is loaded and wired again and the account's flag is cleared, so a test begins with no tour
 * shown and the home step active. The tests then drive the tour through clicks and key events and
 * read the result back from the DOM, the focus, `tourIndex` and the stored flag. The placement of
 * the card is checked apart from the page, as plain arithmetic on boxes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage, setViewport, text } from '../../test/page';
import { useStub } from '../../test/http-stub';
import { KEYS, tourKey } from '../core/storage';
import { goStep, wireAreaNavigation } from './navigation';
import { wireHome } from './home';
import { wireHelp } from './help';
import { cardPosition, endTour, isTourShown, maybeStartTour, setTourAccount, startTour, tourIndex, wireTour, type Box } from './tour';

const stub = useStub();
beforeEach(() => {
  loadPage();
  document.body.className = '';
  setViewport(1280);
  wireAreaNavigation();
  wireHome();
  wireHelp();
  wireTour();
  stub.on('/api/candidate/profile', { body: { name: 'Ana Souza', email: 'ana@x.com' } });
  stub.on('/api/candidate/history', { body: { interviews: [] } });
  localStorage.setItem(KEYS.account, 'tok');
  setTourAccount('ana@x.com');
  // Ending a tour stores the flag for the current account, so the account is set before this line
  // and the flag is removed after it. With the removal first, a tour left over from the previous
  // test would mark this one as seen.
  if (isTourShown()) endTour();
  localStorage.removeItem(tourKey('ana@x.com'));
  // Both values are needed for an automatic start: a non-empty area and the step `home`. The table
  // below changes one at a time.
  document.getElementById('setup')!.dataset.area = '1';
  document.getElementById('setup')!.dataset.step = 'home';
});

/**
 * The event bubbles, so a handler on an ancestor of the target receives it. The default target is
 * the main button inside the card; passing `document.body` simulates a key pressed outside the
 * tour.
 */
const press = (key: string, target: Element = document.getElementById('tourNext')!) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
const click = (id: string) => document.getElementById(id)!.click();
/**
 * Snapshot of what the candidate sees. The dots collapse into one string, one entry per dot, so
 * the second of five steps reads `-on---`.
 */
const card = () => ({
  count: text('tourCount'),
  title: text('tourTitle'),
  next: text('tourNext'),
  back: !document.getElementById('tourBack')!.hidden,
  dots: [...document.querySelectorAll('#tourDots .tour-dot')].map((d) => (d.classList.contains('on') ? 'on' : '-')).join(''),
});

describe('maybeStartTour', () => {
  // Only the exact value `1` counts as seen, which is why `sim` still shows the tour.
  it.each([
    ['not seen, area frame on', null, '1', 'home', true],
    ['seen', '1', '1', 'home', false],
    ['a flag of another value', 'sim', '1', 'home', true],
    ['area frame off', null, '', 'home', false],
    ['the candidate moved on to My data before the home load ended', null, '1', 'profile', false],
    ['the candidate moved on to the code step', null, '1', 'title', false],
  ])('%s', (_name, flag, area, step, shown) => {
    // A null flag writes nothing, leaving the key absent as the setup left it.
    if (flag) localStorage.setItem(tourKey('ana@x.com'), flag);
    document.getElementById('setup')!.dataset.area = area;
    document.getElementById('setup')!.dataset.step = step;
    maybeStartTour();
    expect(isTourShown()).toBe(shown);
    expect(document.body.classList.contains('touring')).toBe(shown);
  });

  it('leaves a tour already shown where it is', () => {
    startTour();
    click('tourNext');
    maybeStartTour();
    expect(tourIndex).toBe(1);
  });

  it('never shows a card whose controls are not wired', () => {
    // Loading the page again drops the handlers attached in the setup, and the two data attributes
    // with them, so those are set again. The tour may start only once `wireTour` has run on this
    // new page.
    loadPage();
    document.getElementById('setup')!.dataset.area = '1';
    document.getElementById('setup')!.dataset.step = 'home';
    maybeStartTour();
    expect(isTourShown()).toBe(false);
    wireTour();
    maybeStartTour();
    expect(isTourShown()).toBe(true);
  });

  it('counts an unreadable flag as not seen', () => {
    const getItem = Storage.prototype.getItem;
    // The override sits on the prototype, where localStorage finds its methods. The `finally`
    // block must restore it, or later reads in other tests would throw too.
    Storage.prototype.getItem = () => {
      throw new Error('blocked');
    };
    try {
      maybeStartTour();
    } finally {
      Storage.prototype.getItem = getItem;
    }
    expect(isTourShown()).toBe(true);
  });
});

describe('the steps', () => {
  it('walks the five steps with counter, buttons and dots, and stores the flag of the account at the end', () => {
    // Gives the focus a known origin, so the last assertion can prove that ending the tour returns
    // it there.
    document.getElementById('candTopCode')!.focus();
    startTour();
    expect(document.activeElement?.id).toBe('tourNext');
    const seen = [card()];
    // Four clicks after the first snapshot give five cards; the fifth click, further down, is the
    // one that ends the tour.
    for (let i = 0; i < 4; i++) {
      click('tourNext');
      seen.push(card());
    }
    expect(seen).toEqual([
      { count: '1 de 5', title: 'Boas-vindas ao tovra', next: 'Começar', back: false, dots: 'on----' },
      { count: '2 de 5', title: '1. Suas entrevistas', next: 'Próximo', back: true, dots: '-on---' },
      { count: '3 de 5', title: '2. Recebeu um código?', next: 'Próximo', back: true, dots: '--on--' },
      { count: '4 de 5', title: '3. Seus dados', next: 'Próximo', back: true, dots: '---on-' },
      { count: '5 de 5', title: 'Precisa de ajuda?', next: 'Concluir', back: true, dots: '----on' },
    ]);
    // Reaching the last step is not enough: the flag is written when the tour ends.
    expect(localStorage.getItem(tourKey('ana@x.com'))).toBeNull();
    click('tourNext');
    expect(isTourShown()).toBe(false);
    expect(localStorage.getItem(tourKey('ana@x.com'))).toBe('1');
    expect(document.activeElement?.id).toBe('candTopCode');
  });

  it('keys: ArrowLeft on the first step does nothing, ArrowRight walks, Escape ends; keys outside the tour do nothing', () => {
    startTour();
    press('ArrowLeft');
    expect(tourIndex).toBe(0);
    press('ArrowRight');
    press('ArrowRight');
    expect(tourIndex).toBe(2);
    press('ArrowLeft');
    expect(tourIndex).toBe(1);
    press('ArrowRight', document.body);
    expect(tourIndex).toBe(1);
    press('Escape');
    expect(isTourShown()).toBe(false);
    expect(localStorage.getItem(tourKey('ana@x.com'))).toBe('1');
  });

  it('ArrowRight on the last step ends the tour; Voltar hidden under the focus hands it to the main button', () => {
    startTour();
    click('tourNext');
    // Going back to index 0 hides this button while it holds the focus, so the focus has to move
    // to a visible control.
    document.getElementById('tourBack')!.focus();
    press('ArrowLeft', document.getElementById('tourBack')!);
    expect(tourIndex).toBe(0);
    expect(document.activeElement?.id).toBe('tourNext');
    for (let i = 0; i < 4; i++) press('ArrowRight');
    expect(text('tourNext')).toBe('Concluir');
    press('ArrowRight');
    expect(isTourShown()).toBe(false);
  });

  it('Pular tour ends it; the flag is per account', () => {
    startTour();
    click('tourSkip');
    expect(localStorage.getItem(tourKey('ana@x.com'))).toBe('1');
    setTourAccount('bia@x.com');
    maybeStartTour();
    expect(isTourShown()).toBe(true);
    endTour();
    expect(localStorage.getItem(tourKey('bia@x.com'))).toBe('1');
  });

  it('makes the rest of the page inert while shown, and only what it made inert comes back', () => {
    const interview = document.getElementById('interview')!;
    // Inert before the tour starts, so ending the tour must leave it that way, while `setup` is
    // restored.
    interview.inert = true;
    startTour();
    expect(document.getElementById('setup')!.inert).toBe(true);
    expect(document.getElementById('tour')!.inert).toBe(false);
    endTour();
    expect(document.getElementById('setup')!.inert).toBe(false);
    expect(interview.inert).toBe(true);
  });

  it('keeps Tab inside the card', () => {
    startTour();
    click('tourNext');
    const last = document.getElementById('tourNext')!;
    last.focus();
    // A dispatched Tab does not move the focus by itself, so each change seen here comes from the
    // tour's own handler. It wraps from the last control to the first, and back with Shift.
    const tab = (shiftKey: boolean) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    tab(false);
    expect(document.activeElement?.id).toBe('tourSkip');
    tab(true);
    expect(document.activeElement?.id).toBe('tourNext');
  });

  it('"Ver o tour novamente" shows home and starts at step 1 although the flag is set', async () => {
    localStorage.setItem(tourKey('ana@x.com'), '1');
    goStep('help');
    click('helpTour');
    expect(document.getElementById('setup')!.dataset.step).toBe('home');
    // The start follows the click asynchronously, hence the polling.
    await expect.poll(() => isTourShown()).toBe(true);
    expect(text('tourCount')).toBe('1 de 5');
    // Clears the flag set at the top, so that the `1` found after skipping must have been written
    // by the skip.
    localStorage.removeItem(tourKey('ana@x.com'));
    click('tourSkip');
    expect(localStorage.getItem(tourKey('ana@x.com'))).toBe('1');
    await expect.poll(() => text('homeGreeting')).toBe('Olá, Ana');
  });
});

describe('cardPosition', () => {
  // Derives the far edges from the size: `box(16, 300, 216, 44)` has right 232 and bottom 344.
  const box = (left: number, top: number, width: number, height: number): Box => ({
    left, top, width, height, right: left + width, bottom: top + height,
  });
  // The gap to the target is 16 px and the window margin 12 px. Rail button: left 232 + 16 = 248,
  // top 322 - 90 = 232. Header button: centring gives 1170 - 170 = 1000, cut to 1280 - 340 - 12 =
  // 928. Tab bar: top 790 - 16 - 200 = 574.
  it.each([
    // the rail's button: beside it on the right, centred on its height
    ['rail button', box(16, 300, 216, 44), 340, 180, 1280, 800, { left: 248, top: 232 }],
    // the header's button at the right: below it, centred, pushed 12 px inside the right edge
    ['header button', box(1100, 20, 140, 36), 340, 180, 1280, 800, { left: 928, top: 72 }],
    // the header's button further left: below, centred on it
    ['button mid-screen', box(600, 20, 140, 36), 340, 180, 1280, 800, { left: 500, top: 72 }],
    // a tab-bar button: above it
    ['tab bar button', box(195, 790, 97, 54), 366, 200, 390, 844, { left: 12, top: 574 }],
    // a target left of a third but the card would not fit on its right: below
    ['wide target', box(100, 100, 900, 200), 340, 180, 1280, 800, { left: 380, top: 316 }],
    // a card larger than the window: the left and top margins win
    ['tiny window', box(10, 10, 20, 20), 400, 900, 300, 500, { left: 12, top: 12 }],
  ])('%s', (_name, target, w, h, vw, vh, expected) => {
    expect(cardPosition(target, w, h, vw, vh)).toEqual(expected);
  });
});
