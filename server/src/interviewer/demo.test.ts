/*
 * Scores a two-answer history with the demo interviewer and checks that the summary writes its
 * mean with a decimal comma.
 */
import { describe, expect, it } from 'vitest';
import { demoProvider } from './demo.js';
import type { Entry } from '../interviews/conversation.js';

describe('the demo assessment', () => {
  it('writes its mean the way a Brazilian reader does', async () => {
    // Scores of 1 ("Sim.") and 2 (four plain words): a mean of one and a half.
    const history: Entry[] = [
      { role: 'user', content: 'Instrução' },
      { role: 'assistant', content: 'Olá!' },
      { role: 'user', content: 'Olá' },
      { role: 'assistant', content: 'Primeira pergunta?' },
      { role: 'user', content: 'Sim.' },
      { role: 'assistant', content: 'Segunda pergunta?' },
      { role: 'user', content: 'isso foi bem legal' },
    ];
    // The answers are read at indexes 4 and 6, and index 8 is missing, which ends the count: (1 +
    // 2) / 2 = 1.5, written "1,5".
    const { resumo, competencias } = await demoProvider().assess(history, { cargo: 'Dados' });
    expect(competencias.map((c) => c.nota)).toEqual([1, 2]);
    expect(resumo).toContain('média 1,5 de 10');
  });
});
