/*
 * Drives the setup steps through real page markup: routing at start-up, the area frame, browser
 * history, focus, scroll, sign-out and how steps register themselves. Before each test the page is
 * loaded again and its handlers wired, while requests go to an HTTP stub that answers home's two
 * calls. The navigation module itself is imported once, so its stretch, shown entry and queued
 * history writes carry over from test to test. Tests that depend on that state flush it first,
 * compare against a length or count taken beforehand, or import a fresh copy.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, onScreen, setViewport, text } from '../../test/page';
import { useStub } from '../../test/http-stub';
import { KEYS, tourKey } from '../core/storage';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  buildStep, flushHistory, focusOnceShown, goStep, initials, logoutAccount, onStepEnter, registerStep, routeStartup, sessionExpired,
  stepDeclaration, updateArea,
  whenStepBuilt, wireAreaNavigation, wireHistory,
} from './navigation';
import { wireHome } from './home';
import { wireAccountForm } from '../account/account-form';
import { STEPS } from '../steps';

const stub = useStub();
beforeAll(() => {
  stub.on('/api/candidate/profile', { body: { name: 'Ana Souza', email: 'ana@x.com' } });
  stub.on('/api/candidate/history', { body: { interviews: [] } });
});
// The wiring looks elements up by id and adds listeners to them, so it has to follow loadPage.
beforeEach(() => {
  loadPage();
  wireAreaNavigation();
  wireHome();
  wireAccountForm();
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(stub.origin + '/');
});

const setup = () => document.getElementById('setup')!;
/**
 * Returns a list rather than one name, so two panels shown together, or none, fail the comparison.
 */
const visibleStep = () => [...document.querySelectorAll<HTMLElement>('.step')].filter((s) => !s.hidden).map((s) => s.dataset.step);

describe('start-up routing', () => {
  // A waiting invite outranks both defaults: signed in it leads to title instead of home, and
  // signed out it makes directEntry false even at 1280, so the welcome stays instead of the
  // sign-in form.
  it.each([
    [1280, false, false, 'register', ''],
    [390, false, false, 'welcome', ''],
    [1280, false, true, 'welcome', ''],
    [390, false, true, 'welcome', ''],
    [1280, true, false, 'home', '1'],
    [390, true, false, 'home', '1'],
    [1280, true, true, 'title', '1'],
    [390, true, true, 'title', '1'],
  ])('width %d, signed in %s, pending %s → %s', (width, signedIn, pending, step, area) => {
    setViewport(width);
    if (signedIn) localStorage.setItem(KEYS.account, 'tok');
    if (pending) localStorage.setItem(KEYS.pendingInvite, 'ABCD-EFGH-2345');
    routeStartup();
    expect(visibleStep()).toEqual([step]);
    // Signed out without direct entry, routing calls no goStep, so nothing may have set data-area
    // yet; a missing value counts as frame off.
    expect(setup().dataset.area ?? '').toBe(area);
    if (step === 'register') expect(text('accountHeading')).toBe('Entre na sua conta');
  });

  // The signed-out profile row fails the check that the entry's signedIn matches the present one,
  // so it routes as usual. Home declares no way to resume and arrives through afterLoginStep. With
  // no invite waiting that same route would give home for title, so title has to come back by its
  // own declaration.
  it.each([
    ['profile', true, 'profile'],
    ['help', true, 'help'],
    ['profile', false, 'welcome'],
    ['home', true, 'home'],
    ['title', true, 'title'],
  ])('a reload on %s, signed in %s → %s', (left, signedIn, step) => {
    // At 390 a signed-out visitor falls back to the welcome; a computer's width would give the
    // sign-in form.
    setViewport(390);
    if (signedIn) localStorage.setItem(KEYS.account, 'tok');
    // An entry the test before left unwritten would land on top of this one.
    flushHistory();
    window.history.replaceState({ step: left, stretch: 'antes', signedIn: true }, '');
    // The search field sits in a template until help is built, so without this the lookup below
    // finds nothing.
    buildStep('help');
    const search = document.getElementById('helpSearch') as HTMLInputElement;
    search.value = 'antes';
    routeStartup();
    expect(visibleStep()).toEqual([step]);
    // Help comes back as the menu opens it (its search cleared, its settings asked for again).
    expect(search.value === '').toBe(step === 'help');
    if (signedIn) expect((window.history.state as { step: string }).step).toBe(step);
  });

  it('stays on the welcome step while the invite chooser is shown, signed in or not', () => {
    localStorage.setItem(KEYS.account, 'tok');
    // A visible chooser makes routing skip both the history entry and the signed-in branch, which
    // would otherwise go to home here.
    document.getElementById('inviteChooser')!.hidden = false;
    routeStartup();
    expect(visibleStep()).toEqual(['welcome']);
  });
});

describe('the area frame', () => {
  it('marks the nav key of the page, sets the header and the initials', () => {
    localStorage.setItem(KEYS.account, 'tok');
    // The doubled space checks that initials split on runs of blanks, giving AM, while the header
    // shows the stored name untouched.
    localStorage.setItem(KEYS.name, 'ana  maria souza');
    goStep('vaga');
    expect(setup().dataset.phase).toBe('3');
    expect(setup().dataset.area).toBe('1');
    expect(text('candTopTitle')).toBe('Sua entrevista');
    const current = [...document.querySelectorAll('[aria-current="page"]')].map((b) => b.getAttribute('data-area-nav'));
    // Two menus carry the key, and both must be marked. The job step has no key of its own: its
    // area page names title.
    expect(current).toEqual(['title', 'title']);
    expect(text('candAvatar')).toBe('AM');
    expect(text('candName')).toBe('ana  maria souza');
    goStep('register');
    expect(setup().dataset.area).toBe('');
  });

  // Blanks split into empty strings, which are filtered out, so a name of spaces gives no
  // initials; accented letters stay whole.
  it.each([
    ['Ana', 'A'],
    ['ana maria souza', 'AM'],
    ['   ', ''],
    ['Élio Ávila', 'ÉÁ'],
  ])('initials of %j are %j', (name, expected) => expect(initials(name)).toBe(expected));

  it('hides the badge for a name of blanks and keeps the frame off when signed out', () => {
    localStorage.setItem(KEYS.account, 'tok');
    localStorage.setItem(KEYS.name, '   ');
    updateArea('home');
    expect(document.getElementById('candAvatar')!.hidden).toBe(true);
    localStorage.removeItem(KEYS.account);
    updateArea('home');
    expect(setup().dataset.area).toBe('');
  });

  it('shows the page\'s first step as it is, and animates the steps after it', async () => {
    // The rule for the first step hangs on a module flag that earlier tests have already set. A
    // fresh copy starts with it unset, and with no step declared, which showing and hiding panels
    // does not need.
    vi.resetModules();
    const fresh = await import('./navigation');
    const panel = (step: string) => document.getElementById(`step-${step}`)!;
    fresh.goStep('register');
    expect(panel('register').hidden).toBe(false);
    expect(panel('register').classList.contains('stepin')).toBe(false);
    fresh.goStep('reset');
    expect(panel('reset').classList.contains('stepin')).toBe(true);
    fresh.goStep('register');
    expect(panel('register').classList.contains('stepin')).toBe(true);
  });

  it('replays the entrance animation on the same step and reloads home', async () => {
    localStorage.setItem(KEYS.account, 'tok');
    goStep('home');
    const panel = document.getElementById('step-home')!;
    // Taken off by hand, so that finding the class afterwards proves the second goStep put it
    // back.
    panel.classList.remove('stepin');
    const before = stub.seen.length;
    goStep('home');
    expect(panel.classList.contains('stepin')).toBe(true);
    // One home load asks for profile and history, hence two. They leave only after a paint, so the
    // count is polled; the first load is overtaken by the second and gives up before asking.
    await expect.poll(() => stub.seen.length - before).toBeGreaterThanOrEqual(2);
  });
});

describe('the history of a step change', () => {
  const entryStep = () => (window.history.state as { step?: string } | null)?.step;
  const nextTask = () => new Promise<void>((resume) => setTimeout(resume, 0));

  it('is written in a task of its own right after the change, each entry in its order', async () => {
    localStorage.setItem(KEYS.account, 'tok');
    goStep('home');
    // Lets home's own entry be written, so that the length taken next does not move because of it.
    await nextTask();
    const length = window.history.length;
    goStep('title');
    goStep('vaga');
    // Both changes are still queued in this task: only the first schedules the flush, which then
    // writes the two in order as separate entries.
    expect(entryStep()).toBe('home');
    await expect.poll(entryStep).toBe('vaga');
    expect(window.history.length).toBe(length + 2);
  });

  it('is dropped when Back comes first: the browser has already left the view it was for', async () => {
    localStorage.setItem(KEYS.account, 'tok');
    wireHistory();
    // This DOM has no style sheet: the closed dialogs would count as open.
    document.querySelectorAll('[aria-modal="true"]').forEach((dialog) => dialog.remove());
    goStep('home');
    flushHistory();
    goStep('title');
    const length = window.history.length;
    // Back from the entry written last: the browser moved before the pending one was written.
    window.dispatchEvent(Object.defineProperty(new Event('popstate'), 'state', { value: window.history.state }));
    // The move emptied the queue, title's entry included. Coming back to home queued a replacement
    // of the current entry, so this flush leaves the length as it was.
    flushHistory();
    expect(window.history.length).toBe(length);
    expect(entryStep()).toBe('home');
    expect(visibleStep()).toEqual(['home']);
  });
});

describe('the focus of a step change', () => {
  it('is given once the step is on screen, not in the tap; a step change before then drops it for the title', async () => {
    goStep('register');
    // Joins the settling goStep has just queued, which is why the body still holds the focus on
    // the next line.
    focusOnceShown(document.getElementById('email'));
    expect(document.activeElement).toBe(document.body);
    await onScreen();
    expect(document.activeElement?.id).toBe('email');
    expect(document.title).toBe('Crie seu cadastro · tovra');
    goStep('welcome');
    focusOnceShown(document.getElementById('welcomeLogin'));
    // This goStep clears the focus asked for the welcome button and puts its own panel in the same
    // pending settle, so the heading is focused instead.
    goStep('register');
    await onScreen();
    expect(document.activeElement?.id).toBe('accountHeading');
  });
});

describe('the scroll of a step change', () => {
  it('goes back to the top only when the page stands scrolled, as its last scroll left it', () => {
    wireHistory();
    goStep('register');
    const scrolled = vi.spyOn(window, 'scrollTo');
    goStep('reset');
    expect(scrolled).not.toHaveBeenCalled();
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 300 });
    // Setting scrollY alone changes nothing: navigation learns of a scroll only from this event,
    // through the listener wireHistory added.
    document.dispatchEvent(new Event('scroll'));
    goStep('register');
    expect(scrolled).toHaveBeenCalledTimes(1);
    // The flag was cleared by the scroll to the top and no new event came, so nothing is asked
    // again although scrollY still reads 300.
    goStep('reset');
    expect(scrolled).toHaveBeenCalledTimes(1);
    // Removes the override, possible because it was defined as configurable; left in place, later
    // tests would find the page scrolled.
    delete (window as { scrollY?: number }).scrollY;
    vi.restoreAllMocks();
  });
});

describe('leaving', () => {
  it('logs out with the network down: the six keys and the last e-mail go, the rest stays', async () => {
    setViewport(390);
    for (const key of [...Object.values(KEYS), tourKey('a@b.co')]) localStorage.setItem(key, 'v');
    // An address where the stub does not answer: the logout request fails, and signing out must go
    // on regardless.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://127.0.0.1:9/');
    // Shown first, so that the check below proves logging out hid it.
    document.getElementById('resumeInterview')!.hidden = false;
    await logoutAccount();
    expect(Object.keys({ ...localStorage }).sort()).toEqual([KEYS.biometricDismissed, tourKey('a@b.co')].sort());
    expect(document.getElementById('resumeInterview')!.hidden).toBe(true);
    expect(visibleStep()).toEqual(['welcome']);
    expect(text('resumeStatus')).toBe('Você saiu da sua conta.');
  });

  it('ends an expired session on the sign-in form with the message, keeping other keys', () => {
    setViewport(1280);
    localStorage.setItem(KEYS.account, 'tok');
    localStorage.setItem(KEYS.access, 'acc');
    // An empty message falls back to the standard expiry text. Unlike logging out, expiry removes
    // only the account key, so the interview's access stays.
    sessionExpired('');
    expect(localStorage.getItem(KEYS.account)).toBeNull();
    expect(localStorage.getItem(KEYS.access)).toBe('acc');
    expect(visibleStep()).toEqual(['register']);
    expect(text('accountStatus')).toBe('Sua sessão expirou. Entre novamente.');
  });
});

describe('steps plugging in', () => {
  it('keeps the reset, profile and help markup out of the page until each step first opens, then wires it once', () => {
    // One form at load, the sign-up's, and no list to choose from.
    expect([...document.forms].map((f) => f.id)).toEqual(['candidateAccountForm']);
    expect(document.querySelectorAll('select')).toHaveLength(0);
    const wired: string[] = [];
    // Notes whether the field exists at the moment the hook runs, which proves the markup goes in
    // before the hooks.
    const wireSearch = () => wired.push(`help:${document.getElementById('helpSearch') ? 'markup' : 'none'}`);
    whenStepBuilt('help', wireSearch);
    whenStepBuilt('help', wireSearch);
    expect(wired).toEqual([]);
    localStorage.setItem(KEYS.account, 'tok');
    goStep('help');
    goStep('home');
    goStep('help');
    // One entry despite two registrations and two visits: the hooks are kept in a set, and that
    // set is dropped at the first build.
    expect(wired).toEqual(['help:markup']);
    expect(document.querySelector('#step-help > template')).toBeNull();
    // Once the markup is in, later wiring runs at once.
    whenStepBuilt('help', () => wired.push('late'));
    expect(wired).toEqual(['help:markup', 'late']);
    buildStep('reset');
    // The order is the document's, not the order of building: reset was built last, yet its panel
    // stands before help's.
    expect([...document.forms].map((f) => f.id)).toEqual(['candidateAccountForm', 'passwordResetForm', 'supportForm']);
  });

  it('runs a step\'s entry functions on each visit, once each, before the panel shows', () => {
    const seen: string[] = [];
    // goStep sets data-step after the entry functions, so a hook still reads the step being left:
    // welcome on the first visit, microfone on the second.
    const onVaga = () => seen.push(`vaga:${document.getElementById('setup')!.dataset.step}`);
    onStepEnter('vaga', onVaga);
    onStepEnter('vaga', onVaga);
    goStep('vaga');
    goStep('microfone');
    goStep('vaga');
    expect(seen).toEqual(['vaga:welcome', 'vaga:microfone']);
  });

  it('lets a step replace how the nav opens it', () => {
    localStorage.setItem(KEYS.account, 'tok');
    goStep('title');
    buildStep('help');
    const search = document.getElementById('helpSearch') as HTMLInputElement;
    search.value = 'senha';
    document.querySelector<HTMLElement>('[data-area-nav="help"]')!.click();
    // The emptied search shows that help's own open function ran; a plain goStep would have left
    // the typed word.
    expect([visibleStep(), search.value]).toEqual([['help'], '']);
  });

  it('takes every step, its phase and its frame from the step modules\' declarations', () => {
    const panels = [...document.querySelectorAll<HTMLElement>('#setup [data-step].step')].map((p) => p.dataset.step);
    // Ties the order of the step list to the order of the panels in the markup: a step added to
    // one must be added at the same place in the other.
    expect(STEPS.map((s) => s.id)).toEqual(panels);
    expect(STEPS.map((s) => `${s.id}:${s.phase}:${s.area?.nav ?? '-'}`)).toEqual([
      'welcome:1:-', 'register:1:-', 'reset:1:-', 'home:2:home', 'profile:1:profile', 'help:2:help', 'title:2:title',
      'vaga:3:title', 'microfone:3:title',
    ]);
    expect(stepDeclaration('help')).toBe(STEPS[5]);
    // The error comes before anything is stored, so home's real declaration survives for the loop
    // below.
    expect(() => registerStep({ id: 'home', phase: '2' })).toThrow('step "home" is declared twice');
    localStorage.setItem(KEYS.account, 'tok');
    for (const s of STEPS) {
      goStep(s.id);
      expect([s.id, setup().dataset.phase, setup().dataset.area]).toEqual([s.id, s.phase, s.area ? '1' : '']);
    }
  });

  it('imports no step module, so steps depend on it and never the other way', () => {
    const source = readFileSync(resolve(__dirname, 'navigation.ts'), 'utf8');
    // Reads the paths from the source text, so an import from outside core fails here even if it
    // would cause no trouble when run.
    const imports = [...source.matchAll(/from '([^']+)'/g)].map((m) => m[1]);
    expect(imports.every((path) => path.startsWith('../core/'))).toBe(true);
  });
});
