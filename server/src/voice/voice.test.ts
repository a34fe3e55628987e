/*
 * Drives the avatar-token, transcription and audio-discard routes through injected requests, with
 * two local stub servers in place of the outside services. The stubs live at module level and
 * outlast the apps the groups start, so `avatarFails`, `held` and the `seen` lists are shared
 * between tests. A test that changes one of the two switches has to put it back, and calls are
 * counted as a difference from a starting length. Apart from the stalled-token cases, which wait
 * in real time, time rules are tested by moving stored times back or passing a later time in.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { sendJson, stubServer } from '../test/stub.js';
import { anotherInstance, interviewHeaders, storedAudio, testApp, type TestApp } from '../test/app.js';
import { storeName } from '../test/store.js';
import { purgeOldRecordings } from './routes.js';
import { TAKE_KEEP_MS } from './takes.js';
import { TOKEN_LIMIT_MS } from './liveavatar.js';
import { createLog } from '../log.js';

// The avatar service's token endpoint and an OpenAI-compatible transcription endpoint.
let avatarFails = false;
const avatar = await stubServer((req, res) => {
  // A wrong path or key gets 401, so a test that receives the token has also proved the URL and
  // the x-api-key header the app sends.
  if (req.url !== '/v1/sessions/token' || req.headers['x-api-key'] !== 'la-key-secret') return sendJson(res, 401, { code: 401, message: 'bad key la-key-secret' });
  if (avatarFails) return sendJson(res, 500, { code: 500, message: 'down' });
  sendJson(res, 200, { code: 1000, data: { session_id: 's1', session_token: 'real-session-token' }, message: 'ok' });
});
// While `held` is set, the transcription service answers only once it is resolved.
let held: Promise<void> | null = null;
const whisper = await stubServer(async (req, res) => {
  if (req.url !== '/v1/audio/transcriptions') return sendJson(res, 404, {});
  // Awaiting null goes straight on, so nothing is delayed while no hold is set. The request is
  // already in `seen` at this point, which lets a test wait for its arrival before releasing it.
  await held;
  sendJson(res, 200, { text: ' Eu trabalhei com vendas. ' });
});

describe('avatar session tokens', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({
      RATE_LIMIT: 'false', LIVEAVATAR_API_KEY: 'la-key-secret', LIVEAVATAR_API_URL: avatar.url,
      LIVEAVATAR_AVATAR_ID: 'av-1', LIVEAVATAR_VOICE_ID: 'vo-1',
    });
  });
  afterAll(() => t.close());

  it('asks the service as documented and never shows the key', async () => {
    const headers = await interviewHeaders(t);
    const res = await t.app.inject({ method: 'POST', url: '/api/liveavatar/session', headers: { ...headers, accept: 'application/json' } });
    // The whole reply is compared, so passing session_id or the service's own envelope on to the
    // page would fail here.
    expect(res.json()).toEqual({ session_token: 'real-session-token' });
    // `seen` keeps the requests in order of arrival; the last one is the call just made.
    const sent = JSON.parse(avatar.seen.at(-1)!.body.toString());
    expect(sent).toEqual({ mode: 'FULL', avatar_id: 'av-1', avatar_persona: { voice_id: 'vo-1', language: 'pt' } });
    avatarFails = true;
    const down = await t.app.inject({ method: 'POST', url: '/api/liveavatar/session', headers });
    // Reset before the expectations: a failed one throws, and the shared stub would otherwise stay
    // broken for later tests.
    avatarFails = false;
    expect(down.statusCode).toBe(502);
    expect(down.json().erro).toMatch(/avatar/);
    expect(down.body).not.toContain('la-key-secret');
    // The same headers with the interview access blanked: without it the route answers 403 instead
    // of handing out a token.
    const noAccess = await t.app.inject({ method: 'POST', url: '/api/liveavatar/session', headers: { ...headers, 'x-interview-access': '' } });
    expect(noAccess.statusCode).toBe(403);
  });

  it('gives demo tokens without a key, carrying the demo avatar connection delay when one is set', async () => {
    // An empty delay gives "demo-" and at least 20 random-looking characters; a delay of 1000 puts
    // "c1000-" between the prefix and those characters.
    for (const [delay, token] of [['', /^demo-[A-Za-z0-9_-]{20,}$/], ['1000', /^demo-c1000-[A-Za-z0-9_-]{20,}$/]] as const) {
      const demo = await testApp({ RATE_LIMIT: 'false', DEMO_AVATAR_CONNECT_MS: delay });
      const res = await demo.app.inject({ method: 'POST', url: '/api/liveavatar/session', headers: await interviewHeaders(demo) });
      expect(res.json().session_token).toMatch(token);
      await demo.close();
    }
  });
});

describe('an avatar service that stalls', () => {
  // One that never answers, and one that sends its headers and then nothing of the body.
  const stalls = [
    ['never answers', () => {}],
    ['stops mid-body', (res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The JSON is left open and the response is not ended. A time limit that stopped counting
      // once the headers arrived would let this case hang.
      res.write('{"code":1000,"data":');
    }],
  ] as const;
  it.each(stalls)('%s: the token request fails within its limit, with the cause logged', async (_name, stall) => {
    const hung = await stubServer((_req, res) => stall(res));
    // Log lines are parsed into this array through the injected `write`, so the test can look at
    // fields and also search the whole output for the key.
    const log: Array<Record<string, unknown>> = [];
    const t = await testApp(
      { RATE_LIMIT: 'false', LIVEAVATAR_API_KEY: 'la-key-secret', LIVEAVATAR_API_URL: hung.url, LIVEAVATAR_AVATAR_ID: 'av-1', LIVEAVATAR_VOICE_ID: 'vo-1' },
      { log: createLog('warn', { write: (line: string) => void log.push(JSON.parse(line)) }) },
    );
    const headers = await interviewHeaders(t);
    const began = Date.now();
    const res = await t.app.inject({ method: 'POST', url: '/api/liveavatar/session', headers });
    const took = Date.now() - began;
    expect(res.statusCode).toBe(502);
    // Both bounds matter: failing much too early would mean some other error caused the 502, and
    // failing late would mean the limit does not cover this kind of stall. The 50 ms below allow
    // for timer and clock rounding, the 5 s above for a slow machine.
    expect(took).toBeGreaterThanOrEqual(TOKEN_LIMIT_MS - 50);
    expect(took).toBeLessThan(TOKEN_LIMIT_MS + 5000);
    // One request means that a timed-out token call is not tried again, which would double the
    // time the candidate waits.
    expect(hung.seen).toHaveLength(1);
    const line = log.find((l) => l.service === 'avatar');
    // If no avatar line was logged, `line` is undefined and the match fails, so this also checks
    // that the line exists.
    expect(line?.cause).toMatch(new RegExp(`within ${TOKEN_LIMIT_MS} ms`));
    expect(JSON.stringify(log)).not.toContain('la-key-secret');
    await t.close();
    await hung.close();
  });
});

describe('transcription and recordings', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The base URL ends in /v1 and the stub answers at /v1/audio/transcriptions, so the app has to
    // append the rest of the path itself. Recording is switched on because the tests below look
    // for stored audio.
    t = await testApp({ RATE_LIMIT: 'false', TRANSCRIBE_API_KEY: 'tr-key', TRANSCRIBE_BASE_URL: whisper.url + '/v1', TRANSCRIBE_MODEL: 'whisper-x', AUDIO_RECORDING: 'on' });
  });
  afterAll(() => t.close());

  it('sends the audio with the decoded question, keeps the recording, and discards it on request', async () => {
    const headers = await interviewHeaders(t);
    const audio = Buffer.from('OggS-fake-audio-bytes');
    // The question travels percent-encoded because a header is no reliable place for characters
    // such as "é"; the app must decode it before passing it on.
    const res = await t.app.inject({
      method: 'POST', url: '/api/transcribe', payload: audio,
      headers: { ...headers, 'content-type': 'audio/ogg;codecs=opus', 'x-answer-question': encodeURIComponent('Qual é sua área?') },
    });
    expect(res.statusCode).toBe(200);
    const { text, audioId } = res.json();
    // The spaces at both ends are the stub's own: the transcript is handed on untrimmed.
    expect(text).toBe(' Eu trabalhei com vendas. ');
    // The multipart body mixes text with audio bytes. latin1 maps each byte to one character, so
    // nothing is lost and the body can be searched as a string.
    const form = whisper.seen.at(-1)!.body.toString('latin1');
    expect(form).toContain('whisper-x');
    expect(form).toContain('OggS-fake-audio-bytes');
    // Turned back into the same bytes and read as UTF-8: "é" is the two bytes C3 A9, which the
    // latin1 string holds as two characters.
    expect(Buffer.from(form, 'latin1').toString('utf8')).toContain('Qual é sua área?');
    // The row is loaded now and reused after the discard, when the lookup has to show that its
    // audio is gone.
    const rec = await t.db.selectFrom('recordings').selectAll().where('id', '=', audioId).executeTakeFirstOrThrow();
    expect(await storedAudio(t, rec)).toEqual(audio);
    // With PostgreSQL the audio is in the row, on no instance's disk.
    expect(rec.file === '' && !existsSync(t.svc.recordingsDir)).toBe(storeName() === 'postgres');

    // Knowing the audioId is not enough: a discard sent from another interview must leave the
    // recording in place.
    const other = await interviewHeaders(t);
    await t.post('/api/audio/discard', { audioId }, other);
    expect(await storedAudio(t, rec)).toEqual(audio);
    const discard = await t.post('/api/audio/discard', { audioId }, headers);
    expect(discard.statusCode).toBe(200);
    expect(await storedAudio(t, rec)).toBeNull();
  });

  it('refuses what is not audio, what is too big, and works only with a provider', async () => {
    const headers = await interviewHeaders(t);
    // A JSON body stands for "not audio"; the reply must be 415 and still carry a message in
    // `erro`.
    const json = await t.post('/api/transcribe', { a: 1 }, headers);
    expect(json.statusCode).toBe(415);
    expect(json.json().erro).toBeTruthy();
    // The limit is 25 MiB, 26,214,400 bytes, and this payload is one byte longer.
    const big = await t.app.inject({ method: 'POST', url: '/api/transcribe', payload: Buffer.alloc(25 * 1024 * 1024 + 1), headers: { ...headers, 'content-type': 'audio/webm' } });
    expect(big.statusCode).toBe(413);
    // This app gets no transcription settings, so the route answers 503 with a message that points
    // the candidate to typing.
    const none = await testApp({ RATE_LIMIT: 'false' });
    const res = await none.app.inject({ method: 'POST', url: '/api/transcribe', payload: Buffer.from('x'), headers: { ...(await interviewHeaders(none)), 'content-type': 'audio/webm' } });
    expect(res.statusCode).toBe(503);
    expect(res.json().erro).toMatch(/digitando/);
    await none.close();
  });

  it('transcribes a take once: its repeated upload gets the same transcript and recording, in this interview only', async () => {
    const headers = await interviewHeaders(t);
    // The headers are a parameter so that the same take id can be sent from a different interview.
    const upload = (h: Record<string, string>, take: string) =>
      t.app.inject({ method: 'POST', url: '/api/transcribe', payload: Buffer.from('take-bytes'), headers: { ...h, 'content-type': 'audio/webm', 'x-take-id': take } });
    const take = crypto.randomUUID();
    // The stub has served earlier tests too, so calls are counted from here.
    const asked = whisper.seen.length;
    // Both at once (the first still at the service when the page sends again), then once more after.
    const [first, second] = await Promise.all([upload(headers, take), upload(headers, take)]);
    const third = await upload(headers, take);
    expect([first, second, third].map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(second.json()).toEqual(first.json());
    expect(third.json()).toEqual(first.json());
    // Three uploads, one call to the service: the second joined the first while it was running,
    // and the third was answered from the stored outcome.
    expect(whisper.seen.length - asked).toBe(1);
    // Another interview with the same take id is its own take.
    const other = await upload(await interviewHeaders(t), take);
    expect(other.json().audioId).not.toBe(first.json().audioId);
    expect(whisper.seen.length - asked).toBe(2);
    // A new take of the same answer is transcribed anew.
    expect((await upload(headers, crypto.randomUUID())).json().audioId).not.toBe(first.json().audioId);
    expect(whisper.seen.length - asked).toBe(3);
  });

  it('transcribes a take once across instances: a repeat on another one gets the outcome, or waits for it', async () => {
    // A second app over the same store as `t`: headers issued by one are accepted by the other,
    // and rows changed through `t.db` affect both.
    const b = await anotherInstance(t);
    try {
      const headers = await interviewHeaders(t);
      const upload = (app: typeof t.app, take: string) =>
        app.inject({ method: 'POST', url: '/api/transcribe', payload: Buffer.from('take-bytes'), headers: { ...headers, 'content-type': 'audio/webm', 'x-take-id': take } });
      const asked = whisper.seen.length;
      // Done on one instance, then sent again to the other.
      const take = crypto.randomUUID();
      const first = await upload(t.app, take);
      const again = await upload(b.app, take);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      expect(whisper.seen.length - asked).toBe(1);

      // Still at the service on one instance when the repeat reaches the other.
      let release = () => {};
      // The promise's executor runs at once, so `release` is already the real resolver when this
      // statement ends.
      held = new Promise((resolve) => (release = resolve));
      const slow = crypto.randomUUID();
      const inFlight = upload(t.app, slow);
      // The repeat may be sent only once the first upload has reached the service; otherwise the
      // other instance could take the claim first. The count is 2 because the earlier take used
      // one call.
      await vi.waitFor(() => expect(whisper.seen.length - asked).toBe(2), { timeout: 10_000 });
      const waiting = upload(b.app, slow);
      // Gives the repeat time to reach the second instance and find the take unfinished. Released
      // sooner, it might just read a finished outcome and the waiting would go untested.
      await new Promise((resolve) => setTimeout(resolve, 600));
      release();
      held = null;
      const [one, two] = await Promise.all([inFlight, waiting]);
      expect(two.statusCode).toBe(200);
      expect(two.json()).toEqual(one.json());
      // Still 2: the waiting instance took over the outcome without a call of its own.
      expect(whisper.seen.length - asked).toBe(2);

      // A claim left by an instance that died, and an outcome past its time: transcribed anew.
      const interviewId = (await t.db.selectFrom('take_outcomes').select('interview_id').where('take_id', '=', take).executeTakeFirstOrThrow()).interview_id;
      const orphan = crypto.randomUUID();
      // A row with neither text nor audio_id is a claim whose outcome was not written. At ten
      // minutes old it must count as abandoned, or the candidate's upload would wait for an
      // instance that is gone.
      await t.db.insertInto('take_outcomes').values({ interview_id: interviewId, take_id: orphan, text: null, audio_id: null, at_ms: Date.now() - 10 * 60_000 }).execute();
      expect((await upload(b.app, orphan)).statusCode).toBe(200);
      // Puts the finished outcome one second beyond its keeping time, so the repeat is treated as
      // a new take and gets a new recording.
      await t.db.updateTable('take_outcomes').set({ at_ms: Date.now() - TAKE_KEEP_MS - 1000 }).where('take_id', '=', take).execute();
      expect((await upload(b.app, take)).json().audioId).not.toBe(first.json().audioId);
      // The four calls are the first take, the slow one, the orphaned claim and the expired take.
      expect(whisper.seen.length - asked).toBe(4);
    } finally {
      // If an expectation fails before the release, later requests to the stub would otherwise
      // wait on a promise nobody resolves.
      held = null;
      await b.close();
    }
  });

  it.each([
    ['its invitation is cancelled', 'cancelado', 410, 'entrevista_cancelada'],
    ['its deadline passes', 'prazo', 410, 'prazo_encerrado'],
  ])('keeps no recording of a transcription that ends after %s', async (_case, what, status, code) => {
    const headers = await interviewHeaders(t);
    // The highest id belongs to the interview that interviewHeaders has just created.
    const interview = await t.db.selectFrom('interviews').select(['id', 'invitation_id']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    let release = () => {};
    held = new Promise((resolve) => (release = resolve));
    try {
      const asked = whisper.seen.length;
      const inFlight = t.app.inject({ method: 'POST', url: '/api/transcribe', payload: Buffer.from('late-take'), headers: { ...headers, 'content-type': 'audio/webm' } });
      // The change must land while the service is working. Made any earlier, the request could be
      // refused on entry, and the check after transcription would not be reached.
      await vi.waitFor(() => expect(whisper.seen.length - asked).toBe(1), { timeout: 10_000 });
      if (what === 'cancelado') await t.db.updateTable('invitations').set({ state: 'cancelado' }).where('id', '=', interview.invitation_id).execute();
      else await t.db.updateTable('interviews').set({ deadline_at: Math.floor(Date.now() / 1000) - 1 }).where('id', '=', interview.id).execute();
      release();
      const res = await inFlight;
      expect(res.statusCode).toBe(status);
      expect(res.json().codigo).toBe(code);
      // The refusal alone is not enough: the audio arrived while the interview was open, and still
      // no row may remain for it.
      expect(await t.db.selectFrom('recordings').select('id').where('interview_id', '=', interview.id).execute()).toEqual([]);
    } finally {
      held = null;
    }
  });

  it('deletes recordings older than 90 days', async () => {
    const headers = await interviewHeaders(t);
    const res = await t.app.inject({ method: 'POST', url: '/api/transcribe', payload: Buffer.from('a'), headers: { ...headers, 'content-type': 'audio/webm' } });
    const { audioId } = res.json();
    const rec = await t.db.selectFrom('recordings').selectAll().where('id', '=', audioId).executeTakeFirstOrThrow();
    // With the default time, the recordings made by this and the earlier tests are too young to
    // go.
    expect(await purgeOldRecordings(t.svc)).toBe(0);
    expect(await storedAudio(t, rec)).toEqual(Buffer.from('a'));
    // created_at is in seconds, so this is 91 days later, one past the limit. The count is a
    // minimum because recordings left by earlier tests in this store are purged as well.
    expect(await purgeOldRecordings(t.svc, rec.created_at + 91 * 24 * 3600)).toBeGreaterThanOrEqual(1);
    expect(await storedAudio(t, rec)).toBeNull();
  });
});

// Registered outside the groups, so the stubs close after the apps that call them.
afterAll(async () => {
  await avatar.close();
  await whisper.close();
});
