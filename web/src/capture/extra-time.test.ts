/*
 * Checks the Portuguese time texts against tables of cases: seconds turned into a spoken length,
 * and an interview config turned into the three sentences shown before the interview. Both
 * functions return plain values, so the cases compare results and touch no page.
 */
import { describe, expect, it } from 'vitest';
import { durationText, jobTimeTexts } from './extra-time';

describe('durationText', () => {
  it.each([
    [180, '3 minutos'],
    [270, '4 minutos e 30 segundos'],
    [60, '1 minuto'],
    [61, '1 minuto e 1 segundo'],
    [45, '45 segundos'],
    [3600, '1 hora'],
    [7325, '2 horas, 2 minutos e 5 segundos'],
    [0, '0 segundos'],
  ])('%d s is said %j', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('jobTimeTexts', () => {
  // With 25 percent, 20 and 30 minutes become 25 and 37.5, the latter rounded up to 38, and the
  // 180 second window becomes 225.
  it.each([
    [undefined, 'Reserve de 20 a 30 minutos.', 'Cada resposta tem até 3 minutos.', 'em cerca de 20 a 30 minutos.'],
    [{ tempoExtra: 25 }, 'Reserve de 25 a 38 minutos.', 'Cada resposta tem até 3 minutos e 45 segundos.', 'em cerca de 25 a 38 minutos.'],
    // Out of range counts as its bound, as the timer reads it.
    [{ tempoExtra: 500 }, 'Reserve de 40 minutos a 1 hora.', 'Cada resposta tem até 6 minutos.', 'em cerca de 40 minutos a 1 hora.'],
    [{ tempoExtra: 'muito' }, 'Reserve de 20 a 30 minutos.', 'Cada resposta tem até 3 minutos.', 'em cerca de 20 a 30 minutos.'],
  ])('for %j: %j %j', (config, length, window, start) => {
    expect(jobTimeTexts(config)).toEqual({ length, window, start: `São 10 perguntas, ${start}` });
  });
});
