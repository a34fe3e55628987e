// A refused turn's one log line says why (the code its reply carries), never what the candidate sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatStandIn } from '../../scripts/chat-stand-in.mjs';
import { accessToken, registerCandidate, testApp, type TestApp } from './test/app.js';
import { createInvitation } from './invitations/invitations.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION } from './interviews/conversation.js';
import { createLog } from './log.js';

const ANSWER = 'Minha resposta reservada sobre o antigo chefe';
const chat = await startChatStandIn({ firstTokenMs: 0, tokensPerSecond: 0, reply: () => ({ content: JSON.stringify({ fala: 'Conte sobre um projeto difícil que você liderou.', tempo: 90, grave: false }) }) });
const lines: Array<Record<string, unknown>> = [];
let raw = '';
let t: TestApp;
let base = '';
beforeAll(async () => {
  const log = createLog('info', { write: (line: string) => ((raw += line), lines.push(JSON.parse(line))) });
  t = await testApp({ RATE_LIMIT: 'false', OPENAI_API_KEY: 'sk-test', OPENAI_BASE_URL: chat.url + '/v1', OPENAI_TIMEOUT_MS: '3000' }, { log });
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await t.close();
  await chat.close();
});

const nowS = () => Math.floor(Date.now() / 1000);

/** An interview past its first question, and how to close it the two ways that refuse an answer. */
async function askedInterview() {
  const { token } = await registerCandidate(t);
  const { code } = await createInvitation(t.db, { company: 'Acme', title: 'Analista', cargo: 'Dados' });
  const access = accessToken();
  expect((await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true })).statusCode).toBe(200);
  const id = (await t.db.selectFrom('interviews').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  const opening = [{ role: 'user', content: OPENING_INSTRUCTION }, { role: 'assistant', content: GREETING_ENTRY }, { role: 'user', content: FIRST_QUESTION_INSTRUCTION }];
  const first = await t.post('/api/interview', { messages: opening, kind: 'interview', config: {}, accessToken: access, accountToken: token });
  expect(first.statusCode).toBe(200);
  const body = { messages: [...opening, { role: 'assistant', content: first.json().text }, { role: 'user', content: ANSWER }], kind: 'interview', config: {}, accessToken: access, accountToken: token };
  return {
    body,
    cancel: () => t.db.updateTable('invitations').set({ state: 'cancelado' }).where('code', '=', code.replace(/-/g, '')).execute(),
    endTime: () => t.db.updateTable('interviews').set({ deadline_at: nowS() - 5 }).where('id', '=', id).execute(),
  };
}

/** POSTs the answer as the page does, streamed; `midway` runs once the first words have arrived. */
async function streamed(body: unknown, midway?: () => Promise<unknown>): Promise<{ status: number; text: string }> {
  const res = await fetch(base + '/api/interview', { method: 'POST', headers: { 'content-type': 'application/json', accept: 'text/event-stream' }, body: JSON.stringify(body) });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    const before = text;
    text += decoder.decode(chunk.value, { stream: true });
    if (midway && !before.includes('event: fala') && text.includes('event: fala')) await midway();
  }
  return { status: res.status, text };
}

const lineOf = () => lines.filter((l) => l.msg === 'pedido atendido' && l.route === '/api/interview');

describe("a refused turn's log line", () => {
  it.each([
    ['cancelled before the answer', 'cancel', 'entrevista_cancelada'],
    ['out of time before the answer', 'endTime', 'prazo_encerrado'],
  ] as const)('says why when %s (plain and streamed)', async (_case, close, code) => {
    const iv = await askedInterview();
    await iv[close]();
    lines.length = 0;
    expect((await t.post('/api/interview', iv.body)).statusCode).toBe(410);
    expect((await streamed(iv.body)).status).toBe(410);
    expect(lineOf()).toEqual([expect.objectContaining({ status: 410, code }), expect.objectContaining({ status: 410, code })]);
    expect(raw).not.toContain(ANSWER);
  });

  it('says why when the company cancels while the reply is on its way', async () => {
    chat.options.tokensPerSecond = 40;
    try {
      const iv = await askedInterview();
      lines.length = 0;
      const s = await streamed(iv.body, iv.cancel);
      expect(s.status).toBe(200);
      expect(s.text).toMatch(/event: erro\ndata: .*"codigo":"entrevista_cancelada"/);
      expect(lineOf()).toEqual([expect.objectContaining({ status: 200, code: 'entrevista_cancelada' })]);
    } finally {
      chat.options.tokensPerSecond = 0;
    }
  });

  it('carries no code for a turn answered', async () => {
    const iv = await askedInterview();
    lines.length = 0;
    expect((await t.post('/api/interview', iv.body)).statusCode).toBe(200);
    expect(lineOf()).toHaveLength(1);
    expect(lineOf()[0]).not.toHaveProperty('code');
    expect(raw).not.toContain(ANSWER);
  });
});
