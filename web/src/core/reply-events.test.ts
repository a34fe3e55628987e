/*
 * Feeds hand-made event streams to `readReplyEvents` and checks the words it passes on and the way
 * it says the stream ended. Text is encoded to bytes, cut into pieces and served as a response
 * body; the words and restarts then gather in one string beside the returned end. This covers cuts
 * at every byte, failures, lost connections and streams left open.
 */
import { describe, expect, it } from 'vitest';
import { readReplyEvents, type ReplyEnd } from './reply-events';

const encoder = new TextEncoder();
/**
 * The blank line at the end closes the event; the reader handles nothing before it has seen one.
 */
const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** A response whose body arrives in the given byte pieces, then ends (or stays open). */
function responseOf(pieces: Uint8Array[], { open = false } = {}) {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const p of pieces) controller.enqueue(p);
      if (!open) controller.close();
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
}

async function read(pieces: Uint8Array[], options = {}) {
  const said: string[] = [];
  const end: ReplyEnd = await readReplyEvents(responseOf(pieces, options), {
    words: (piece) => said.push(piece),
    // A restart leaves a bar among the words, so its place in the order is checked too.
    restart: () => said.push('|'),
  });
  return { said: said.join(''), end };
}

const REPLY = { text: '{"fala":"Ação é 😀 já.","tempo":90,"grave":false}', demo: true };
const STREAM = event('fala', { fala: 'Ação ' }) + event('reinicio', {}) + event('fala', { fala: 'Ação é 😀' }) + event('fala', { fala: ' já.' }) + event('resposta', REPLY);

describe('reading a streamed reply', () => {
  it('gives the words and the reply however the bytes are cut, inside characters too', async () => {
    const bytes = encoder.encode(STREAM);
    // Cuts run from 0 to the full length, so one piece may be empty, and some fall inside the four
    // bytes of the emoji, where the decoder must keep the partial character for the next piece.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const { said, end } = await read([bytes.slice(0, cut), bytes.slice(cut)]);
      expect(said).toBe('Ação |Ação é 😀 já.');
      expect(end).toEqual({ kind: 'reply', data: REPLY });
    }
  });

  // In the second case the last event never gets its blank line, so its half-written data is not
  // parsed and only "Conte " is passed on. The third mixes CRLF and LF events in one stream.
  it.each([
    ['a failure event', event('fala', { fala: 'Conte ' }) + event('erro', { erro: 'O entrevistador não conseguiu responder agora.', status: 502 }), { kind: 'failed', status: 502, data: { erro: 'O entrevistador não conseguiu responder agora.', status: 502 } }],
    ['a stream that stops before its end', event('fala', { fala: 'Conte ' }) + 'event: fala\ndata: {"fa', { kind: 'broken' }],
    ['lines ended the other way', event('fala', { fala: 'Conte ' }).replace(/\n/g, '\r\n') + event('resposta', { text: 'x' }), { kind: 'reply', data: { text: 'x' } }],
  ])('ends %s soundly', async (_name, text, expected) => {
    const { said, end } = await read([encoder.encode(text)]);
    expect(said).toBe('Conte ');
    expect(end).toEqual(expected);
  });

  it('returns at the last event even when the connection stays open', async () => {
    // This body never closes, so a reader that waited for the end of the stream would hang here.
    const { end } = await read([encoder.encode(event('resposta', { text: 'x' }))], { open: true });
    expect(end).toEqual({ kind: 'reply', data: { text: 'x' } });
  });
});
