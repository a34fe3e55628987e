// The yardstick for `npm run bench`: a bare Fastify server whose one route does what an answer
// needs at the least: parse the conversation sent, store its last entry and read it back by key in
// one transaction. On better-sqlite3, or on pg (BEGIN, INSERT, SELECT, COMMIT: four round trips)
// with the same pool size as the product. Driven by the same crowd as the product (bench-crowd.mjs).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

async function serve(dataDir, databaseUrl, poolSize) {
  const { default: Fastify } = await import('fastify');
  let answer;
  if (databaseUrl) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
    await pool.query('create table if not exists answers (id serial primary key, interview text not null, content text not null)');
    answer = async (interview, content) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const { rows: [{ id }] } = await client.query('insert into answers (interview, content) values ($1, $2) returning id', [interview, content]);
        const { rows: [row] } = await client.query('select id, content from answers where id = $1', [id]);
        await client.query('commit');
        return row;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    };
  } else {
    const { default: SQLite } = await import('better-sqlite3');
    const db = new SQLite(join(dataDir, 'baseline.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('create table if not exists answers (id integer primary key, interview text not null, content text not null)');
    const insert = db.prepare('insert into answers (interview, content) values (?, ?)');
    const select = db.prepare('select id, content from answers where id = ?');
    answer = db.transaction((interview, content) => select.get(insert.run(interview, content).lastInsertRowid));
  }
  const app = Fastify({ bodyLimit: 256 * 1024 });
  app.get('/livez', async () => ({ ok: true }));
  app.post('/answer', async (request) => {
    const { messages, accessToken } = request.body;
    const row = await answer(accessToken, messages[messages.length - 1].content);
    return { text: row.content.slice(0, 200) };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Exits rather than dies, so that a CPU profile asked for is written.
  process.on('SIGTERM', () => process.exit(0));
  console.log(`baseline em http://127.0.0.1:${app.server.address().port}`);
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3], process.argv[4] ?? '', Number(process.argv[5] ?? 10));
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.error('Uso: chamado por npm run bench.');
}

/**
 * Starts one baseline server (on SQLite, or on `databaseUrl`; writing a CPU profile into `profileDir` when given);
 * gives its address, pid and a stop function.
 */
export function startBaseline({ databaseUrl = '', poolSize = 10, profileDir = '' } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-baseline-'));
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...profile, fileURLToPath(import.meta.url), '--serve', dataDir, databaseUrl, String(poolSize)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      const m = /baseline em (http:\/\/\S+)/.exec(d.toString());
      if (m) {
        resolve({
          url: m[1],
          pid: child.pid,
          async stop() {
            child.kill('SIGTERM');
            await new Promise((r) => child.once('exit', r));
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`baseline exited ${code}`)));
  });
}
