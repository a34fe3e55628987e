// What the log says: one line per request, one per failure of an outside service with its cause,
// and never a secret, a token, a password, an answer or a person's data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, stubServer } from './test/stub.js';
import { PASSWORD, accessToken, registerCandidate, testApp, type TestApp } from './test/app.js';
import { createInvitation } from './invitations/invitations.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION } from './interviews/conversation.js';
import { createLog, hideSecrets, scrub } from './log.js';

/**
 * Has the `sk-` shape that `scrub` recognises, so the copy quoted in the provider's error can be
 * cut from the logged cause.
 */
const KEY = 'sk-live-Zq8Xc2Vb7Nm4Lk9J';
/**
 * The word "confidencial" is what makes the stub below fail, so the provider breaks exactly on the
 * request that carries this answer.
 */
const ANSWER = 'Minha resposta confidencial sobre o emprego anterior';
// The provider asks the first question, then fails the way a real one does: an error that quotes the key it was given.
const chat = await stubServer((req, res) =>
  req.body.includes('confidencial')
    ? sendJson(res, 500, { error: { message: `Incorrect API key provided: ${KEY}` } })
    : sendJson(res, 200, { id: 'c', object: 'chat.completion', created: 1, model: 'm', choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: '{"fala":"Fale de você.","tempo":120,"grave":false}' } }] }));

const lines: Array<Record<string, unknown>> = [];
/**
 * Everything written since the app started, as plain text. Unlike `lines` it is not reset, so the
 * search for secrets also covers registration, the login and the reset request.
 */
let raw = '';
let t: TestApp;
beforeAll(async () => {
  const log = createLog('info', { write: (line: string) => ((raw += line), lines.push(JSON.parse(line))) });
  t = await testApp({ RATE_LIMIT: 'false', OPENAI_API_KEY: KEY, OPENAI_BASE_URL: chat.url + '/v1', OPENAI_TIMEOUT_MS: '2000' }, { log });
});
// The app closes first, while the provider it calls can still answer.
afterAll(async () => {
  await t.close();
  await chat.close();
});

describe('the log', () => {
  it('has one line for a failed provider with its cause, and one per request, with nothing secret or personal', async () => {
    const { token, email } = await registerCandidate(t, { name: 'Joana Prado' });
    const { code } = await createInvitation(t.db, { company: 'Acme', title: 'Analista', cargo: 'Dados' });
    const access = accessToken();
    await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
    // A refused login and a reset request take the e-mail through two more routes, whose log lines
    // are searched at the end too.
    await t.candidate('login', { email, password: 'Errada@123', accountToken: null });
    await t.candidate('password/request', { email });
    const opening = [{ role: 'user', content: OPENING_INSTRUCTION }, { role: 'assistant', content: GREETING_ENTRY }, { role: 'user', content: FIRST_QUESTION_INSTRUCTION }];
    const first = await t.post('/api/interview', { messages: opening, kind: 'interview', config: {}, accessToken: access, accountToken: token });
    expect(first.statusCode).toBe(200);
    const messages = [...opening, { role: 'assistant', content: first.json().text }, { role: 'user', content: ANSWER }];
    // Forgets the lines of the setup requests, so that the counts below concern only the failing
    // one.
    lines.length = 0;
    // The account token travels in both the body and a header, so a leak from either would be
    // found.
    const res = await t.post('/api/interview', { messages, kind: 'interview', config: {}, accessToken: access, accountToken: token }, { 'x-candidate-account': token });
    expect(res.statusCode).toBe(502);

    const failures = lines.filter((l) => l.service === 'interviewer');
    expect(failures).toHaveLength(1);
    // Level 50 is pino's number for `error`.
    expect(failures[0]).toMatchObject({ level: 50, msg: 'o provedor do entrevistador falhou' });
    // `causeOf` joins the outer error and its cause with an arrow. The pattern needs both halves:
    // our own "provider failed (500)" first, then the status the provider gave.
    expect(failures[0].cause).toMatch(/provider failed \(500\).*HTTP 500/);
    const requests = lines.filter((l) => l.msg === 'pedido atendido');
    // Comparing with a one-element array also proves that there is no second request line.
    expect(requests).toEqual([expect.objectContaining({ method: 'POST', route: '/api/interview', status: 502, reqId: expect.any(String), ms: expect.any(Number) })]);
    // Searches the raw text rather than parsed fields, so a secret under an unexpected key or
    // inside a message fails too. The second argument to `expect` names the secret that was found.
    for (const secret of [KEY, token, access, ANSWER, email, 'Joana', PASSWORD]) expect(raw, secret).not.toContain(secret);
  });

  it('writes what it logs with the secrets hidden', () => {
    const written: string[] = [];
    const log = createLog('info', { write: (line: string) => void written.push(line) });
    // Goes through a child logger, as lines with a request id do: `reqId` comes from the child,
    // and the other fields pass through `hideSecrets` on their way out.
    log.child({ reqId: 'r1' }).warn({ email: 'ana@exemplo.com', account: { cpf: '12345678909' }, status: 401 }, 'recusado');
    expect(JSON.parse(written[0])).toMatchObject({ reqId: 'r1', email: '[oculto]', account: { cpf: '[oculto]' }, status: 401, msg: 'recusado' });
    expect(written[0]).not.toMatch(/ana@|12345678909/);
  });

  // Each row holds a label, the logged object and what must be written. They mark the limits of
  // the walk: keys are hidden at the top and one level in, headers under `req` have their own set,
  // and deeper objects stay as they are. Only keys count, so "email" as a value in a list remains.
  it.each([
    ['a field that holds a secret', { email: 'a@b.c', status: 200 }, { email: '[oculto]', status: 200 }],
    ['one level in', { account: { name: 'Ana', id: 3 }, ms: 4 }, { account: { name: '[oculto]', id: 3 }, ms: 4 }],
    ['a credential among the headers', { req: { method: 'POST', headers: { 'x-candidate-account': 't0k3n', accept: '*/*' } } }, { req: { method: 'POST', headers: { 'x-candidate-account': '[oculto]', accept: '*/*' } } }],
    ['nothing deeper than that', { a: { b: { email: 'x' } } }, { a: { b: { email: 'x' } } }],
    ['a line with nothing to hide', { method: 'GET', route: '/livez', status: 200, list: ['email'] }, { method: 'GET', route: '/livez', status: 200, list: ['email'] }],
  ])('hides %s, leaving the logged object as it was', (_case, line, shown) => {
    // `hideSecrets` copies an object only when it has something to hide, and otherwise returns the
    // one it got. The snapshot shows whether the caller's object was changed on the way.
    const before = structuredClone(line);
    expect(hideSecrets(line)).toEqual(shown);
    expect(line).toEqual(before);
  });

  // What helps an operator must survive. In the first row user and password become `***`, while
  // the scheme, host, port and database name remain; an address likewise keeps its domain.
  it.each([
    ['postgres://tovra:S3nha@db:5432/tovra refused', 'postgres://***@db:5432/tovra refused'],
    ['Incorrect API key provided: sk-abc123456789', 'Incorrect API key provided: sk-***'],
    ['Authorization: Bearer eyJhbGciOi.x.y', 'Authorization: Bearer ***'],
    ['550 <ana.souza@exemplo.com.br> rejected', '550 <***@exemplo.com.br> rejected'],
  ])('scrubs %j', (text, expected) => {
    expect(scrub(text)).toBe(expected);
  });
});
