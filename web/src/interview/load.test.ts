import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { goStep } from '../area/navigation';

// The interview's code itself is not what is tested here: when it is asked for is.
const road = vi.hoisted(() => ({ wired: 0 }));
vi.mock('./road', () => ({
  wireInterview: async () => void road.wired++,
  enterMicrophoneStep: () => {},
}));

const { INTERVIEW, preloadInterview } = await import('./load');

beforeEach(() => {
  loadPage();
  road.wired = 0;
  // Idle time and timers never come: only what is asked for at once is.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the interview code on the way in', () => {
  it('is asked for as the job step opens, not at idle after it, and what follows waits for it', async () => {
    const next = vi.fn(() => expect(INTERVIEW.loaded()).not.toBeNull());
    preloadInterview(next);
    goStep('title');
    await vi.dynamicImportSettled();
    expect(road.wired).toBe(0);
    goStep('vaga');
    await vi.dynamicImportSettled();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(road.wired).toBe(1);
    expect(next).toHaveBeenCalledOnce();
  });
});
