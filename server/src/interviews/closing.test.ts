// The last answer and a failed reply, with a Chat Completions service on 127.0.0.1 that can be down or hang.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendJson, stubServer } from '../test/stub.js';
import { accessToken, registerCandidate, testApp, type TestApp } from '../test/app.js';
import { createLog } from '../log.js';
import { createInvitation } from '../invitations/invitations.js';
import { CLOSING_ENTRY, FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION, TIMEOUT_NOTE, type Entry } from './conversation.js';
import { readConversation } from './turns.js';
import { assessDue } from './submission.js';
import { demoProvider } from '../interviewer/demo.js';

/**
 * Shared by the stub and the tests. interviewAt sets it back to 'up' before it plays the first
 * answers, so a test has to choose 'down' or 'hang' after that call, not before.
 */
let mode: 'up' | 'down' | 'hang' = 'up';
/**
 * Numbers the replies, so that no two have the same text and a test can tell which one was stored.
 */
let asked = 0;
const chat = await stubServer((req, res) => {
  // Returns with the response left open, so that the call ends only through the client's 300 ms
  // limit.
  if (mode === 'hang') return;
  // Told to retry at once, so that the client's one retry fits in the short time limit.
  if (mode === 'down') return void res.writeHead(503, { 'Content-Type': 'application/json', 'retry-after-ms': '0' }).end('{"error":{"message":"overloaded"}}');
  // The two uses of the service are told apart by `stream`: a request that streams is for the next
  // question, any other is for the assessment. Both get an ordinary completion body and differ
  // only in its content.
  const assessing = JSON.parse(req.body.toString()).stream !== true;
  const content = assessing
    ? JSON.stringify({ competencias: [{ competencia: 'Resultados', nota: 7, motivo: 'Bom', citacoes: [] }], resumo: 'Ok' })
    : JSON.stringify({ fala: `Pergunta ${++asked}?`, tempo: 90, grave: false });
  sendJson(res, 200, { id: 'c', object: 'chat.completion', created: 1, model: 'm', choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }] });
});

/**
 * The log's writer holds on to this array, so tests empty it with `length = 0` instead of
 * replacing it.
 */
const logged: Array<Record<string, unknown>> = [];
let t: TestApp;
beforeAll(async () => {
  t = await testApp(
    { RATE_LIMIT: 'false', OPENAI_API_KEY: 'sk-test', OPENAI_BASE_URL: chat.url + '/v1', OPENAI_TIMEOUT_MS: '300' },
    { log: createLog('warn', { write: (line: string) => void logged.push(JSON.parse(line)) }) },
  );
});
afterAll(async () => {
  await t.close();
  await chat.close();
});

const user = (content: string): Entry => ({ role: 'user', content });

/**
 * Starts an interview of its own and plays it to the given number of answers, the second of them a
 * time-out note. With 3 the turns are the first question's instruction, 'Resposta 1', the note and
 * 'Resposta 3', so the history ends with 2 + 2 × 4 = 10 entries. With -1 nothing is sent and it
 * stays at the opening pair.
 */
async function interviewAt(answers: number) {
  mode = 'up';
  const { token } = await registerCandidate(t);
  const { code } = await createInvitation(t.db, { company: 'Acme', title: 'Analista', cargo: 'Dados' });
  const access = accessToken();
  await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
  const send = (messages: Entry[], kind = 'interview') => t.post('/api/interview', { messages, kind, config: {}, accessToken: access, accountToken: token });
  const history: Entry[] = [user(OPENING_INSTRUCTION), { role: 'assistant', content: GREETING_ENTRY }];
  // Below 0: not even the first question has been asked for.
  const turns = answers < 0 ? [] : [FIRST_QUESTION_INSTRUCTION, ...Array.from({ length: answers }, (_, i) => (i === 1 ? TIMEOUT_NOTE : `Resposta ${i + 1}`))];
  for (const content of turns) {
    const res = await send([...history, user(content)]);
    expect(res.statusCode).toBe(200);
    history.push(user(content), { role: 'assistant', content: res.json().text });
  }
  const stored = async () => {
    const row = await t.db.selectFrom('interviews').innerJoin('invitations', 'invitations.id', 'interviews.invitation_id')
      .select(['interviews.id', 'assessment', 'submitted_at', 'assess_next_at']).where('invitations.code', '=', code.replace(/-/g, '')).executeTakeFirstOrThrow();
    return { ...row, history: await readConversation(t.db, row.id) };
  };
  return { send, history, stored };
}

describe('a reply that does not come', () => {
  it('says the answer is kept when it was stored, and not for the opening', async () => {
    const { send, history, stored } = await interviewAt(3);
    mode = 'down';
    // The second round sends the same history with another last entry. The conversation then ends
    // in an unanswered 'Resposta 4', which checkMessages lets the note replace, so that each round
    // finds its own entry last.
    for (const content of ['Resposta 4', TIMEOUT_NOTE]) {
      const res = await send([...history, user(content)]);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ erro: 'O entrevistador não conseguiu responder agora.', codigo: 'resposta_guardada' });
      expect((await stored()).history.at(-1)).toEqual(user(content));
    }
    // Here the entry left without a reply is the instruction asking for the first question, not
    // something the candidate wrote, so the error has no `codigo` telling that an answer was kept.
    const opening = await interviewAt(-1);
    mode = 'down';
    const res = await opening.send([...opening.history, user(FIRST_QUESTION_INSTRUCTION)]);
    expect(res.statusCode).toBe(503);
    expect(res.json().codigo).toBeUndefined();
    mode = 'up';
  });

  it.each(['down', 'hang'] as const)('closes on the fixed closing after the tenth answer when the interviewer is %s, and the submission goes through', async (state) => {
    const { send, history, stored } = await interviewAt(9);
    mode = state;
    // Drops what earlier tests logged, or the search below could find the line of the previous
    // round.
    logged.length = 0;
    const tenth = await send([...history, user('Resposta 10')]);
    expect(tenth.statusCode).toBe(200);
    expect(tenth.json().text).toBe(CLOSING_ENTRY);
    expect((await stored()).history.slice(-2)).toEqual([user('Resposta 10'), { role: 'assistant', content: CLOSING_ENTRY }]);
    const line = logged.find((l) => /encerramento fixo/.test(String(l.msg)));
    // The cause tells the two failures apart: the status the stub gave, or the client giving up at
    // its time limit.
    expect(line?.cause).toMatch(state === 'down' ? /503/ : /abort|timed out/i);

    // The assessment waits for the interviewer; the candidate does not.
    mode = 'down';
    // With the service down the assessment fails, yet the submission is recorded: `submitted_at`
    // is set while `assessment` stays null and `assess_next_at` says when to try again.
    const submitted = await send([user('Vaga: Dados.\n\nTranscrição:\n\n…')], 'diagnosis');
    expect(submitted.statusCode).toBe(200);
    const pending = await stored();
    expect(pending).toMatchObject({ assessment: null, submitted_at: expect.any(Number) });
    mode = 'up';
    // Handing over the row's own `assess_next_at` makes the assessment due at once, without
    // waiting for that time. The 1 is this one interview.
    expect(await assessDue(t.svc, pending.assess_next_at!)).toBe(1);
    expect(JSON.parse((await stored()).assessment!).resumo).toBe('Ok');
  });

  it('keeps the interviewer’s own reply to the tenth answer when it answers', async () => {
    const { send, history, stored } = await interviewAt(9);
    const tenth = await send([...history, user('Resposta 10')]);
    // `asked` is read after the reply has come, so it is the number that reply was given.
    expect(JSON.parse(tenth.json().text).fala).toBe(`Pergunta ${asked}?`);
    expect((await stored()).history.at(-1)!.content).toBe(tenth.json().text);
  });
});

describe('the submission', () => {
  it('answers "received" without waiting out an assessment that hangs, which is stored once it comes', async () => {
    // Does nothing until `assess` runs and puts its own resolver here, so a call made before then
    // would let nothing go.
    let release: () => void = () => {};
    const demo = demoProvider();
    const slow = await testApp({ RATE_LIMIT: 'false' }, {
      interviewer: {
        demo: true,
        reply: async () => JSON.stringify({ fala: 'Pergunta?', tempo: 90, grave: false }),
        assess: async (h, c) => (await new Promise<void>((resolve) => (release = resolve)), demo.assess(h, c)),
      },
    });
    try {
      const { token } = await registerCandidate(slow);
      const { code } = await createInvitation(slow.db, { company: 'Acme', title: 'Analista', cargo: 'Dados' });
      const access = accessToken();
      await slow.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
      const send = (messages: Entry[], kind = 'interview') => slow.post('/api/interview', { messages, kind, config: {}, accessToken: access, accountToken: token });
      // The list has no declared type, so without `as const` the role would widen to string and
      // not fit Entry.
      const opening = [user(OPENING_INSTRUCTION), { role: 'assistant' as const, content: GREETING_ENTRY }, user(FIRST_QUESTION_INSTRUCTION)];
      expect((await send(opening)).statusCode).toBe(200);
      const submitted = await send([user('Vaga: Dados.')], 'diagnosis');
      expect(submitted.statusCode).toBe(200);
      const row = () => slow.db.selectFrom('interviews').select(['assessment', 'submitted_at']).executeTakeFirstOrThrow();
      expect(await row()).toMatchObject({ assessment: null, submitted_at: expect.any(Number) });
      release();
      // No response announces the late assessment, so the row is read again until it is there.
      await vi.waitFor(async () => expect((await row()).assessment).toBeTruthy());
    } finally {
      await slow.close();
    }
  }, 30_000);
});
