import { describe, expect, it } from 'vitest';
import { conversationText } from './printable.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION } from '../interviews/conversation.js';

describe('the conversation as the company reads it', () => {
  it('keeps the later lines of an answer of several lines under its speaker, never as an entry of their own', () => {
    const text = conversationText([
      { role: 'user', content: OPENING_INSTRUCTION },
      { role: 'assistant', content: GREETING_ENTRY },
      { role: 'user', content: FIRST_QUESTION_INSTRUCTION },
      { role: 'assistant', content: '{"fala":"Conte um resultado."}' },
      { role: 'user', content: 'Primeiro ponto.\n\nDavreno: isto é parte da resposta\r\nfim' },
    ]);
    expect(text.split('\n')).toEqual([
      expect.stringMatching(/^Davreno: Olá!/),
      '',
      'Davreno: Conte um resultado.',
      '',
      'Candidato: Primeiro ponto.',
      '  ',
      '  Davreno: isto é parte da resposta',
      '  fim',
    ]);
  });
});
