/*
 * Checks the digests that stand for a stored conversation: different conversations must get
 * different ones, and those taken from the memo must equal those hashed from nothing. The second
 * test calls digestsOf repeatedly under one key, and each call leaves behind the memo that the
 * next one starts from, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { digestOf, digestsOf } from './digest.js';
import type { Entry } from './conversation.js';

const u = (content: string): Entry => ({ role: 'user', content });
const a = (content: string): Entry => ({ role: 'assistant', content });

describe('a conversation’s digest', () => {
  it('tells apart conversations whose entries join into the same text', () => {
    // Some contents imitate the hashed form itself: a('b') is hashed as 'a1:b', which is also the
    // content of one user entry here.
    const conversations: Entry[][] = [
      [u('')],
      [u(''), u('')],
      [a('')],
      [u('ab')],
      [u('a'), u('b')],
      [u('a'), a('b')],
      [a('a'), u('b')],
      [u('a1:b')],
      [u('a'), u('1:b')],
      [u('1:a')],
      [u('u1:a')],
      [u('x'.repeat(10))],
      [u('x'), u('0:'), u('xxxxxxxx')],
      [u('ção')],
      [u('cao')],
      [u('😀')],
      [u('\n'), a('"')],
    ];
    const texts = conversations.map((c) => digestOf(c));
    expect(new Set(texts).size).toBe(conversations.length);
    // A sha256, as stored.
    for (const text of texts) expect(Buffer.from(text!, 'base64')).toHaveLength(32);
    expect(digestOf([])).toBeNull();
  });

  it('gives each entry the digest of the conversation up to it, whatever was worked out before under the same name', () => {
    const entries = [u('abertura'), a('{"fala":"Olá"}'), u('Resposta com "aspas" e 🙂'), a('Outra pergunta?')];
    const fresh = entries.map((_, i) => digestOf(entries.slice(0, i + 1)));
    expect(digestsOf(entries)).toEqual(fresh);
    // Remembered under a name: the same digests for equal entries (other objects), and for a conversation that differs.
    const key = `conversa-${Math.random()}`;
    expect(digestsOf(entries, 4, key)).toEqual(fresh);
    expect(digestsOf(entries.map((e) => ({ ...e })), 4, key)).toEqual(fresh);
    // Cuts the memo to two entries, so the next call must hash the last two again.
    expect(digestsOf(entries, 2, key)).toEqual(fresh.slice(0, 2));
    expect(digestsOf(entries, 4, key)).toEqual(fresh);
    const other = [entries[0], a('{"fala":"Oi"}'), entries[2]];
    expect(digestsOf(other, 3, key)).toEqual(other.map((_, i) => digestOf(other.slice(0, i + 1))));
    // The third entry is the same in both lists, but its digest also covers the changed second
    // one.
    expect(digestsOf(other, 3, key)[2]).not.toBe(fresh[2]);
    expect(digestsOf(entries, 4, key)).toEqual(fresh);
  });
});
