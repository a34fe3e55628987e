/*
 * Checks the page's markup, the start-up sequence and the early layout of the welcome step. The
 * tests call startApp, runStartup or layOutWelcomeEarly themselves, since main.ts starts nothing
 * on its own in test mode. HTTP replies are stubbed once for the whole run, while the page is
 * reloaded before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, onScreen } from '../test/page';
import { useStub } from '../test/http-stub';
import { $, S } from './core/state';
import { STARTUP_STEPS, layOutWelcomeEarly, startApp } from './main';
import { runStartup } from './core/startup';
import { KEYS } from './core/storage';
import { INTERVIEW } from './interview/load';
import { INTERVIEW_STEPS } from './interview/road';
import { forgetServerFeatures } from './voice/server-features';

const stub = useStub();
beforeAll(() => {
  // The two configured flags differ on purpose of the checks below: the avatar ends up available
  // and server transcription does not. The terms version differs from the built-in default, so its
  // arrival can be seen.
  stub.on('/api/health', { body: { configured: false, liveavatar: { configured: true }, termsVersion: 'enterprise-2027' } });
  stub.on('/api/privacy', { body: { contact: 'privacidade@tovra.com.br' } });
});
beforeEach(() => {
  loadPage();
  forgetServerFeatures();
});

describe('the page', () => {
  it('holds the three screens, nine steps, three dialogs, the toast stack and the banner', () => {
    expect(document.title).toBe('tovra');
    expect([...document.querySelectorAll('.screen')].map((e) => e.id)).toEqual(['setup', 'interview', 'diagnosis']);
    expect([...document.querySelectorAll('.screen.active')].map((e) => e.id)).toEqual(['setup']);
    const steps = [...document.querySelectorAll<HTMLElement>('#setup [data-step]')];
    // The same order as STEPS in steps.ts; a new step has to be added in both places.
    expect(steps.map((e) => e.dataset.step)).toEqual([
      'welcome', 'register', 'reset', 'home', 'profile', 'help', 'title', 'vaga', 'microfone',
    ]);
    // The markup itself shows the welcome step alone, before any script has routed.
    expect(steps.filter((e) => !e.hidden).map((e) => e.dataset.step)).toEqual(['welcome']);
    for (const id of ['termsModal', 'startConfirmModal', 'endConfirmModal']) {
      const modal = $(id)!;
      expect(modal.getAttribute('aria-hidden')).toBe('true');
      expect(modal.classList.contains('show')).toBe(false);
      expect(modal.querySelector('.modal-backdrop')).not.toBeNull();
    }
    expect($('toasts')).not.toBeNull();
    expect($('netBanner')!.hidden).toBe(true);
    // An include marker still in the page would mean that a fragment was not put in.
    expect(document.documentElement.outerHTML).not.toContain('<!-- include');
  });
});

describe('start-up', () => {
  it('runs its steps in their order, the features read, and leaves the interview code for later', async () => {
    // Handlers before anything can fire them, the invite link before the routing that depends on it,
    // the page's own requests and the app's own links only after the first view.
    expect(STARTUP_STEPS.map(([name]) => name)).toEqual([
      'interview door', 'terms dialog', 'consent box', 'area navigation', 'history', 'home', 'help', 'tour',
      'code preload', 'mic step', 'my data door', 'biometric', 'account form', 'reset', 'account switch',
      'account submit', 'invitation code', 'job back button', 'dialog escape', 'connection banner',
      'invite chooser', 'invite link', 'routing', 'first view', 'support contact', 'my data preload', 'privacy',
      'brand video', 'app links', 'server features',
    ]);
    // Emptied so that any progress text written by the interview's code would show up in the check
    // further down.
    $('qCount')!.textContent = '';
    await startApp();
    expect(document.documentElement.dataset.ready).toBe('1');
    expect($('setup')!.dataset.routed).toBe('1');
    // Polled because the server features step starts its request without waiting for it, so
    // startApp can finish before the reply is in.
    await expect.poll(() => S.termsVersion).toBe('enterprise-2027');
    expect(S.liveAvatarConfigured).toBe(true);
    expect(S.serverTranscription).toBe(false);
    // Nothing of the interview on the way in: its progress comes with its code.
    await onScreen();
    expect(INTERVIEW.loaded()).toBeNull();
    expect($('qCount')!.textContent).toBe('');
    expect($('resumeInterview')!.hidden).toBe(true);
  });

  it('with an interview stored here, fetches its code after the first view, which wires itself in its order', async () => {
    expect(INTERVIEW_STEPS.map(([name]) => name)).toEqual([
      'speech stop', 'recognizer', 'interview events', 'start dialog', 'end dialog', 'mic test', 'answer box',
      'dictation', 'resume button', 'mic back button', 'action dispatcher', 'leave guard', 'progress',
    ]);
    // With an access key stored, start-up shows the resume button and fetches the interview's
    // code.
    localStorage.setItem(KEYS.access, 'a'.repeat(72));
    localStorage.setItem(KEYS.account, 'tok');
    $('qCount')!.textContent = '';
    await startApp();
    expect($('resumeInterview')!.hidden).toBe(false);
    // The code arrives after startApp has resolved, hence the polling with a longer limit.
    await expect.poll(() => INTERVIEW.loaded(), { timeout: 5000 }).not.toBeNull();
    // The count was emptied above, so this text proves that the interview's own wiring has run.
    expect($('qCount')!.textContent).toBe('1/10');
    expect($('qProgress')!.style.transform).toBe('translateX(-100%)');
  });
});

describe('start-up, routing', () => {
  it('keeps the setup screen out of sight until the first step is chosen, even when choosing it fails', async () => {
    // Keeps the expected failure out of the test output and records it for the check at the end.
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: Array<string | undefined> = [];
    // Wraps the routing step: it notes whether the setup screen is already marked as routed, then
    // runs the real step with an unusable history state and a matchMedia that throws.
    const failingRouting = (route: () => void) => () => {
      seen.push($('setup')!.dataset.routed);
      history.replaceState('not an entry', '');
      const noMediaQueries = () => {
        throw new Error('no media queries');
      };
      // Configurable, so that the finally block can delete the override before the later steps
      // run.
      Object.defineProperty(window, 'matchMedia', { configurable: true, value: noMediaQueries });
      try {
        route();
      } finally {
        delete (window as { matchMedia?: unknown }).matchMedia;
      }
    };
    // The other steps run unchanged; only the one named routing is wrapped.
    await runStartup(STARTUP_STEPS.map(([name, step]) => [name, name === 'routing' ? failingRouting(step) : step] as const));
    // One entry, undefined: routing ran once, and nothing had marked the screen before it.
    expect(seen).toEqual([undefined]);
    // The mark is set although routing threw; without it the setup screen would stay out of sight.
    expect($('setup')!.dataset.routed).toBe('1');
    expect(report.mock.calls.map((c) => c[0])).toContain('start-up: "routing" failed');
    vi.restoreAllMocks();
  });
});

describe('while the page arrives', () => {
  // The last column is how often the welcome step is measured: once for a visitor, not at all when
  // signed in.
  it.each([
    ['a new visitor', false, 1],
    ['a signed-in candidate, whose first screen is home', true, 0],
  ])('lays out the welcome ahead for %s: %#', async (_, signedIn, layouts) => {
    if (signedIn) localStorage.setItem(KEYS.account, 'tok');
    // layOutWelcomeEarly returns at once unless the document is still loading, so an own property
    // on document shadows the real state until the finally block deletes it.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    const welcome = $('step-welcome')!;
    // Reading the rectangle is what makes the browser work out the layout, so the calls to it are
    // counted.
    const read = vi.spyOn(welcome, 'getBoundingClientRect');
    try {
      // The register step is already in the page, so the layout is scheduled directly and no
      // observer is needed.
      layOutWelcomeEarly();
      // The measuring happens in a later task; the pause also gives an unwanted one time to appear
      // in the signed-in case.
      await new Promise((r) => setTimeout(r, 10));
      expect(read).toHaveBeenCalledTimes(layouts);
    } finally {
      delete (document as { readyState?: unknown }).readyState;
    }
  });
});
