/*
 * Checks the answer window through the timer bar and its clock: the extra time a configuration
 * adds, and the hold and resume of a window around a send. The tests call the exported timer
 * functions directly and read the page. The timer lives in module state and the configuration in
 * the shared state, so both are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, text } from '../../test/page';
import { S } from '../core/state';
import { holdAnswerTimer, resumeAnswerTimer, setTimeUpHandler, startAnswerTimer, stopAnswerTimer } from './answer-timer';

beforeEach(() => loadPage());
afterEach(() => {
  stopAnswerTimer();
  S.config = {};
});

describe('extra answer time', () => {
  // Rows give the configuration, the base seconds and the opening clock: 25 percent over 60 s is
  // 75 s, shown as 1:15.
  it.each([
    [{}, 120, '2:00'],
    [{ tempoExtra: 50 }, 120, '3:00'],
    [{ tempoExtra: 100 }, 180, '6:00'],
    [{ tempoExtra: 25 }, 60, '1:15'],
    // A value outside what a company can set counts as its bound.
    [{ tempoExtra: 500 }, 60, '2:00'],
    [{ tempoExtra: 'muito' }, 90, '1:30'],
  ])('with %j a window of %d s opens at %s', (config, seconds, clock) => {
    S.config = config;
    startAnswerTimer(seconds);
    expect(text('timerTxt')).toBe(clock);
    expect(document.getElementById('timerFill')!.style.width).toBe('100%');
  });
});

describe('a window on hold while its answer is on the way', () => {
  afterEach(() => {
    vi.useRealTimers();
    setTimeUpHandler(() => {});
  });

  it('goes on with what was left when the answer went out, however long it was away, with its warning already given; one that had run out stays stopped', () => {
    vi.useFakeTimers();
    const timeUps = vi.fn();
    setTimeUpHandler(timeUps);
    const screen = S.screen;
    S.screen = 'interview';
    startAnswerTimer(60);
    vi.advanceTimersByTime(35000);
    // After 35 s of 60, 25 s are left; the warning already given travels in `warned`, so the
    // resumed window does not repeat it.
    let held = holdAnswerTimer();
    expect(document.getElementById('timerBar')!.hidden).toBe(true);
    expect(held).toMatchObject({ total: 60, warned: true, grace: false });
    // A send that fails after 50 s on the way costs nothing of the window.
    vi.advanceTimersByTime(50000);
    resumeAnswerTimer(held);
    expect([document.getElementById('timerBar')!.hidden, text('timerTxt'), timeUps.mock.calls.length]).toEqual([false, '0:25', 0]);
    vi.advanceTimersByTime(25000);
    expect(timeUps.mock.calls.length).toBe(1);
    // The time-up has already stopped the timer, so this hold gives null, and neither null nor 0
    // ms left starts it again.
    held = holdAnswerTimer();
    resumeAnswerTimer(held);
    resumeAnswerTimer({ left: 0, total: 60, grace: false, warned: true });
    expect([document.getElementById('timerBar')!.hidden, timeUps.mock.calls.length]).toEqual([true, 1]);
    // Nothing running: nothing to hold.
    expect(holdAnswerTimer()).toBeNull();
    S.screen = screen;
  });
});
