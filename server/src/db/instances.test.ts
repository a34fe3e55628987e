// Several real server processes on one store, over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from './database.js';
import { limitKey } from '../accounts/limits.js';
import { runAdmin } from '../cli/admin.js';
import { readSettings } from '../settings.js';
import { FIRST_QUESTION_INSTRUCTION } from '../interviews/conversation.js';
import { candidate, register, user } from '../test/candidates.js';
import { postJson, runAdminProcess, startServer, type ServerProcess } from '../test/processes.js';
import { freshStore, storeName } from '../test/store.js';
import { numberedInterviewer } from '../test/stub.js';

/**
 * Filled by `tempDir` and emptied from disk by the hook below, which runs once the servers of the
 * describe blocks have stopped.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-inst-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

// An interviewer that takes a moment, so that requests sent together overlap its call; every
// reply is numbered, so a second call would show.
const chat = await numberedInterviewer(100);
afterAll(() => chat.close());

// The cluster trusts local connections; the password is there to show it is never printed.
const SECRET = 'senha-do-banco-Xy7';
/**
 * Setting the field on a URL would percent-encode special characters. This password has none, so
 * it stands in the string exactly as the `not.toContain` checks look for it.
 */
const withPassword = (url: string) => Object.assign(new URL(url), { password: SECRET }).toString();

/**
 * Each call makes a new data folder, so two servers given the same `url` share the database and
 * nothing on disk. `extra` is spread last and can replace a default.
 */
const storeEnv = (url: string, extra: Record<string, string> = {}) => {
  const dir = tempDir();
  return { DATABASE_URL: withPassword(url), DATA_DIR: dir, WEB_DIR: join(dir, 'none'), DATABASE_POOL_SIZE: '4', ...extra };
};

// Real processes start slowly on a busy machine.
const SLOW = { timeout: 60_000 };

describe.runIf(storeName() === 'postgres')('two instances on one PostgreSQL', SLOW, () => {
  let db: DB;
  let drop: () => Promise<void>;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    const store = await freshStore();
    drop = store.drop;
    const env = () => storeEnv(store.url, { LEASE_MS: '1000', OPENAI_API_KEY: 'sk-test', OPENAI_BASE_URL: `${chat.url}/v1` });
    // Both start together on an empty database: the migrations run once.
    [a, b] = await Promise.all([startServer(env()), startServer(env())]);
    // Opened only when both servers are up, so that the race on the empty database stays between
    // those two.
    db = await openDatabase({ dataDir: tempDir(), databaseUrl: store.url, databasePoolSize: 2 });
  }, SLOW.timeout);
  afterAll(async () => {
    // Both have stopped before their output is read, so the check for the password covers the
    // shutdown too. The database is dropped last because PostgreSQL normally refuses to drop one
    // that is in use.
    await Promise.all([a?.stop(), b?.stop()]);
    expect(a.output() + b.output()).not.toContain(SECRET);
    await db?.destroy();
    await drop?.();
  }, SLOW.timeout);

  it('says why it cannot start when the database is unreachable, without its password', async () => {
    // Relies on nothing listening on port 9 of this machine. `storeEnv` puts the password into the
    // URL, so the error has something it could give away.
    const failed = await startServer(storeEnv('postgres://tovra@127.0.0.1:9/tovra')).catch((e: { code: number; output: string }) => e);
    expect(failed).toMatchObject({ code: 1, output: expect.stringMatching(/^tovra não pôde iniciar: O PostgreSQL em 127\.0\.0\.1:9 não respondeu: confira se ele está no ar/m) });
    expect((failed as { output: string }).output).not.toContain(SECRET);
  });

  it('in demonstration mode, starting together, make one demo invitation, which both print', async () => {
    // A store of its own, since the one shared by `a` and `b` is no longer empty. Without `extra`,
    // these servers get no provider key or address.
    const store = await freshStore();
    const pair = await Promise.all([startServer(storeEnv(store.url)), startServer(storeEnv(store.url))]);
    const other = await openDatabase({ dataDir: tempDir(), databaseUrl: store.url, databasePoolSize: 1 });
    try {
      const demo = await other.selectFrom('invitations').select('code').where('demo', '=', true).execute();
      expect(demo).toHaveLength(1);
      // The code is printed with hyphens and stored without: `AB12-CD34` would be stored as
      // `AB12CD34`. If neither server printed one, the two would be equal as undefined, and the
      // comparison with the stored code would fail instead.
      const printed = pair.map((s) => /convite=([A-Z0-9-]+)/.exec(s.output())?.[1]);
      expect(printed[0]).toBe(printed[1]);
      expect(printed[0]?.replace(/-/g, '')).toBe(demo[0].code);
    } finally {
      await Promise.all(pair.map((s) => s.stop()));
      await other.destroy();
      await store.drop();
    }
  });

  it('stores one answer sent to both at once, and both give the same reply', async () => {
    const c = await candidate(a.url, db);
    const messages = [...c.history, user(FIRST_QUESTION_INSTRUCTION)];
    // The interviewer is shared by the tests of this file, so calls are counted as a difference.
    const before = chat.calls();
    const [ra, rb] = await Promise.all([c.send(a.url, messages), c.send(b.url, messages)]);
    expect([ra.status, rb.status]).toEqual([200, 200]);
    expect(ra.json.text).toBe(rb.json.text);
    // Two requests but one call: the instance that came second has to take over the first one's
    // reply instead of asking for its own.
    expect(chat.calls() - before).toBe(1);
    expect(await c.stored()).toEqual([...messages, { role: 'assistant', content: ra.json.text }]);
  });

  it('takes one of two different answers for one turn and refuses the other with 409', async () => {
    const c = await candidate(b.url, db);
    // The opening turn is settled first, so that the two answers below extend the same history and
    // compete for the same place in it.
    const first = await c.send(a.url, [...c.history, user(FIRST_QUESTION_INSTRUCTION)]);
    c.history.push(user(FIRST_QUESTION_INSTRUCTION), { role: 'assistant', content: first.json.text as string });
    const [ra, rb] = await Promise.all([c.send(a.url, [...c.history, user('Resposta do celular')]), c.send(b.url, [...c.history, user('Resposta do computador')])]);
    // Either instance may win, so the statuses are sorted before they are compared.
    expect([ra.status, rb.status].sort()).toEqual([200, 409]);
    const winner = ra.status === 200 ? 'Resposta do celular' : 'Resposta do computador';
    const stored = await c.stored();
    // Two new entries, the winning answer and its reply; the refused answer leaves no trace.
    expect(stored).toHaveLength(c.history.length + 2);
    expect(stored.at(-2)).toEqual(user(winner));
    expect(stored.at(-1)).toEqual({ role: 'assistant', content: (ra.status === 200 ? ra : rb).json.text });
  });

  it('counts a rate limit across both', async () => {
    // Five requests for a reset code per address in 15 minutes, wherever they land.
    const statuses: number[] = [];
    // Sent one after another, alternating from `a`. The sixth request (`i` = 5) is only the third
    // that `b` receives, so its 429 can come only from a count that includes the requests to `a`.
    for (let i = 0; i < 7; i++) {
      statuses.push((await postJson(`${(i % 2 ? b : a).url}/api/candidate/password/request`, { email: 'ninguem@exemplo.com.br', accountToken: null })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });

  it('counts failed sign-ins of one e-mail together, however a burst is spread over both', async () => {
    const email = `rajada${process.pid}@exemplo.com.br`;
    // Five attempts reach each instance at the same time. Were each to count for itself, all ten
    // would be within the free failures and give 401.
    const tries = await Promise.all(Array.from({ length: 10 }, (_, i) =>
      postJson(`${(i % 2 ? b : a).url}/api/candidate/login`, { email, password: 'Errada@123', privacyAccepted: false, marketing: false, accountToken: null })));
    // Five free failures, then waits: as the same attempts one after another on one instance.
    expect(tries.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
    // Five and not ten: the attempts refused with 429 are not added to the count.
    expect(await db.selectFrom('limits').select('count').where('key', '=', limitKey('login', email)).executeTakeFirst()).toEqual({ count: 5 });
  });

  it('goes on when one is killed in the middle of a burst, losing no acknowledged answer', async () => {
    // Registered through `b`, the instance that survives. 8 people with 5 turns make 40 answers,
    // so the kill after the 12th leaves 28 to go.
    const people = await Promise.all(Array.from({ length: 8 }, () => candidate(b.url, db)));
    let acknowledged = 0;
    let killed = false;
    const turns = [FIRST_QUESTION_INSTRUCTION, 'Primeira resposta', 'Segunda resposta', 'Terceira resposta', 'Quarta resposta'];
    await Promise.all(
      people.map(async (c) => {
        for (const content of turns) {
          const messages = [...c.history, user(content)];
          let res: Awaited<ReturnType<typeof c.send>> | null = null;
          // The proxy's part: a request whose instance vanished goes again to the other one.
          for (let attempt = 0; !res; attempt++) {
            // First attempts go to `a` until it is killed; a request cut off by the kill rejects,
            // becomes null and goes to `b` with the same messages. Any HTTP response ends the
            // loop, so an error status is not retried but fails the expectation of 200.
            const to = killed || attempt > 0 ? b.url : a.url;
            res = await c.send(to, messages).catch(() => null);
          }
          expect(res.status, content).toBe(200);
          c.history.push(user(content), { role: 'assistant', content: res.json.text as string });
          if (++acknowledged === 12) {
            // SIGKILL cannot be handled, so `a` gets no chance to finish a write or release a
            // lease; a lease it held lasts until it expires.
            a.child.kill('SIGKILL');
            killed = true;
          }
        }
      }),
    );
    // `signalCode` is set once the exit has been noticed; until then the signal comes from the
    // `exit` event. It shows that the process died by the kill and not by a failure of its own.
    expect(a.child.signalCode ?? (await new Promise((r) => a.child.once('exit', (_c, s) => r(s))))).toBe('SIGKILL');
    for (const c of people) expect(await c.stored()).toEqual(c.history);
  });
});

describe.runIf(storeName() === 'sqlite')('one SQLite data folder', SLOW, () => {
  it('is served by one process: a second refuses with a clear message, the command line still works', async () => {
    const dir = tempDir();
    // The same object goes to both servers and the command line, so they all meet in one folder;
    // with no `DATABASE_URL` the store is the SQLite file there.
    const env = { DATA_DIR: dir, WEB_DIR: join(dir, 'none') };
    // Two servers starting together on an empty folder, and the command line as soon as the store's file
    // is there (it refuses a folder without one), while a server may still be making its tables: one server
    // serves, the other says why it will not, and the command line does its work.
    const made = async () => {
      while (!existsSync(join(dir, 'tovra.sqlite'))) await new Promise((r) => setTimeout(r, 2));
    };
    // `allSettled` because one of the two servers is expected to reject; with `Promise.all` that
    // rejection would hide the one that started, and nothing could stop it.
    const [started, ...cli] = await Promise.all([
      Promise.allSettled([startServer(env), startServer(env)]),
      ...[1, 2, 3].map(() => made().then(() => runAdminProcess(['invite', 'list', '--json'], env))),
    ]);
    for (const run of cli) expect(run, run.out).toMatchObject({ code: 0, out: expect.stringMatching(/^\{"invitations":/) });
    const up = started.filter((s) => s.status === 'fulfilled').map((s) => (s as PromiseFulfilledResult<ServerProcess>).value);
    const refused = started.filter((s) => s.status === 'rejected').map((s) => (s as PromiseRejectedResult).reason as { code: number; output: string });
    try {
      expect(up).toHaveLength(1);
      expect(refused).toHaveLength(1);
      expect(refused[0].code).toBe(1);
      expect(refused[0].output).toMatch(/outro servidor do tovra já usa a pasta de dados .*DATABASE_URL/s);
      let out = '';
      // Both streams go into one string, so a stray message beside the JSON would make the parse
      // below fail.
      const io = { out: (t: string) => (out += t), err: (t: string) => (out += t) };
      expect(await runAdmin(['invite', 'create', '--company', 'Acme', '--title', 'Vaga', '--cargo', 'Dados', '--json'], readSettings(env), io)).toBe(0);
      const { code } = JSON.parse(out);
      // The invitation was written by the test's own process while the server runs, so finding it
      // shows that the server reads what the command line stores.
      const preview = await postJson(`${up[0].url}/api/candidate/preview`, { code, accountToken: await register(up[0].url) });
      expect(preview.json).toMatchObject({ title: 'Vaga', resume: false });
    } finally {
      await Promise.all(up.map((s) => s.stop()));
    }
    // Once it stopped, the folder is free again.
    const again = await startServer(env);
    // Starting on the same folder is the check: `startServer` would reject if the folder were
    // still held.
    await again.stop();
  });
});
