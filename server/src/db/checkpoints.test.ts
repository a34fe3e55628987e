import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type DB } from './database.js';
import { startCheckpoints, truncateLog, type Checkpoints } from './checkpoints.js';

const waitFor = async (ok: () => boolean, ms = 5000) => {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
};

describe('checkpoints on a worker thread (SQLite)', () => {
  let dataDir: string;
  let db: DB;
  let checkpoints: Checkpoints | null = null;
  afterEach(async () => {
    await checkpoints?.stop();
    checkpoints = null;
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const open = async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovra-ckpt-'));
    db = await openDatabase({ dataDir });
  };
  const write = (marker: string) => db.insertInto('companies').values({ name: marker, created_at: 1 }).execute();
  const inFile = (marker: string) => readFileSync(join(dataDir, 'tovra.sqlite')).includes(marker);

  it('moves what is written into the database file while the server keeps its own threshold high', async () => {
    await open();
    checkpoints = await startCheckpoints(db, dataDir, { everyMs: 20 });
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
    expect(rows[0].wal_autocheckpoint).toBeGreaterThan(1000);
    await write('Marcador Um Checkpoint');
    expect(await waitFor(() => inFile('Marcador Um Checkpoint'))).toBe(true);
  });

  it('leaves a write in the log without the worker, which shows the worker did the copying', async () => {
    await open();
    await sql`pragma wal_autocheckpoint = 10000`.execute(db);
    await write('Marcador Dois Checkpoint');
    expect(await waitFor(() => inFile('Marcador Dois Checkpoint'), 400)).toBe(false);
    // The erasure's truncation still gets through while the worker checkpoints beside it.
    checkpoints = await startCheckpoints(db, dataDir, { everyMs: 1 });
    for (let i = 0; i < 20; i++) await truncateLog(db);
    expect(inFile('Marcador Dois Checkpoint')).toBe(true);
    expect(readFileSync(join(dataDir, 'tovra.sqlite-wal')).length).toBe(0);
  });

  // A steady stream of commits of a page a row, as the answers of a crowd make: batches of `rows`
  // rows in one transaction each, `pauseMs` apart, as the server commits them; the largest size the
  // log reached along the way.
  const PAGE = 'x'.repeat(3000);
  const steadyWrites = async (rows: number, batch: number, pauseMs: number) => {
    await sql`create table if not exists stream (id integer primary key, body text)`.execute(db);
    let largest = 0;
    for (let i = 0; i < rows; i += batch) {
      await db.transaction().execute(async (trx) => {
        for (let j = i; j < Math.min(rows, i + batch); j++) await sql`insert into stream (body) values (${PAGE + j})`.execute(trx);
      });
      largest = Math.max(largest, walBytes());
      if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
    }
    return Math.max(largest, walBytes());
  };
  const walBytes = () => {
    try {
      return statSync(join(dataDir, 'tovra.sqlite-wal')).size;
    } catch {
      return 0;
    }
  };
  const stored = async () => (await sql<{ n: number }>`select count(*) as n from stream`.execute(db)).rows[0].n;
  const ROWS = 8000;
  const KB = 1024;

  it.each([
    ['with pauses between batches', ROWS, 5, {}],
    ['with hardly a pause, waiting the writes out', 2 * ROWS, 1, { restartPages: 300 }],
  ])('keeps the log short under a steady stream of writes %s, the server never checkpointing', async (_, rows, pauseMs, options) => {
    await open();
    checkpoints = await startCheckpoints(db, dataDir, { everyMs: 10, ...options });
    const largest = await steadyWrites(rows, 50, pauseMs);
    expect(await stored()).toBe(rows);
    // 4 KB or more per row went through the log; it started over again and again instead of holding them.
    expect(largest).toBeLessThan((rows * 4 * KB) / 2);
  });

  it.each([
    ['lags behind', { everyMs: 60_000, hardCapPages: 300 }, false],
    ['is gone', { everyMs: 10, hardCapPages: 300 }, true],
  ])('loses no write and keeps the log bounded when the worker %s', async (_, options, stop) => {
    await open();
    checkpoints = await startCheckpoints(db, dataDir, options);
    if (stop) {
      await checkpoints.stop();
      checkpoints = null;
    }
    const largest = await steadyWrites(ROWS, 50, 0);
    expect(await stored()).toBe(ROWS);
    // The server's own connection checkpoints once the log passes its cap (SQLite's 1000 pages once the worker is gone).
    expect(largest).toBeLessThan(6000 * KB);
    expect(inFile(PAGE + (ROWS - 2000))).toBe(true);
  });

  it('gives the checkpoints back to the main connection when the worker stops', async () => {
    await open();
    checkpoints = await startCheckpoints(db, dataDir, { everyMs: 20 });
    await checkpoints.stop();
    checkpoints = null;
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
    expect(rows[0].wal_autocheckpoint).toBe(1000);
  });
});
