import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
    checkpoints = await startCheckpoints(db, dataDir, 20);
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
    checkpoints = await startCheckpoints(db, dataDir, 1);
    for (let i = 0; i < 20; i++) await truncateLog(db);
    expect(inFile('Marcador Dois Checkpoint')).toBe(true);
    expect(readFileSync(join(dataDir, 'tovra.sqlite-wal')).length).toBe(0);
  });

  it('gives the checkpoints back to the main connection when the worker stops', async () => {
    await open();
    checkpoints = await startCheckpoints(db, dataDir, 20);
    await checkpoints.stop();
    checkpoints = null;
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
    expect(rows[0].wal_autocheckpoint).toBe(1000);
  });
});
