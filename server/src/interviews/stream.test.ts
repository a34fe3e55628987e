// The interviewer's reply streamed to the page: against a stand-in chat service over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatStandIn, type PlannedReply } from '../../../scripts/chat-stand-in.mjs';
import { postStreamed, streamedWords, type Streamed } from '../../../scripts/stream-client.mjs';
import { accessToken, registerCandidate, testApp, type TestApp } from '../test/app.js';
import { createInvitation } from '../invitations/invitations.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION, type Entry } from './conversation.js';
import { readConversation } from './turns.js';

/**
 * Only the text of `fala` may reach the page as words; the stored entry is this whole string. The
 * order of the keys matters, because the faults below cut the string at offsets.
 */
const content = JSON.stringify({ fala: 'Conte sobre um projeto. Qual foi o seu papel?', tempo: 90, grave: true });
const whole: PlannedReply = { content };
/**
 * Started before the app, whose settings need its URL. The options are shared by the tests of this
 * file, so a test that changes the reply or the pace puts it back for the next one.
 */
const chat = await startChatStandIn({ firstTokenMs: 0, tokensPerSecond: 400, reply: () => whole });
let t: TestApp;
let base = '';
beforeAll(async () => {
  t = await testApp({ RATE_LIMIT: 'false', OPENAI_API_KEY: 'sk-test', OPENAI_BASE_URL: chat.url + '/v1', OPENAI_TIMEOUT_MS: '3000' });
  // Port 0 lets the system pick a free port. A listening server is needed here because the
  // streamed requests read the events as they arrive over a connection.
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await t.close();
  await chat.close();
});

const OPENING: Entry[] = [
  { role: 'user', content: OPENING_INSTRUCTION },
  { role: 'assistant', content: GREETING_ENTRY },
  { role: 'user', content: FIRST_QUESTION_INSTRUCTION },
];

/**
 * Each call makes a new candidate, invitation and interview, so a streamed and a plain request can
 * be compared without one being answered as a resend of the other. The id is read back as the
 * newest row, which holds only while interviews are started one at a time.
 */
async function startedInterview() {
  const { token } = await registerCandidate(t);
  const { code } = await createInvitation(t.db, { company: 'Acme', title: 'Analista', cargo: 'Dados' });
  const access = accessToken();
  expect((await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true })).statusCode).toBe(200);
  const id = (await t.db.selectFrom('interviews').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  return { body: { messages: OPENING, kind: 'interview', config: {}, accessToken: access, accountToken: token }, id };
}

/**
 * The default `url` is read at each call, so it sees the `base` that `beforeAll` sets later.
 */
const streamed = (body: unknown, { url = base, stopAfterWords = false } = {}) => postStreamed(url, body, { stopAfterWords });
const plain = (body: unknown) => t.post('/api/interview', body);
/**
 * Joins the words of all tries, also those a `reinicio` has made void; where a restart can happen,
 * the final words are compared through `streamedWords` instead.
 */
const words = (s: Streamed) => s.events.filter((e) => e.event === 'fala').map((e) => e.data.fala).join('');
const falaOf = (text: string) => JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)).fala;

describe('the reply streamed', () => {
  it('passes the words on while the interviewer is still writing, and stores what a plain request stores', async () => {
    // A slower pace leaves a clear gap between the first words and the last token, which the
    // comparison of times below depends on.
    chat.options.tokensPerSecond = 100;
    const a = await startedInterview();
    const s = await streamed(a.body);
    expect(s.status).toBe(200);
    expect(s.type).toMatch(/^text\/event-stream/);
    const note = chat.seen.at(-1)!;
    expect(note.stream).toBe(true);
    const last = s.events.at(-1)!;
    expect(last.event).toBe('resposta');
    const text = last.data.text as string;
    expect(words(s)).toBe(falaOf(text));
    // The first words were here before the stand-in wrote its last token.
    expect(s.events[0].event).toBe('fala');
    expect(s.events[0].at).toBeLessThan(note.done);
    expect(s.events.filter((e) => e.event === 'fala').length).toBeGreaterThan(3);

    chat.reset();
    const b = await startedInterview();
    const p = await plain(b.body);
    expect(p.statusCode).toBe(200);
    expect(p.headers['content-type']).toMatch(/^application\/json/);
    expect(p.json()).toEqual({ text });
    // The way of asking must leave no trace: both interviews hold the same entries.
    expect(await readConversation(t.db, a.id)).toEqual(await readConversation(t.db, b.id));
    chat.options.tokensPerSecond = 400;
  });

  // This is offset 56: 9 characters of `{"fala":"`, 45 of speech, then a quote and a comma. In the
  // table, 56 + 12 = 68 falls after `"tempo":90,"`, so the time survives; 56 + 2 = 58 falls inside
  // that key, so the time is lost. Offsets 30 and 20 fall inside the speech, and the reply is
  // asked for again. A restart is expected only where words had gone out and another try follows.
  const wordsEnd = content.indexOf('"tempo"');
  // What the stand-in writes on each try, and what the turn comes to.
  const FAULTS: Array<{ name: string; tries: PlannedReply[]; stored: string | null; restarts: number }> = [
    { name: 'cut at the token limit after its words', tries: [{ content, cutAt: wordsEnd + 12 }], stored: '{"fala":"Conte sobre um projeto. Qual foi o seu papel?","tempo":90,"grave":false}', restarts: 0 },
    { name: 'broken off after its words', tries: [{ content, breakAt: wordsEnd + 2 }], stored: '{"fala":"Conte sobre um projeto. Qual foi o seu papel?","grave":false}', restarts: 0 },
    { name: 'cut inside its words, then whole', tries: [{ content, cutAt: 30 }, whole], stored: content, restarts: 1 },
    { name: 'broken inside its words, then whole', tries: [{ content, breakAt: 20 }, whole], stored: content, restarts: 1 },
    { name: 'empty, then whole', tries: [{ content: '' }, whole], stored: content, restarts: 0 },
    { name: 'broken before anything came, then whole', tries: [{ content, breakAt: 0 }, whole], stored: content, restarts: 0 },
    { name: 'without words, then whole', tries: [{ content: '{"fala":"","tempo":90}' }, whole], stored: content, restarts: 0 },
    { name: 'cut inside its words twice', tries: [{ content, cutAt: 30 }, { content, cutAt: 30 }], stored: null, restarts: 1 },
    { name: 'empty twice', tries: [{ content: '' }, { content: '' }], stored: null, restarts: 0 },
  ];

  it.each(FAULTS)('has a sound end when the reply is $name, streamed or not', async ({ tries, stored, restarts }) => {
    // The try number picks the planned reply, and a try past the end of the list would get the
    // last one again rather than undefined.
    chat.options.reply = (_body, attempt) => tries[Math.min(attempt, tries.length - 1)];
    try {
      chat.reset();
      const a = await startedInterview();
      const s = await streamed(a.body);
      // Counted since the reset: a usable reply is not asked for twice, and after two bad ones
      // there is no third try.
      expect(chat.seen.length).toBe(tries.length);
      chat.reset();
      const b = await startedInterview();
      const p = await plain(b.body);
      const history = await readConversation(t.db, a.id);
      expect(history).toEqual(await readConversation(t.db, b.id));
      // Tries that gave no words need no `reinicio`, as the page has nothing to take back.
      expect(s.events.filter((e) => e.event === 'reinicio').length).toBe(restarts);
      // Never raw JSON: what is passed on is words only.
      expect(words(s)).not.toMatch(/[{}]|"tempo"/);
      if (stored) {
        expect(history.at(-1)).toEqual({ role: 'assistant', content: stored });
        expect(p.json()).toEqual({ text: stored });
        expect(s.events.at(-1)).toMatchObject({ event: 'resposta', data: { text: stored } });
        expect(streamedWords(s.events)).toBe(falaOf(stored));
      } else {
        // The answer is kept, the reply is not, and the page hears what a plain request would say.
        expect(history.at(-1)?.role).toBe('user');
        expect(p.statusCode).toBe(502);
        // With no events the failure came before the first words, as a plain JSON body with its
        // HTTP status (the case of two empty replies). Otherwise the stream was already open with
        // status 200, and the last event carries the status.
        const failed = s.events.length ? s.events.at(-1)!.data : { ...s.json, status: s.status };
        expect(failed).toEqual({ erro: p.json().erro, status: 502 });
      }
    } finally {
      chat.options.reply = () => whole;
    }
  });

  it('stops passing on a reply that grows past its limit', async () => {
    // 700 times 8 characters make 5600 characters of speech, well over the 4000 that the words
    // passed on must stay under.
    chat.options.reply = () => ({ content: JSON.stringify({ fala: 'Palavra '.repeat(700), tempo: 90 }) });
    chat.options.tokensPerSecond = 0;
    try {
      const a = await startedInterview();
      const s = await streamed(a.body);
      // The failure comes as an event, not as an HTTP status, because words had already opened the
      // stream when the limit was reached.
      expect(s.events.at(-1)).toMatchObject({ event: 'erro', data: { status: 502 } });
      expect(words(s).length).toBeLessThan(4000);
      expect((await readConversation(t.db, a.id)).at(-1)?.role).toBe('user');
    } finally {
      chat.options.tokensPerSecond = 400;
      chat.options.reply = () => whole;
    }
  });

  it('answers a failure before any words as a plain request does, with its status', async () => {
    // The provider's 400 reaches the page as 502: its status is not passed through.
    chat.options.reply = () => ({ content: '', status: 400 });
    try {
      const a = await startedInterview();
      const s = await streamed(a.body);
      // The route waits for the first words or the outcome, whichever comes first, so a turn that
      // fails early rejects before any stream headers are sent.
      expect(s.type).toMatch(/^application\/json/);
      expect(s.status).toBe(502);
      expect((await streamed({ ...a.body, accountToken: 'x'.repeat(40) })).status).toBe(401);
    } finally {
      chat.options.reply = () => whole;
    }
  });

  it('gives a resend the words so far and the same reply, and keeps the reply of a page that left mid-stream', async () => {
    // Slow enough that the turn is still running when the resend arrives; at a high pace the
    // resend could find the reply already stored and miss the case meant here.
    chat.options.tokensPerSecond = 30;
    try {
      chat.reset();
      const a = await startedInterview();
      // The page goes away after the first words; the turn still ends and stores its reply.
      const left = await streamed(a.body, { stopAfterWords: true });
      expect(left.events[0].event).toBe('fala');
      const resend = await streamed(a.body);
      // One request to the chat service for both: the resend joined the running turn instead of
      // starting another.
      expect(chat.seen.length).toBe(1);
      // The resend joined late but still gets the words from the beginning, not just those written
      // after it came.
      expect(words(resend)).toBe(falaOf(content));
      expect(resend.events.at(-1)).toMatchObject({ event: 'resposta', data: { text: content } });
      // Once stored, a resend gets the stored reply at once.
      const again = await streamed(a.body);
      expect(again.events.map((e) => e.event)).toEqual(['resposta']);
      expect(again.events[0].data).toEqual({ text: content });
      expect(chat.seen.length).toBe(1);
    } finally {
      chat.options.tokensPerSecond = 400;
    }
  });
});

describe('the demo interviewer streamed', () => {
  it('writes at its pace and gives the same reply whole to a plain request', async () => {
    // No provider key is given here, and the pace comes from these settings: 50 ms before the
    // first token, then 200 tokens a second.
    const demo = await testApp({ RATE_LIMIT: 'false', DEMO_FIRST_TOKEN_MS: '50', DEMO_TOKENS_PER_S: '200' });
    try {
      const url = await demo.app.listen({ port: 0, host: '127.0.0.1' });
      const { token } = await registerCandidate(demo);
      const { code } = await createInvitation(demo.db, { company: 'Acme', title: 'Analista', cargo: 'Dados' });
      const access = accessToken();
      await demo.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
      const body = { messages: OPENING, kind: 'interview', config: {}, accessToken: access, accountToken: token };
      const started = Date.now();
      // The `url` must be passed, since the default points at the other app, which has its own
      // interviews.
      const s = await streamed(body, { url });
      const fala = s.events.filter((e) => e.event === 'fala');
      expect(fala.length).toBeGreaterThan(5);
      // Ten milliseconds less than the configured 50, as slack for timers and clock rounding.
      expect(fala[0].at - started).toBeGreaterThanOrEqual(40);
      const reply = s.events.at(-1)!;
      expect(reply).toMatchObject({ event: 'resposta', data: { demo: true } });
      expect(words(s)).toBe(falaOf(reply.data.text as string));
      // The same body again is a resend, so this compares the stored reply with the one that was
      // streamed.
      const p = await demo.post('/api/interview', body);
      expect(p.json()).toEqual(reply.data);
    } finally {
      await demo.close();
    }
  });
});
