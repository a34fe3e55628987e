// The yardstick for `npm run bench`: a bare Fastify + better-sqlite3 server whose one route does what
// an answer needs at the least (insert about 1 KB, select it back by key, in one transaction), driven
// by the same crowd of simulated candidates as the product (bench-crowd.mjs); the product is read against it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

if (process.argv[2] === '--serve') {
  const { default: Fastify } = await import('fastify');
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(join(process.argv[3], 'baseline.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('create table if not exists answers (id integer primary key, interview integer not null, content text not null)');
  const insert = db.prepare('insert into answers (interview, content) values (?, ?)');
  const select = db.prepare('select id, content from answers where id = ?');
  const answer = db.transaction((interview, content) => select.get(insert.run(interview, content).lastInsertRowid));
  const app = Fastify({ bodyLimit: 256 * 1024 });
  app.post('/answer', async (request) => {
    const { interview, content } = request.body;
    const row = answer(interview, content);
    return { text: row.content.slice(0, 200) };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`baseline em http://127.0.0.1:${app.server.address().port}`);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.error('Uso: chamado por npm run bench.');
}

export function startBaseline() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-baseline-'));
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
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
