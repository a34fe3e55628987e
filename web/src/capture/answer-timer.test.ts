import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPage, text } from '../../test/page';
import { S } from '../core/state';
import { startAnswerTimer, stopAnswerTimer } from './answer-timer';

beforeEach(() => loadPage());
afterEach(() => {
  stopAnswerTimer();
  S.config = {};
});

describe('extra answer time', () => {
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
