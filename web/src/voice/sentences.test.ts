import { describe, expect, it } from 'vitest';
import { FIRST_PIECE_MAX_CHARS, takeSentences } from './sentences';

describe('cutting the words into pieces to say', () => {
  it.each([
    ['Entendi. Agora conte', true, false, ['Entendi.'], 'Agora conte'],
    ['Certo! Foi assim? Sim… E depois', false, false, ['Certo!', 'Foi assim?', 'Sim…'], 'E depois'],
    ['Ele disse "sim." Depois', false, false, ['Ele disse "sim."'], 'Depois'],
    // A mark at the very end may still be a number or go on: it waits for what follows, or the end.
    ['Foram 3.', false, false, [], 'Foram 3.'],
    ['Foram 3.5 pontos.', false, true, ['Foram 3.5 pontos.'], ''],
    ['Conte sobre', true, true, ['Conte sobre'], ''],
    // A long first sentence is said from its first clause after a few words; later ones wait whole.
    ['Antes de seguir para a próxima pergunta do roteiro, quero entender', true, false, ['Antes de seguir para a próxima pergunta do roteiro,'], 'quero entender'],
    ['Antes de seguir para a próxima pergunta do roteiro, quero entender', false, false, [], 'Antes de seguir para a próxima pergunta do roteiro, quero entender'],
    ['Sim, claro, vamos', true, false, [], 'Sim, claro, vamos'],
  ])('%j (first piece: %s, done: %s)', (text, first, done, pieces, rest) => {
    expect(takeSentences(text, first, done)).toEqual({ pieces, rest });
  });

  it('cuts a long first sentence without clauses at a blank before the length limit', () => {
    const text = 'palavra '.repeat(20);
    const { pieces, rest } = takeSentences(text, true);
    expect(pieces).toHaveLength(1);
    expect(pieces[0].length).toBeLessThanOrEqual(FIRST_PIECE_MAX_CHARS);
    expect(`${pieces[0]} ${rest}`).toBe(text);
  });
});
