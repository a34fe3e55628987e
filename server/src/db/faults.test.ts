// Faults of the store under real server processes: PostgreSQL connections reset mid-load (as a
// network fault or a failover does), and a role that may not create the tables.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, createServer, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, type DB } from './database.js';
import { FIRST_QUESTION_INSTRUCTION, type Entry } from '../interviews/conversation.js';
import { startServer, type ServerProcess } from '../test/processes.js';
import { freshStore, postgresUrl, storeName } from '../test/store.js';
import { numberedInterviewer } from '../test/stub.js';
import { candidate, user } from '../test/candidates.js';

/**
 * Each folder made by `tempDir` is recorded here, so one hook can delete them all. A folder made
 * some other way would stay behind.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-faults-'));
  dirs.push(dir);
  return dir;
};
// Registered for the whole file, so it runs after the hooks of the describe block have stopped the
// servers that use these folders.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A TCP proxy in front of PostgreSQL whose `reset()` resets every connection through it at once. */
async function resettingProxy(target: URL) {
  // Holds both sockets of each open connection from accept until `end`, so `reset()` can reach
  // them and count them.
  const pairs = new Set<[Socket, Socket]>();
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    // Runs more than once per pair, since destroying a socket brings its own `close` event back
    // here; deleting and destroying again change nothing. The `error` listener is also what keeps
    // a reset from throwing in the test process, as Node does for an `error` nobody listens to.
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const s of pair) s.on('error', end).on('close', end);
  });
  // Port 0 lets the system choose a free port, which `address()` knows only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    reset() {
      const n = pairs.size;
      for (const [client, upstream] of pairs) {
        // Sends a TCP reset instead of an orderly end, so the other side sees a broken connection,
        // not a polite close.
        client.resetAndDestroy();
        upstream.resetAndDestroy();
      }
      pairs.clear();
      return n;
    },
    // Finishes only when the connections still open have ended, so the servers must stop first.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const chat = await numberedInterviewer(20);
afterAll(() => chat.close());

const SLOW = { timeout: 120_000 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(storeName() === 'postgres')('PostgreSQL faults', SLOW, () => {
  let db: DB;
  let drop: () => Promise<void>;
  let proxy: Awaited<ReturnType<typeof resettingProxy>>;
  let servers: ServerProcess[] = [];
  beforeAll(async () => {
    const store = await freshStore();
    drop = store.drop;
    proxy = await resettingProxy(new URL(store.url));
    const through = Object.assign(new URL(store.url), { port: String(proxy.port) }).toString();
    const env = () => {
      const dir = tempDir();
      return { DATABASE_URL: through, DATA_DIR: dir, WEB_DIR: join(dir, 'none'), DATABASE_POOL_SIZE: '4', LEASE_MS: '1000', OPENAI_API_KEY: 'sk-test', OPENAI_BASE_URL: `${chat.url}/v1` };
    };
    servers = await Promise.all([startServer(env()), startServer(env())]);
    // The test's own connection goes straight to PostgreSQL, past the proxy, so the resets never
    // disturb the reads that check the result.
    db = await openDatabase({ dataDir: tempDir(), databaseUrl: store.url, databasePoolSize: 2 });
  }, SLOW.timeout);
  // The servers go first, as their connections would hold up the proxy's close, and the database
  // is dropped last, when nobody uses it. The `?.` covers a `beforeAll` that failed halfway.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await db?.destroy();
    await proxy?.close();
    await drop?.();
  }, SLOW.timeout);

  it('loses only the requests in flight when every connection is reset mid-load: both instances answer after, no answer lost or doubled', async () => {
    const people = await Promise.all(Array.from({ length: 16 }, (_, i) => candidate(servers[i % 2].url, db)));
    // 16 people with 6 turns each make 96 acknowledged answers, so the resets at the 24th and the
    // 60th both fall while others are still being sent.
    const turns = [FIRST_QUESTION_INSTRUCTION, 'Primeira resposta', 'Segunda resposta', 'Terceira resposta', 'Quarta resposta', 'Quinta resposta'];
    const statuses = new Map<number, number>();
    let acknowledged = 0;
    const resets: number[] = [];
    await Promise.all(
      people.map(async (c, i) => {
        for (const content of turns) {
          const messages: Entry[] = [...c.history, user(content)];
          // Ends by the `break` on a 200 or by the failed expectation at attempt 60. A resend
          // carries the same `messages`, so an answer that was stored although its reply was lost
          // must not be stored again.
          for (let attempt = 0; ; attempt++) {
            expect(attempt, 'resends').toBeLessThan(60);
            // Turns go to either instance, as behind a load balancer.
            const res = await c.send(servers[(i + attempt) % 2].url, messages);
            statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
            if (res.status === 200) {
              // The local history grows only on a 200, which makes it the record of what was
              // acknowledged.
              c.history.push(user(content), { role: 'assistant', content: res.json.text as string });
              break;
            }
            // The failure the client may send again: our Portuguese message, nothing of the fault.
            expect(res.status).toBe(503);
            expect(res.json.erro).toMatch(/Tente novamente|Aguarde um instante/);
            await sleep(50);
          }
          // Twice in the middle of the load, every connection of both instances goes at once.
          if (++acknowledged === 24 || acknowledged === 60) resets.push(proxy.reset());
        }
      }),
    );
    // A reset that found no open connection would prove nothing, so both counts must be above
    // zero.
    expect(resets.every((n) => n > 0), `connections reset: ${resets}`).toBe(true);
    for (const s of servers) {
      // A null exit code means the process is still running; otherwise its output is shown with
      // the failure.
      expect(s.child.exitCode, s.output()).toBeNull();
      expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
      expect((await fetch(`${s.url}/livez`)).status).toBe(200);
    }
    expect([...statuses.keys()].filter((k) => k !== 200 && k !== 503)).toEqual([]);
    // Compares whole conversations in order, so a missing, repeated or misplaced entry fails.
    for (const c of people) expect(await c.stored()).toEqual(c.history);
    // Each lost connection is one line of the log with its cause, never a crash.
    const logged = servers.map((s) => s.output()).join('');
    expect(logged).not.toMatch(/Emitted 'error' event|Unhandled/);
  });

  it('says how to grant a role that may not create the tables', async () => {
    const admin = new pg.Client(postgresUrl());
    await admin.connect();
    const store = await freshStore();
    // The URL's path is a slash and the database name; `/abc` gives `abc`.
    const name = new URL(store.url).pathname.slice(1);
    try {
      // Roles belong to the whole cluster, not to one database, so dropping the store would not
      // remove this one. The process id keeps runs side by side from choosing the same name.
      await admin.query(`create role sem_dono_${process.pid} login`);
      const url = Object.assign(new URL(store.url), { username: `sem_dono_${process.pid}`, password: 'Segredo-123' }).toString();
      const dir = tempDir();
      // A start that fails rejects with the exit code and the output, turned into a value here; a
      // server that did start would fail the next expectation.
      const failed = await startServer({ DATABASE_URL: url, DATA_DIR: dir, WEB_DIR: join(dir, 'none') }).catch((e: { code: number; output: string }) => e);
      expect(failed).toMatchObject({ code: 1 });
      const { output } = failed as { output: string };
      expect(output.trim()).toBe(
        `tovra não pôde iniciar: O usuário sem_dono_${process.pid} não pode criar tabelas no banco ${name}: torne-o dono do banco e do esquema public ` +
          `(ALTER DATABASE ${name} OWNER TO sem_dono_${process.pid}; ALTER SCHEMA public OWNER TO sem_dono_${process.pid};), como diz a seção PostgreSQL do README.`,
      );
      expect(output).not.toContain('Segredo-123');
    } finally {
      // Runs even after a failed expectation. `if exists` covers a role that was never created,
      // and the admin connection closes last because it drops the role.
      await store.drop();
      await admin.query(`drop role if exists sem_dono_${process.pid}`);
      await admin.end();
    }
  });
});
