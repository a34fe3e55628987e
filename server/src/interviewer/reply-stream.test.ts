import { describe, expect, it } from 'vitest';
import { falaReader, settledReply } from './reply-stream.js';

const QUOTED = 'Ele disse "sim", foi \\ direto\ne ágil 😀 — ação.';
// Each reply, and the `fala` a page reads from it whole.
const REPLIES: Array<[string, string]> = [
  ['{"fala":"Conte sobre um projeto.","tempo":90,"grave":false}', 'Conte sobre um projeto.'],
  [JSON.stringify({ fala: QUOTED, tempo: 120, grave: true }), QUOTED],
  // Escapes of every kind, a character written as \u, and a pair of surrogates written as two.
  ['{"fala":"a\\"b\\\\c\\/d\\n\\t\\u00e1gil \\ud83d\\ude00 fim"}', 'a"b\\c/d\n\tágil 😀 fim'],
  ['{"fala":"Ação rápida 😀😀 — é isso.","grave":true,"tempo":"90"}', 'Ação rápida 😀😀 — é isso.'],
  // Fenced, words around it, `fala` after a nested value holding braces and quotes.
  ['Claro!\n```json\n{"nota":{"a":[1,"}\\"{"]},"tempo":60,"fala":"Certo. Próxima."}\n```', 'Certo. Próxima.'],
  ['{ "fala" : "Olá" , "tempo" : 90 }', 'Olá'],
];

/** Feeds the reply in the given pieces; gives what came out, piece by piece. */
function feed(pieces: string[]) {
  const reader = falaReader();
  return { reader, out: pieces.map((p) => reader.push(p)) };
}

const isWhole = (s: string) => !/[\ud800-\udbff]$/.test(s) && !/^[\udc00-\udfff]/.test(s);

describe('reading the words of a reply as it arrives', () => {
  it.each(REPLIES)('gives the words of %j, however the reply is cut, and nothing else', (reply, fala) => {
    for (let cut = 0; cut <= reply.length; cut++) {
      const { reader, out } = feed([reply.slice(0, cut), reply.slice(cut)]);
      expect(out.join('')).toBe(fala);
      expect(reader.fala()).toBe(fala);
      // No piece given out splits a character: each can be shown as it is.
      for (const piece of out) expect(isWhole(piece)).toBe(true);
    }
    const { out } = feed([...reply]);
    expect(out.join('')).toBe(fala);
    expect(out.every(isWhole)).toBe(true);
  });

  it.each(REPLIES)('gives only words of %j from every cut, and takes them as complete only at the end', (reply, fala) => {
    for (let cut = 0; cut <= reply.length; cut++) {
      const { reader, out } = feed([reply.slice(0, cut)]);
      const given = out.join('');
      expect(fala.startsWith(given)).toBe(true);
      if (reader.fala() !== null) expect(given).toBe(fala);
      if (given !== fala) expect(reader.fala()).toBeNull();
    }
  });

  it('stops reading at what is not JSON and ignores a second `fala`', () => {
    expect(feed(['{"fala":"a\\x b"}']).out.join('')).toBe('a');
    expect(feed(['{fala:"a"}']).out.join('')).toBe('');
    const twice = feed(['{"fala":"um","fala":"dois"}']);
    expect(twice.out.join('')).toBe('um');
    expect(twice.reader.fala()).toBe('um');
  });
});

describe('what a finished or cut reply is stored as', () => {
  const settle = (raw: string) => {
    const reader = falaReader();
    reader.push(raw);
    return settledReply(raw, reader);
  };

  it.each([
    // Whole replies, and text with no object, stand as they came.
    ['{"fala":"Conte.","tempo":90,"grave":false}', '{"fala":"Conte.","tempo":90,"grave":false}'],
    ['  Uma frase sem objeto.  ', 'Uma frase sem objeto.'],
    // Cut after the words: the words and the values read whole.
    ['{"fala": "Conte sobre um projeto", "tempo": 90, "grave": fal', '{"fala":"Conte sobre um projeto","tempo":90,"grave":false}'],
    ['{"fala":"Vou encerrar.","grave":true,"tempo":6', '{"fala":"Vou encerrar.","grave":true}'],
    ['```json\n{"tempo":"120","fala":"Certo."', '{"fala":"Certo.","tempo":"120","grave":false}'],
    // Cut inside the words, or before them, or nothing to say at all: empty.
    ['{"fala":"Conte sobre um proj', null],
    ['{"tempo":90,', null],
    ['{"fala":"   ","tempo":90', null],
    ['{"fala":"","tempo":90}', null],
    ['', null],
    ['   ', null],
  ])('%j is stored as %j', (raw, stored) => {
    expect(settle(raw)).toBe(stored);
  });

  it('gives, for every cut of a reply inside its object, either nothing or a reply whose words are the whole words', () => {
    for (const [reply, fala] of REPLIES) {
      for (let cut = reply.indexOf('{') + 1; cut <= reply.length; cut++) {
        const stored = settle(reply.slice(0, cut));
        if (stored === null) continue;
        const object = JSON.parse(stored.slice(stored.indexOf('{'), stored.lastIndexOf('}') + 1));
        expect(object.fala).toBe(fala);
      }
    }
  });
});
