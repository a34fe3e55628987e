import { describe, expect, it } from 'vitest';
import { Digest } from './digest.js';
import type { Entry } from './conversation.js';

const u = (content: string): Entry => ({ role: 'user', content });
const a = (content: string): Entry => ({ role: 'assistant', content });

describe('a conversation’s digest', () => {
  it('tells apart conversations whose entries join into the same text', () => {
    const conversations: Entry[][] = [
      [],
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
      [u('x'.repeat(1)), u('0:'), u('xxxxxxxx')],
      [u('ção')],
      [u('cao')],
      [u('😀')],
      [u('\n'), a('"')],
    ];
    const texts = conversations.map((c) => Digest.of(c).text);
    expect(new Set(texts).size).toBe(conversations.length);
    // A sha256, as stored.
    for (const text of texts) expect(Buffer.from(text, 'base64')).toHaveLength(32);
  });

  it('gives the same digest whether the entries are hashed at once or one by one', () => {
    const entries = [u('abertura'), a('{"fala":"Olá"}'), u('Resposta com "aspas" e 🙂'), a('Outra pergunta?')];
    const running = Digest.of([]);
    const along = entries.map((e) => running.add(e));
    expect(along).toEqual(entries.map((_, i) => Digest.of(entries.slice(0, i + 1)).text));
    expect(Digest.of(entries.slice(0, 2)).through(entries, 4).text).toBe(along[3]);
    expect(running.length).toBe(4);
  });

  it('runs on only for the entries it hashed, as the same objects, and no more of them', () => {
    const entries = [u('a'), a('b'), u('c')];
    const d = Digest.of(entries.slice(0, 2));
    expect(d.covers(entries)).toBe(true);
    expect(d.covers(entries, 2)).toBe(true);
    expect(d.covers(entries, 1)).toBe(false);
    expect(d.covers([u('a'), a('b'), u('c')])).toBe(false);
    expect(() => d.through([u('a'), a('b')], 2)).toThrow();
    expect(new Digest().covers(entries, 0)).toBe(true);
  });
});
