import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../test/page';
import { useStub } from '../test/http-stub';
import { $, S } from './core/state';
import { STARTUP_STEPS, startApp } from './main';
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
    // the app's own links only after the first view.
    expect(STARTUP_STEPS.map(([name]) => name)).toEqual([
      'recognizer', 'interview handlers', 'area handlers', 'support contact', 'profile forms', 'biometric',
      'account form', 'resume button', 'submission and code', 'privacy', 'back buttons', 'shell',
      'invite link', 'routing', 'brand video', 'app links', 'progress and features',
    ]);
    $('qCount')!.textContent = '';
    startApp();
    expect($('qCount')!.textContent).toBe('1/10');
    expect($('qProgress')!.style.transform).toBe('translateX(-100%)');
    await expect.poll(() => S.termsVersion).toBe('enterprise-2027');
    expect(S.liveAvatarConfigured).toBe(true);
    expect(S.serverTranscription).toBe(false);
  });
});
