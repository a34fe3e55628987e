import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test/page';
import { useStub } from '../test/http-stub';
import { $, S } from './core/state';
import { STARTUP_STEPS, runStartup, startApp } from './main';
import { forgetServerFeatures } from './voice/server-features';

const stub = useStub();
beforeAll(() => {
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
    expect(steps.map((e) => e.dataset.step)).toEqual([
      'welcome', 'register', 'reset', 'home', 'profile', 'help', 'title', 'vaga', 'microfone',
    ]);
    expect(steps.filter((e) => !e.hidden).map((e) => e.dataset.step)).toEqual(['welcome']);
    for (const id of ['termsModal', 'startConfirmModal', 'endConfirmModal']) {
      const modal = $(id)!;
      expect(modal.getAttribute('aria-hidden')).toBe('true');
      expect(modal.classList.contains('show')).toBe(false);
      expect(modal.querySelector('.modal-backdrop')).not.toBeNull();
    }
    expect($('toasts')).not.toBeNull();
    expect($('netBanner')!.hidden).toBe(true);
    expect(document.documentElement.outerHTML).not.toContain('<!-- include');
  });
});

describe('start-up', () => {
  it('runs its steps in their order and ends with the counter at 1/10 and the features read', async () => {
    // Handlers before anything can fire them, the invite link before the routing that depends on it,
    // the page's own requests and the app's own links only after the first view.
    expect(STARTUP_STEPS.map(([name]) => name)).toEqual([
      'recognizer', 'interview events', 'start dialog', 'end dialog', 'terms dialog', 'consent box', 'mic test',
      'answer box', 'dictation', 'area navigation', 'history', 'home', 'help', 'tour', 'avatar preload',
      'profile forms', 'biometric', 'account form', 'reset', 'account switch', 'resume button',
      'account submit', 'invitation code', 'account deletion', 'job back button', 'mic back button',
      'action dispatcher', 'dialog escape', 'connection banner', 'leave guard', 'invite chooser', 'invite link',
      'routing', 'first view', 'support contact', 'privacy', 'brand video', 'app links', 'progress', 'server features',
    ]);
    $('qCount')!.textContent = '';
    await startApp();
    expect(document.documentElement.dataset.ready).toBe('1');
    expect($('setup')!.dataset.routed).toBe('1');
    expect($('qCount')!.textContent).toBe('1/10');
    expect($('qProgress')!.style.transform).toBe('translateX(-100%)');
    await expect.poll(() => S.termsVersion).toBe('enterprise-2027');
    expect(S.liveAvatarConfigured).toBe(true);
    expect(S.serverTranscription).toBe(false);
  });
});

describe('a start-up step that throws', () => {
  it('is reported by its name, and the steps after it still run', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    await runStartup([
      ['first', () => ran.push('first')],
      ['broken', () => {
        throw new Error('no panel');
      }],
      ['last', () => ran.push('last')],
    ]);
    expect(ran).toEqual(['first', 'last']);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][0]).toBe('start-up: "broken" failed');
    expect((report.mock.calls[0][1] as Error).message).toBe('no panel');
  });
});

describe('a start-up step that gives a promise', () => {
  it('holds the steps after it until the promise settles, and one that rejects is reported by its name', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    let painted = () => {};
    const done = runStartup([
      ['routing', () => ran.push('routing')],
      ['first view', () => new Promise<void>((resume) => (painted = resume))],
      ['refused', () => Promise.reject(new Error('offline'))],
      ['requests', () => ran.push('requests')],
    ]);
    await new Promise((resume) => setTimeout(resume, 0));
    expect(ran).toEqual(['routing']);
    painted();
    await done;
    expect(ran).toEqual(['routing', 'requests']);
    expect(report.mock.calls.map((c) => c[0])).toEqual(['start-up: "refused" failed']);
    vi.restoreAllMocks();
  });
});

describe('start-up in slices', () => {
  it('gives the browser its turn once a slice has run its time, keeping the steps in order', async () => {
    const log: string[] = [];
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const slow = (name: string, ms: number) => [name, () => {
      log.push(name);
      clock += ms;
    }] as const;
    let browserTurnOver = () => {};
    const done = runStartup([slow('a', 5), slow('b', 5), slow('c', 20), slow('d', 1), slow('e', 1)], {
      sliceMs: 12,
      yielder: () => {
        log.push('yield');
        return new Promise<void>((resume) => (browserTurnOver = resume));
      },
    });
    // The first slice runs at once; nothing more until the browser has had its turn.
    await Promise.resolve();
    expect(log).toEqual(['a', 'b', 'c', 'yield']);
    browserTurnOver();
    await done;
    expect(log).toEqual(['a', 'b', 'c', 'yield', 'd', 'e']);
    vi.restoreAllMocks();
  });

  it('keeps the setup screen out of sight until the first step is chosen, even when choosing it fails', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: Array<string | undefined> = [];
    const failingRouting = (route: () => void) => () => {
      seen.push($('setup')!.dataset.routed);
      history.replaceState('not an entry', '');
      const noMediaQueries = () => {
        throw new Error('no media queries');
      };
      Object.defineProperty(window, 'matchMedia', { configurable: true, value: noMediaQueries });
      try {
        route();
      } finally {
        delete (window as { matchMedia?: unknown }).matchMedia;
      }
    };
    await runStartup(STARTUP_STEPS.map(([name, step]) => [name, name === 'routing' ? failingRouting(step) : step] as const));
    expect(seen).toEqual([undefined]);
    expect($('setup')!.dataset.routed).toBe('1');
    expect(report.mock.calls.map((c) => c[0])).toContain('start-up: "routing" failed');
    vi.restoreAllMocks();
  });
});
