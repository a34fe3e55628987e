// Uploads over a real socket: what is refused must be refused before its body is read.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendJson, stubServer } from '../test/stub.js';
import { accessToken, interviewHeaders, testApp, type TestApp } from '../test/app.js';
import { createInvitation } from '../invitations/invitations.js';
import { MAX_AUDIO_BYTES, MAX_UPLOADS } from './routes.js';
import { createLog } from '../log.js';

const whisper = await stubServer((_req, res) => sendJson(res, 200, { text: 'ok' }));

/**
 * One app serves most tests here. The upload counters live in the module, not in the app, so a
 * test that holds uploads open must destroy them or the next ones find the slots taken.
 */
let t: TestApp;
let port = 0;
beforeAll(async () => {
  t = await testApp({ RATE_LIMIT: 'false', TRANSCRIBE_API_KEY: 'k', TRANSCRIBE_BASE_URL: whisper.url + '/v1' });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
/**
 * Requests left half sent would keep their connections open, so they are destroyed before the app
 * closes.
 */
const opened: ClientRequest[] = [];
afterAll(async () => {
  for (const req of opened) req.destroy();
  await t.close();
  await whisper.close();
});

interface Sent {
  req: ClientRequest;
  /** Status and body of the answer, or 0 when the connection closed without one. */
  answer: Promise<{ status: number; body: string }>;
}

/** Sends the headers and only `first` bytes of the body, leaving the rest unsent. */
function open(path: string, headers: Record<string, string | number>, first = 0, to = port): Sent {
  // A raw request can declare one length and send fewer bytes, which these tests depend on.
  const req = request({ host: '127.0.0.1', port: to, path, method: 'POST', headers });
  opened.push(req);
  // Only the first `resolve` counts: after a full answer, the later `close` changes nothing. It
  // never rejects, so a dropped connection shows up as status 0 instead of failing a
  // `Promise.all`.
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.on('close', () => resolve({ status: 0, body: '' }));
  });
  // Node holds the headers back until the first body write or the end, so with `first` at 0
  // nothing would be sent without this.
  req.flushHeaders();
  if (first) req.write(Buffer.alloc(first));
  return { req, answer };
}

/**
 * The default of 24 MB stays under the 25 MB cap, so the check on the declared length passes and a
 * refusal has to come from another rule.
 */
const audio = (extra: Record<string, string> = {}, length = 24 * 1024 * 1024) => ({ 'content-type': 'audio/webm', 'content-length': length, ...extra });

describe('audio uploads', () => {
  it('refuses uploads without valid tokens, and audio on any other route, before reading the body', async () => {
    const { 'x-candidate-account': account } = await interviewHeaders(t);
    // Without tokens the answer is 401; with a real account but an unknown interview token it is
    // 403. The other routes give 415 because the `audio/` parser is registered only inside the
    // transcription plugin, which Fastify keeps apart from its siblings.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['/api/transcribe', {}, 401],
      ['/api/transcribe', { 'x-candidate-account': account, 'x-interview-access': 'x'.repeat(72) }, 403],
      ['/api/audio/discard', {}, 415],
      ['/api/liveavatar/session', {}, 415],
      ['/api/interview', {}, 415],
      ['/api/candidate/login', {}, 415],
    ];
    // Only 64 KB of each 24 MB body is ever sent: an answer proves the server did not wait for the rest.
    const sent = cases.map(([path, headers]) => open(path, audio(headers), 64 * 1024));
    const answers = await Promise.all(sent.map((s) => s.answer));
    expect(answers.map((a) => a.status)).toEqual(cases.map(([, , status]) => status));
    for (const a of answers) expect(JSON.parse(a.body).erro).toBeTruthy();
    sent.forEach((s) => s.req.destroy());
  });

  it('answers 120 unauthenticated uploads in parallel without taking their bodies into memory', async () => {
    // Resident memory is measured because Buffers live outside the JavaScript heap. The client
    // runs in this process too, so its own 120 x 256 KB, 30 MB in all, falls within the allowance.
    const before = process.memoryUsage().rss;
    const sent = Array.from({ length: 120 }, () => open('/api/transcribe', audio(), 256 * 1024));
    const answers = await Promise.all(sent.map((s) => s.answer));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([401]));
    sent.forEach((s) => s.req.destroy());
    // 120 bodies of 24 MB would be 2.8 GB; the refused ones cost only their first chunks.
    expect(process.memoryUsage().rss - before).toBeLessThan(400 * 1024 * 1024);
  });

  it('gives one account two upload slots however many interviews it has open', async () => {
    const first = await interviewHeaders(t);
    // Each extra interview has its own invitation and access token but keeps the first one's
    // account, so only the count per account can link them.
    const more = await Promise.all([1, 2].map(async () => {
      const { code } = await createInvitation(t.db, { company: 'Acme', title: 'Outra vaga', cargo: 'Vendas' });
      const access = accessToken();
      await t.candidate('start', { accountToken: first['x-candidate-account'], code, accessToken: access, termsAccepted: true });
      return { ...first, 'x-interview-access': access };
    }));
    const held = [open('/api/transcribe', audio(first), 1024), open('/api/transcribe', audio(more[0]), 1024)];
    // A slot is taken in `onRequest`; the pause lets both held uploads get that far before the
    // third arrives.
    await new Promise((r) => setTimeout(r, 200));
    // Only two of the eight overall slots are in use, so this 503 comes from the limit per
    // account.
    const third = await open('/api/transcribe', audio(more[1]), 1024).answer;
    expect(third.status).toBe(503);
    held.forEach((s) => s.req.destroy());
  });

  it('bounds the uploads in flight, per account and in all', async () => {
    // With 8 slots this makes 5 interviews: the first four hold two uploads each and fill all 8,
    // and the fifth holds none.
    const interviews = await Promise.all(Array.from({ length: MAX_UPLOADS / 2 + 1 }, () => interviewHeaders(t)));
    const held = interviews.slice(0, -1).flatMap((h) => [open('/api/transcribe', audio(h), 1024), open('/api/transcribe', audio(h), 1024)]);
    await new Promise((r) => setTimeout(r, 200));
    const third = await open('/api/transcribe', audio(interviews[0]), 1024).answer;
    expect(third.status).toBe(503);
    // This account has no upload open, so only the overall limit can refuse it.
    const overall = await open('/api/transcribe', audio(interviews.at(-1)), 1024).answer;
    expect(overall.status).toBe(503);
    expect(JSON.parse(overall.body).erro).toMatch(/digitando/);
    held.forEach((s) => s.req.destroy());
    // The server gives a slot back when the response closes, which it notices a little after the
    // client destroys the request.
    await new Promise((r) => setTimeout(r, 200));
    // Slots come back when the uploads end.
    const small = open('/api/transcribe', audio(interviews.at(-1), 4), 0);
    // The declared length is 4, so `abcd` completes the body and the upload runs through to its
    // transcript.
    small.req.end('abcd');
    expect((await small.answer).status).toBe(200);
  });

  it('cuts a body without a length once it passes the cap', async () => {
    const headers = await interviewHeaders(t);
    // With no `content-length`, Node sends the body in chunks and the header check reads 0, which
    // passes. Only the byte count kept while receiving can stop this one.
    const req = request({ host: '127.0.0.1', port, path: '/api/transcribe', method: 'POST', headers: { ...headers, 'content-type': 'audio/webm' } });
    opened.push(req);
    const status = new Promise<number>((resolve) => {
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('error', () => resolve(0));
    });
    const chunk = Buffer.alloc(1024 * 1024);
    // Writes at most 26 chunks of 1 MB, since `sent` runs from 0 to 25 MB inclusive: just enough
    // to pass the cap. It stops sooner if the connection goes.
    for (let sent = 0; sent <= MAX_AUDIO_BYTES && !req.destroyed; sent += chunk.length) {
      // Once the server stops reading, `drain` may never come; waiting for `close` as well keeps
      // the loop from hanging.
      if (!req.write(chunk)) await new Promise((r) => (req.once('drain', r), req.once('close', r)));
    }
    req.end();
    expect(await status).toBe(413);
  });

  it('logs an upload the client cut off as the client gone, never as a failure of the store', async () => {
    // Collects the log of an app of its own, so lines from the other tests cannot mix in.
    const lines: Array<Record<string, unknown>> = [];
    const own = await testApp(
      { RATE_LIMIT: 'false', TRANSCRIBE_API_KEY: 'k', TRANSCRIBE_BASE_URL: whisper.url + '/v1' },
      { log: createLog('info', { write: (line: string) => void lines.push(JSON.parse(line)) }) },
    );
    await own.app.listen({ host: '127.0.0.1', port: 0 });
    const cut = open('/api/transcribe', audio(await interviewHeaders(own)), 64 * 1024, (own.app.server.address() as AddressInfo).port);
    // Gives the first 64 KB time to arrive, so the cut falls in the middle of the body.
    await new Promise((r) => setTimeout(r, 200));
    cut.req.destroy();
    // The server notices the cut a little later, hence the polling. Level 40 is a warning and 50
    // an error.
    await vi.waitFor(() => expect(lines.find((l) => l.msg === 'o cliente interrompeu o envio do pedido')).toMatchObject({ level: 40, cause: expect.stringMatching(/aborted/) }));
    // An error line could still follow the warning; this leaves time for it before checking that
    // there is none.
    await new Promise((r) => setTimeout(r, 100));
    expect(lines.filter((l) => (l.level as number) >= 50)).toEqual([]);
    await own.close();
  });

  it('closes a connection whose body trickles in', async () => {
    const quick = await testApp({ BODY_TIMEOUT_MS: '400' });
    await quick.app.listen({ host: '127.0.0.1', port: 0 });
    // Declares 100 bytes and sends one, so the body stays incomplete until the 400 ms limit ends
    // it.
    const slow = open('/api/candidate/login', { 'content-type': 'application/json', 'content-length': 100 }, 1, (quick.app.server.address() as AddressInfo).port);
    const started = Date.now();
    const { status } = await slow.answer;
    // The client may get a 408, or see the connection close without an answer, which `open`
    // reports as 0.
    expect([0, 408]).toContain(status);
    expect(Date.now() - started).toBeLessThan(5000);
    await quick.close();
  });
});
