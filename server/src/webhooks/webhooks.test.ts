/*
 * Follows webhook events from a submitted interview to a receiver on loopback, and checks address
 * rules and secret sealing on their own. Interviews are run through the app's real routes, which
 * queue the events; nothing is sent until a test calls `deliverDue`, whose time argument lets
 * retries and the one-day limit be reached without waiting. The app, its store and the collected
 * log are shared by the tests, so each delivery test uses its own company. The receiver is built
 * to break the first delivery, which makes the first test depend on getting there before any
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { stubServer, type Seen } from '../test/stub.js';
import { accessToken, registerCandidate, testApp, type TestApp } from '../test/app.js';
import { createInvitation } from '../invitations/invitations.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION, type Entry } from '../interviews/conversation.js';
import { DELIVERY_WINDOW_S, EVENT_ID_HEADER, SIGNATURE_HEADER, TIMESTAMP_HEADER, deliverDue, urlProblem } from './webhooks.js';
import { seal, unseal } from './secrets.js';
import { createLog } from '../log.js';
import { adminWith } from '../test/admin.js';

/**
 * 29 characters, within the 16 to 256 that webhooks.ts sets as bounds.
 */
const SECRET = 'segredo-da-empresa-0123456789';
const REPLAY_WINDOW_S = 300;

/** What a receiver does with a delivery: recompute the signature over the raw body, check the time. */
function verified(req: Seen, secret = SECRET): boolean {
  const timestamp = Number(req.headers[TIMESTAMP_HEADER]);
  // Written as a negated <= so that a missing or malformed timestamp is refused too: it becomes
  // NaN, the comparison is false, and the negation returns here.
  if (!(Math.abs(Date.now() / 1000 - timestamp) <= REPLAY_WINDOW_S)) return false;
  // Two updates hash the same bytes as one joined string, "<timestamp>.<raw body>". The body is
  // used as received, since parsing and writing the JSON again could change its bytes.
  const expected = Buffer.from('v1=' + createHmac('sha256', secret).update(`${timestamp}.`).update(req.body).digest('hex'));
  const given = Buffer.from(String(req.headers[SIGNATURE_HEADER] ?? ''));
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first; a
  // missing header gives an empty buffer and ends there.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

// The company's receiver on loopback: the first delivery it reads is cut off before any answer (as a
// network failure after the body arrived would), so the event comes again.
let cutNext = true;
const taken = new Map<string, unknown>();
const receiver = await stubServer((req, res) => {
  if (cutNext) {
    cutNext = false;
    // Dropping the socket makes the sender's fetch reject, so the event counts as failed although
    // its body was read. It is not put in `taken`.
    res.socket?.destroy();
    return;
  }
  const id = String(req.headers[EVENT_ID_HEADER]);
  // A repeat with a known id changes nothing but still gets 204, so the sender stops trying.
  if (!taken.has(id)) taken.set(id, JSON.parse(req.body.toString()));
  res.writeHead(204).end();
});

let t: TestApp;
const log: Array<Record<string, unknown>> = [];
beforeAll(async () => {
  // With SECRETS_KEY set, sealing uses this key and no key file is made in the data folder.
  t = await testApp({ RATE_LIMIT: 'false', SECRETS_KEY: Buffer.alloc(32, 3).toString('base64') }, { log: createLog('warn', { write: (line: string) => void log.push(JSON.parse(line)) }) });
});
afterAll(async () => {
  await t.close();
  await receiver.close();
});

/**
 * Passed as a function because `t` has no value until beforeAll has run.
 */
const admin = adminWith(() => t.settings);

/**
 * Takes one candidate through a whole interview: account, start, a question, an answer, then the
 * diagnosis request. By the end both the submission and the assessment event are queued for the
 * company, if it has a webhook by then.
 */
async function submitInterview(code: string) {
  const { token } = await registerCandidate(t);
  const access = accessToken();
  await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
  const send = (messages: Entry[], kind = 'interview') => t.post('/api/interview', { messages, kind, config: {}, accessToken: access, accountToken: token });
  const opening: Entry[] = [{ role: 'user', content: OPENING_INSTRUCTION }, { role: 'assistant', content: GREETING_ENTRY }, { role: 'user', content: FIRST_QUESTION_INSTRUCTION }];
  // The question the app returns is sent back as the assistant's entry in the next call, so the
  // conversation continues the one the app knows.
  const question = (await send(opening)).json().text;
  await send([...opening, { role: 'assistant', content: question }, { role: 'user', content: 'Eu organizei a equipe e entregamos em 2 meses.' }]);
  expect((await send([{ role: 'user', content: 'Transcrição' }], 'diagnosis')).statusCode).toBe(200);
}

describe('webhooks', () => {
  it('posts the submission and the assessment, signed, again after a failure, with one id per event', async () => {
    const { code } = await createInvitation(t.db, { company: 'Acme Webhook', title: 'Analista', cargo: 'Dados' });
    // The name is given in lower case on purpose: companies are matched without regard to case.
    // The webhook must be set before the interview is submitted, because events are queued just
    // for companies that have an address.
    const set = await admin('company', 'webhook', 'set', '--company', 'acme webhook', '--url', `${receiver.url}/tovra`, '--secret', SECRET);
    expect(set).toMatchObject({ code: 0, err: '' });
    expect(set.out).not.toContain(SECRET);
    const stored = await t.db.selectFrom('companies').select(['webhook_url', 'webhook_secret']).where('name', '=', 'Acme Webhook').executeTakeFirstOrThrow();
    expect(stored.webhook_url).toBe(`${receiver.url}/tovra`);
    expect(stored.webhook_secret).not.toContain(SECRET);

    await submitInterview(code);
    const events = await t.db.selectFrom('webhook_events').selectAll().orderBy('created_at').execute();
    // Sorted by name because created_at counts whole seconds, and two events of the same second
    // have no fixed order.
    expect(events.map((e) => e.type).sort()).toEqual(['interview.assessed', 'interview.submitted']);

    const start = Date.now();
    // The `true` is demonstration mode, without which the receiver's plain http address would be
    // refused before any request.
    await deliverDue(t.db, t.settings, true, t.svc.log, start);
    // Both events were sent at once; the cut one is in `seen` but not in `taken`.
    expect(receiver.seen).toHaveLength(2);
    expect(taken.size).toBe(1);
    expect(log.some((l) => /failed/.test(String(l.cause)))).toBe(true);
    // The one cut off comes again after its wait, the same event under the same id.
    expect(await deliverDue(t.db, t.settings, true, t.svc.log, start + 1000)).toBe(0);
    // After one failure the wait is webhookRetryMs * 2^0, counted from the time passed in. It must
    // end after the 1 s tried above and by the 31 s used here.
    expect(await deliverDue(t.db, t.settings, true, t.svc.log, start + 31_000)).toBe(1);
    expect(receiver.seen).toHaveLength(3);
    const ids = receiver.seen.map((s) => String(s.headers[EVENT_ID_HEADER]));
    expect(new Set(ids).size).toBe(2);
    // The third delivery is the repeat, so its id appears twice among the three and the other id
    // once.
    expect(receiver.seen.filter((s) => String(s.headers[EVENT_ID_HEADER]) === ids[2])).toHaveLength(2);
    expect(taken.size).toBe(2);

    for (const req of receiver.seen) {
      expect(req.method).toBe('POST');
      expect(req.url).toBe('/tovra');
      expect(req.headers['content-type']).toBe('application/json');
      // The repeat passes the time check as well, because an attempt is stamped and signed with
      // the real clock when it is sent, not with the simulated time.
      expect(verified(req)).toBe(true);
      expect(verified(req, 'outro-segredo-qualquer-123')).toBe(false);
      expect(JSON.parse(req.body.toString()).id).toBe(req.headers[EVENT_ID_HEADER]);
    }
    const bodies = [...taken.values()] as Array<Record<string, any>>;
    // Looked up by type, since which event was cut off, and so came last, can vary.
    const submitted = bodies.find((b) => b.type === 'interview.submitted')!;
    expect(submitted.interview).toMatchObject({ code, company: 'Acme Webhook', title: 'Analista', submitted: expect.any(Number) });
    const assessed = bodies.find((b) => b.type === 'interview.assessed')!;
    expect(assessed.assessment.competencies[0]).toEqual({ name: expect.any(String), score: expect.any(Number), flags: [] });
    // A body changed on the way no longer matches its signature.
    expect(verified({ ...receiver.seen[2], body: Buffer.from(receiver.seen[2].body.toString().replace('Acme', 'Acmf')) })).toBe(false);
    const left = await t.db.selectFrom('webhook_events').select(['next_ms', 'delivered_at', 'attempts']).execute();
    // A null next_ms takes an event out of the due list, so nothing more will be sent for these.
    expect(left.every((e) => e.next_ms === null && e.delivered_at !== null)).toBe(true);
  });

  it('gives an event up after a day of failures, and logs it', async () => {
    const { code } = await createInvitation(t.db, { company: 'Acme Fora', title: 'Analista', cargo: 'Dados' });
    const down = await stubServer((_req, res) => void res.writeHead(503).end());
    try {
      expect((await admin('company', 'webhook', 'set', '--company', 'Acme Fora', '--url', down.url, '--secret', SECRET)).code).toBe(0);
      await submitInterview(code);
      // Limited to this company, because the store still holds the events of the test before.
      const mine = () => t.db.selectFrom('webhook_events').innerJoin('companies', 'companies.id', 'webhook_events.company_id').select(['webhook_events.next_ms', 'webhook_events.last_error', 'webhook_events.created_at']).where('companies.name', '=', 'Acme Fora').execute();
      const [first] = await mine();
      await deliverDue(t.db, t.settings, true, t.svc.log, Date.now());
      expect((await mine()).every((e) => e.next_ms !== null && e.last_error === 'the receiver answered 503')).toBe(true);
      // The first event's window ends exactly at this time. Its second failure asks for a further
      // wait, which falls past the end, so the event is given up instead of rescheduled.
      await deliverDue(t.db, t.settings, true, t.svc.log, (first.created_at + DELIVERY_WINDOW_S) * 1000);
      expect((await mine()).every((e) => e.next_ms === null)).toBe(true);
      expect(log.some((l) => l.gaveUp === true)).toBe(true);
      // The log has collected lines since the file began, so this covers the failures of both
      // delivery tests.
      expect(JSON.stringify(log)).not.toContain(SECRET);
    } finally {
      await down.close();
    }
  });

  it.each([
    ['https://rh.exemplo.com.br/tovra', false, null],
    ['http://127.0.0.1:9000/x', true, null],
    ['http://localhost:9000/x', true, null],
    ['http://[::1]:9000/x', true, null],
    ['http://127.0.0.1:9000/x', false, /https/],
    ['http://rh.exemplo.com.br/x', true, /https/],
    ['http://10.0.0.5/x', true, /https/],
    ['ftp://rh.exemplo.com.br', false, /https/],
    ['exemplo.com.br', false, /válido/],
  ])('%s in demo mode %s: %s', (url, demo, problem) => {
    const found = urlProblem(url, demo);
    // A pattern in the table means refusal with a matching message; null means the address is
    // accepted.
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });

  it('keeps the secret sealed: another key cannot read it', () => {
    const sealed = seal(t.settings, SECRET);
    expect(sealed).not.toContain(SECRET);
    expect(unseal(t.settings, sealed)).toBe(SECRET);
    // This key has the right length too, so it is the GCM tag check that fails; unseal turns that
    // error into null.
    expect(unseal({ ...t.settings, secretsKey: Buffer.alloc(32, 7).toString('base64') }, sealed)).toBeNull();
  });
});
