/*
 * Checks when the door module lets the reset's code run, with that code replaced by functions that
 * only log a word in `part.ran`. Each case acts while the code is still to come, expects an empty
 * log, then awaits `RESET.load()` and reads the calls in order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { keepTyped } from '../core/typed';

// The reset's code itself is tested in reset.test.ts: here, what waits for it.
const part = vi.hoisted(() => ({ ran: [] as string[] }));
vi.mock('./reset', () => ({
  wireReset: () => void part.ran.push('wired'),
  enterReset: () => void part.ran.push('entered'),
  restoreReset: () => void part.ran.push('restored'),
  openPasswordReset: () => void part.ran.push('opened'),
}));

// Each case with a page of its own, as a visit.
const door = async () => {
  // Otherwise the import would give back the instance an earlier case had already loaded.
  vi.resetModules();
  return import('./reset-load');
};

beforeEach(() => {
  loadPage();
  part.ran = [];
});

describe("The password reset's code", () => {
  it('a reload on the step shows it at once, and gives back the stage once the code is there', async () => {
    const { RESET, RESET_STEP } = await door();
    expect(RESET_STEP.reload!({ step: 'reset' } as never)).toBe(false);
    keepTyped('reset', { email: 'ana@x.com', withCode: true });
    expect(RESET_STEP.reload!({ step: 'reset' } as never)).toBe(true);
    expect(document.getElementById('setup')!.dataset.step).toBe('reset');
    expect(part.ran).toEqual([]);
    await RESET.load();
    await Promise.resolve();
    // `wired` leads because the import calls `wireReset` before handing the part over; `entered`
    // precedes `restored` because `reload` goes to the step before it asks for the restore.
    expect(part.ran).toEqual(['wired', 'entered', 'restored']);
  });

  it('"Esqueci minha senha" opens the reset once the code is there', async () => {
    const { RESET, wireResetDoor } = await door();
    wireResetDoor();
    document.getElementById('forgotPassword')!.click();
    expect(part.ran).toEqual([]);
    await RESET.load();
    await Promise.resolve();
    expect(part.ran).toEqual(['wired', 'opened']);
  });
});
