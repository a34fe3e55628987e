// SQLite's write-ahead log is copied back into the database file by a checkpoint, which waits on
// the disk (fsync). Run in the server's own connection it stalls every request for that long, so
// the server's checkpoints run on a worker thread with a connection of its own. The log starts
// over only once a checkpoint has copied every page in it, which under a steady stream of answers
// the worker never quite does: past a higher threshold the server's connection, the only writer,
// checkpoints too, and then it copies just the few pages the worker has not reached yet.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { DB } from './database.js';

/** Pages the log may hold before the main connection checkpoints by itself (SQLite's own default is 1000). */
const SAFETY_NET_PAGES = 2_000;
const EVERY_MS = 200;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { timeout: 0 });
db.pragma('busy_timeout = 0');
// This connection only checkpoints: it never writes, so it never checkpoints on its own.
db.pragma('wal_autocheckpoint = 0');
let timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The database is busy or locked this once: the next round tries again.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

/** Starts the checkpoint worker for the SQLite file in `dataDir`. */
export async function startCheckpoints(db: DB, dataDir: string, everyMs = EVERY_MS): Promise<Checkpoints> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file: join(dataDir, 'tovra.sqlite'), everyMs } });
  worker.unref();
  // However the worker ends (stopped, or failed), the main connection checkpoints at SQLite's pace again.
  worker.once('error', () => {});
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve())).then(() =>
    sql`pragma wal_autocheckpoint = 1000`.execute(db).then(() => {}, () => {}),
  );
  await sql.raw(`pragma wal_autocheckpoint = ${SAFETY_NET_PAGES}`).execute(db);
  return {
    async stop() {
      worker.postMessage('stop');
      await exited;
    },
  };
}

/**
 * Empties the write-ahead log into the database file and truncates it, so that what was just
 * overwritten lingers in neither. Waits out a checkpoint the worker is running (SQLite refuses a
 * second one at once, without calling the busy handler).
 */
export async function truncateLog(db: DB, tries = 100): Promise<void> {
  for (let i = 0; i < tries; i++) {
    const { rows } = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(db);
    if (!rows[0]?.busy) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('write-ahead log still busy');
}
