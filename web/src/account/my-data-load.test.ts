/*
 * Checks when the code of My data is loaded and what the step does until it arrives. A mock
 * replaces that module and counts the calls made on it, and a hand-run idle queue decides when the
 * preload may go ahead. Each case imports the loader afresh, because its loaded state lives as
 * long as the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { KEYS } from '../core/storage';
import { buildStep, goStep } from '../area/navigation';

// My data's code itself is tested in my-data.test.ts: here, when it comes and what waits for it.
const part = vi.hoisted(() => ({ fetched: 0, entered: 0, dropped: 0 }));
vi.mock('./my-data', () => ({
  // Called by each load of the code, as its wiring.
  wireProfileForms: () => void part.fetched++,
  // The loader calls this right after wireProfileForms; without it the load would fail.
  wireAccountDeletion: () => {},
  enterProfile: () => void part.entered++,
  dropProfile: () => void part.dropped++,
}));

// Each case with a page of its own, as a visit.
const door = async () => {
  vi.resetModules();
  return import('./my-data-load');
};

let idle: Array<() => void> = [];
beforeEach(() => {
  loadPage();
  Object.assign(part, { fetched: 0, entered: 0, dropped: 0 });
  idle = [];
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 0));
});
afterEach(() => vi.unstubAllGlobals());

/** The first view painted, then the page idle. */
const painted = async () => {
  await new Promise((r) => setTimeout(r, 300));
  // splice(0) empties the queue before running it, so a callback queued meanwhile waits for the
  // next round.
  idle.splice(0).forEach((run) => run());
  await vi.dynamicImportSettled();
};

describe("My data's code", () => {
  it.each([
    ['signed in, at home', true, 'home', false, 1],
    ['signed in, already on the code step', true, 'title', false, 0],
    ['signed in, on the job step', true, 'vaga', false, 0],
    ['not signed in', false, 'welcome', false, 0],
    ['signed in, with Save-Data', true, 'home', true, 0],
  ])('is fetched ahead of need when %s: %#', async (_, signedIn, at, saveData, fetched) => {
    if (signedIn) localStorage.setItem(KEYS.account, 'tok');
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { connection: { saveData } }));
    const { preloadMyData } = await door();
    // The step is set before preloadMyData runs, which then finds home in the page's data-step
    // rather than through its step hook.
    goStep(at);
    preloadMyData();
    await painted();
    expect(part.fetched).toBe(fetched);
  });

  it('is fetched ahead once home comes up after signing in during the visit', async () => {
    const { preloadMyData } = await door();
    // Imported after door() to share its module registry: the goStep imported at the top belongs
    // to another instance and would not fire the hook that preloadMyData registers.
    const nav = await import('../area/navigation');
    nav.goStep('register');
    preloadMyData();
    await painted();
    expect(part.fetched).toBe(0);
    localStorage.setItem(KEYS.account, 'tok');
    nav.goStep('home');
    await painted();
    expect(part.fetched).toBe(1);
  });

  it('comes when the step opens, which says it is loading meanwhile, and fills in once it is there', async () => {
    localStorage.setItem(KEYS.account, 'tok');
    const { wireMyDataDoor, MY_DATA } = await door();
    wireMyDataDoor();
    document.getElementById('homeProfile')!.click();
    expect(document.getElementById('setup')!.dataset.step).toBe('profile');
    expect(document.getElementById('profileStatus')!.textContent).toBe('Carregando seus dados…');
    expect(part.entered).toBe(0);
    await MY_DATA.load();
    await Promise.resolve();
    expect(part.entered).toBe(1);
  });

  it('before it is there, a change of account still empties what was typed in the step', async () => {
    const { dropProfile } = await door();
    buildStep('profile');
    const name = (document.getElementById('profileForm') as HTMLFormElement).elements.namedItem('name') as HTMLInputElement;
    name.value = 'Outra Pessoa';
    // With no code loaded, dropProfile resets the forms found in the step itself, so the step has
    // to be built first.
    dropProfile();
    expect(name.value).toBe('');
    expect(part.fetched).toBe(0);
  });
});
