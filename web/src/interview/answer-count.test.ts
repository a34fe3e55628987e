/*
 * Checks the counter's sentences around the limit, the late building of the number format and the
 * announcements. The last two rest on module state, so one imports a new copy of the module and
 * the other puts the announced level back before it starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, text } from '../../test/page';
import { answerCountText, updateAnswerCount } from './answer-count';

describe('the counter under the answer', () => {
  it.each([
    [0, ''],
    [4999, ''],
    [5000, 'Faltam 1.000 caracteres'],
    [5880, 'Faltam 120 caracteres'],
    [5999, 'Falta 1 caractere'],
    [6000, 'Você chegou ao limite de 6.000 caracteres.'],
    [6001, 'Passou do limite: corte 1 caractere para enviar.'],
    [10000, 'Passou do limite: corte 4.000 caracteres para enviar.'],
  ])('at %d characters reads "%s"', (length, sentence) => {
    expect(answerCountText(length)).toBe(sentence);
  });
});

describe('the number format', () => {
  it('is built only once a count is shown, not when the page loads', async () => {
    // The table above has already built the format in the first copy; the new copy starts without
    // one.
    vi.resetModules();
    const built = vi.spyOn(Intl, 'NumberFormat');
    const fresh = await import('./answer-count');
    expect(fresh.answerCountText(100)).toBe('');
    expect(built).not.toHaveBeenCalled();
    expect(fresh.answerCountText(5000)).toBe('Faltam 1.000 caracteres');
    expect(fresh.COUNT_TEXT.atLimit).toBe('Você chegou ao limite de 6.000 caracteres.');
    expect(built).toHaveBeenCalledTimes(1);
    built.mockRestore();
  });
});

describe('what is announced', () => {
  beforeEach(() => {
    loadPage();
    // The announced level outlives `loadPage`; a length of 0 returns it to none.
    updateAnswerCount(0);
  });

  it('changes only when a threshold is crossed, either way', () => {
    const announced: string[] = [];
    // 5400 leaves 600, still in the 1000 band, so nothing is said. 5900 enters the 100 band, where
    // 5950 and 6000 stay silent. 5990 comes back from over the limit and is announced with its own
    // 10 left.
    for (const length of [10, 4999, 5000, 5001, 5400, 5500, 5600, 5899, 5900, 5950, 6000, 6001, 6400, 5990, 100]) {
      updateAnswerCount(length);
      const said = text('answerCountLive');
      if (said !== announced.at(-1)) announced.push(said);
    }
    expect(announced).toEqual([
      '',
      'Faltam 1.000 caracteres',
      'Faltam 500 caracteres',
      'Faltam 100 caracteres',
      'Passou do limite: corte 1 caractere para enviar.',
      'Faltam 10 caracteres',
      '',
    ]);
  });
});
