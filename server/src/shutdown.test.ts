// A real server process: its probes, and SIGTERM, which lets the requests in flight finish within a bound.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './db/database.js';
import { FIRST_QUESTION_INSTRUCTION } from './interviews/conversation.js';
import { startServer } from './test/processes.js';
import { freshStore, storeName } from './test/store.js';
import { sendJson, stubServer } from './test/stub.js';
import { candidate, user } from './test/candidates.js';
import { startChatStandIn } from '../../scripts/chat-stand-in.mjs';

let delayMs = 0;
const chat = await stubServer((_req, res) => {
  setTimeout(() => sendJson(res, 200, {
    id: 'c', object: 'chat.completion', created: 1, model: 'm',
    choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: '{"fala":"Conte sobre você.","tempo":120,"grave":false}' } }],
  }), delayMs);
});
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await chat.close();
});

async function serverWith(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-stop-'));
  // A partial upload that a crash left behind.
  mkdirSync(join(dir, 'uploads'));
  writeFileSync(join(dir, 'uploads', '7-left-by-a-crash.part'), 'audio');
  const store = await freshStore();
  const server = await startServer({ DATA_DIR: dir, WEB_DIR: join(dir, 'none'), DATABASE_URL: store.url, OPENAI_API_KEY: 'sk-test', OPENAI_BASE_URL: `${chat.url}/v1`, ...env });
  const db = await openDatabase({ dataDir: dir, databaseUrl: store.url, databasePoolSize: 1 });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), store.drop, () => db.destroy(), server.stop);
  const exited = new Promise<number | null>((r) => server.child.once('exit', (code) => r(code)));
  return { server, db, exited, dir };
}

describe('a server process', { timeout: 60_000 }, () => {
  it('says it is alive and ready, and on SIGTERM finishes the answer in flight before it exits', async () => {
    const { server, db, exited, dir } = await serverWith({ SHUTDOWN_MS: '10000' });
    expect(existsSync(join(dir, 'uploads', '7-left-by-a-crash.part')), 'partial upload cleaned at start').toBe(storeName() === 'postgres');
    expect(await (await fetch(`${server.url}/livez`)).json()).toEqual({ ok: true });
    expect(await (await fetch(`${server.url}/readyz`)).json()).toEqual({ ok: true });
    const c = await candidate(server.url, db);
    delayMs = 700;
    const messages = [...c.history, user(FIRST_QUESTION_INSTRUCTION)];
    const inFlight = c.send(server.url, messages);
    await new Promise((r) => setTimeout(r, 200));
    const stopping = Date.now();
    server.child.kill('SIGTERM');
    const answered = await inFlight;
    expect(answered.status).toBe(200);
    expect(await exited).toBe(0);
    expect(Date.now() - stopping).toBeLessThan(5000);
    // Nothing new is taken once it stops.
    await expect(fetch(`${server.url}/livez`)).rejects.toThrow();
    expect(await c.stored()).toEqual([...messages, { role: 'assistant', content: answered.json.text }]);
  });

  it('on SIGTERM also finishes the turn of a page that left mid-stream, storing its reply, then exits', async () => {
    const content = JSON.stringify({ fala: 'Conte sobre um projeto em que você liderou a equipe. Qual foi o resultado?', tempo: 90, grave: false });
    const slow = await startChatStandIn({ firstTokenMs: 0, tokensPerSecond: 20, reply: () => ({ content }) });
    cleanups.push(() => slow.close());
    const { server, db, exited } = await serverWith({ SHUTDOWN_MS: '20000', OPENAI_BASE_URL: `${slow.url}/v1` });
    const c = await candidate(server.url, db);
    const messages = [...c.history, user(FIRST_QUESTION_INSTRUCTION)];
    // The page goes away after the first words: its connection closes.
    const first = await new Promise<string>((resolve, reject) => {
      const req = request(`${server.url}/api/interview`, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'text/event-stream' } }, (res) => {
        res.once('data', (d: Buffer) => {
          resolve(d.toString());
          req.destroy();
        });
      });
      req.once('error', reject);
      req.end(JSON.stringify(c.body(messages)));
    });
    expect(first).toMatch(/^event: fala/);
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await c.stored()).toEqual([...messages, { role: 'assistant', content }]);
  });

  it('exits at the bound when a request outlasts it', async () => {
    const { server, db, exited } = await serverWith({ SHUTDOWN_MS: '300', OPENAI_TIMEOUT_MS: '20000' });
    const c = await candidate(server.url, db);
    delayMs = 10_000;
    const inFlight = c.send(server.url, [...c.history, user(FIRST_QUESTION_INSTRUCTION)]).catch(() => null);
    await new Promise((r) => setTimeout(r, 200));
    const stopping = Date.now();
    server.child.kill('SIGTERM');
    expect(await exited).toBe(1);
    expect(Date.now() - stopping).toBeLessThan(3000);
    expect(await inFlight).toBeNull();
    expect(server.output()).toMatch(/"msg":"pedidos ainda em andamento no fim do prazo de parada; saindo assim mesmo"/);
  });
});
