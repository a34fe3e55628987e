/*
 * Checks when Help's code is loaded and what has to wait for it, with `./help` replaced by a mock
 * that only counts calls and notes accounts in `part`. Each case imports a fresh `./help-load`, so
 * a load made in one test doesn't count as done in the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { tourKey } from '../core/storage';

// Help's code itself is tested in help.test.ts and tour.test.ts: here, when it comes and what waits for it.
const part = vi.hoisted(() => ({ fetched: 0, prepared: 0, tours: [] as string[], account: '' }));
vi.mock('./help', () => ({
  // Called by each load of the code, as its wiring.
  wireHelp: () => void part.fetched++,
  wireTour: () => {},
  setTourAccount: (email: string) => void (part.account = email),
  // Records the account set at that moment, so the list shows whose tour was started.
  maybeStartTour: () => void part.tours.push(part.account),
  prepareHelp: () => void part.prepared++,
}));

// Each case with a page of its own, as a visit.
const door = async () => {
  // Clears the module cache; without it the import would return the earlier instance with its
  // state.
  vi.resetModules();
  return import('./help-load');
};

beforeEach(() => {
  loadPage();
  Object.assign(part, { fetched: 0, prepared: 0, tours: [], account: '' });
});

describe("Help's code", () => {
  it('is not fetched for the tour of an account that has seen it, and brings the tour for one that has not', async () => {
    const { HELP, maybeStartTour, setTourAccount } = await door();
    localStorage.setItem(tourKey('ana@x.com'), '1');
    setTourAccount('ana@x.com');
    maybeStartTour();
    // Lets any import already under way finish, so a count of 0 means none was started.
    await vi.dynamicImportSettled();
    expect(part.fetched).toBe(0);
    setTourAccount('bia@x.com');
    maybeStartTour();
    await HELP.load();
    // Gives callbacks chained to the load one more microtask turn to run.
    await Promise.resolve();
    expect(part.fetched).toBe(1);
    expect(part.tours).toEqual(['bia@x.com']);
  });

  it('opens Help at once, with an empty search, and fills it in once the code is there', async () => {
    const { HELP } = await door();
    const nav = await import('./navigation');
    nav.wireAreaNavigation();
    nav.buildStep('help');
    (document.getElementById('helpSearch') as HTMLInputElement).value = 'antiga';
    document.querySelector<HTMLElement>('#tabBar [data-area-nav="help"]')!.click();
    expect(document.getElementById('setup')!.dataset.step).toBe('help');
    expect((document.getElementById('helpSearch') as HTMLInputElement).value).toBe('');
    // Still 0 right after the click: the step opened without waiting for the code.
    expect(part.prepared).toBe(0);
    await HELP.load();
    await Promise.resolve();
    expect(part.prepared).toBe(1);
  });
});
