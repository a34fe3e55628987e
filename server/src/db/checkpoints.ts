// SQLite's write-ahead log is copied back into the database file by a checkpoint, which waits on
// the disk (fsync). Run in the server's own connection it stalls every request for that long, so
// the checkpoints run on a worker thread with a connection of its own and the server's connection
// leaves them to it. The log starts over (the server's next write begins at its head again) once a
// checkpoint has copied every frame in it: the worker copies until it has caught up, and waits the
// writes out (RESTART) when rounds after rounds it has not. Should the worker lag or die anyway,
// the server's connection checkpoints past a hard cap, so the log never grows without limit.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { DB } from './database.js';

export interface CheckpointOptions {
  /** Pause between the worker's rounds. */
  everyMs?: number;
  /** Pages past which the server's connection checkpoints by itself, worker or not. */
  hardCapPages?: number;
  /** Pages still in the log after this many rounds in a row make the worker wait the writes out. */
  restartPages?: number;
}

const DEFAULTS = { everyMs: 200, hardCapPages: 16_000, restartPages: 4_000 };
/** Rounds in a row the log stays long before the worker waits for a moment with no write. */
const LONG_ROUNDS = 3;
/** Copying passes per round: each one after the first copies only what came in during the one before. */
const PASSES = 8;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { timeout: 0 });
db.pragma('busy_timeout = 0');
// This connection only checkpoints: it never writes, so it never checkpoints on its own.
db.pragma('wal_autocheckpoint = 0');
const { everyMs, restartPages } = workerData;
let wake = () => {};
const sleep = (ms) => new Promise((r) => {
  const timer = setTimeout(r, ms);
  wake = () => (clearTimeout(timer), r());
});
const checkpoint = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0];
// Changes whenever another connection commits.
const version = () => db.pragma('data_version', { simple: true });
let stopped = false;
/** Waits for the server's next commit, for up to \`ms\`: a short copy right after one ends before the one after. */
const nextCommit = async (from, ms) => {
  for (const until = Date.now() + ms; !stopped && Date.now() < until; ) {
    await sleep(1);
    if (version() !== from) return true;
  }
  return false;
};
const round = async (long) => {
  // A pass copies the log as it stood when it began. Once one ends with no commit during it, every
  // frame is copied and the server's next write starts the log over; otherwise copy again, just
  // after the next commit.
  let before = version();
  let state = checkpoint('PASSIVE');
  for (let pass = 1; pass < ${PASSES} && !state.busy && version() !== before; pass++) {
    before = version();
    if (!(await nextCommit(before, everyMs))) break;
    before = version();
    state = checkpoint('PASSIVE');
  }
  long = state.log > restartPages ? long + 1 : 0;
  if (long < ${LONG_ROUNDS}) return long;
  // The log did not start over for rounds on end: hold the server's writes back for one short copy.
  db.pragma('busy_timeout = 100');
  try {
    checkpoint('RESTART');
  } finally {
    db.pragma('busy_timeout = 0');
  }
  return 0;
};
(async () => {
  let long = 0;
  while (!stopped) {
    await sleep(everyMs);
    if (stopped) break;
    try {
      long = await round(long);
    } catch {
      // The database is busy or locked this once: the next round tries again.
    }
  }
  db.close();
  parentPort.close();
})();
parentPort.on('message', () => {
  stopped = true;
  wake();
});
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

/** Starts the checkpoint worker for the SQLite file in `dataDir`. */
export async function startCheckpoints(db: DB, dataDir: string, options: CheckpointOptions = {}): Promise<Checkpoints> {
  const { everyMs, hardCapPages, restartPages } = { ...DEFAULTS, ...options };
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file: join(dataDir, 'tovra.sqlite'), everyMs, restartPages } });
  worker.unref();
  // However the worker ends (stopped, or failed), the main connection checkpoints at SQLite's pace again.
  worker.once('error', () => {});
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve())).then(() =>
    sql`pragma wal_autocheckpoint = 1000`.execute(db).then(() => {}, () => {}),
  );
  await sql.raw(`pragma wal_autocheckpoint = ${Math.max(1, Math.floor(hardCapPages))}`).execute(db);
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
