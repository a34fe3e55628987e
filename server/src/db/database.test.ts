import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATA_DIR_TAKEN, executeCompiled, holdDataDir, isPostgres, isStoreFailure, isUniqueViolation, openDatabase, uniqueViolation, type DB } from './database.js';
import { startFailure } from '../start-failures.js';
import { readSettings } from '../settings.js';
import { claimLease, oncePer, releaseLease, renewLease, withLease, LeaseBusy } from './leases.js';
import { freshStore, storeName } from '../test/store.js';
import { BOOLEAN_COLUMNS } from './schema.js';
import { CompiledQuery, sql } from 'kysely';
import { prepared } from './prepared.js';

let db: DB;
let drop: () => Promise<void>;
const dataDir = mkdtempSync(join(tmpdir(), 'tovra-db-'));
beforeAll(async () => {
  const store = await freshStore();
  drop = store.drop;
  db = await openDatabase({ dataDir, databaseUrl: store.url, databasePoolSize: 4 });
});
afterAll(async () => {
  await db.destroy();
  await drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe(`the store (${storeName()})`, () => {
  it('is the one this run asked for', () => {
    expect(isPostgres(db)).toBe(storeName() === 'postgres');
  });

  it('gives numbers for keys and times, booleans for booleans, and new keys in order', async () => {
    const big = 4_102_444_800; // 2100-01-01, past 32 bits
    const ids: number[] = [];
    for (const name of ['Alfa', 'Beta']) {
      ids.push((await db.insertInto('companies').values({ name, created_at: big }).returning('id').executeTakeFirstOrThrow()).id);
    }
    expect(ids[1]).toBe(ids[0] + 1);
    const inv = { company_id: ids[0], title: 'T', level: '', config: '{}', expires_at: big, candidate_email: null, state: 'ativo', created_at: 1 };
    await db.insertInto('invitations').values([{ ...inv, code: 'AAAA', demo: true }, { ...inv, code: 'BBBB', demo: false }]).execute();
    const rows = await db.selectFrom('invitations').select(['code', 'demo', 'expires_at']).orderBy('code').execute();
    expect(rows).toEqual([
      { code: 'AAAA', demo: true, expires_at: big },
      { code: 'BBBB', demo: false, expires_at: big },
    ]);
    expect(await db.selectFrom('invitations').select('code').where('demo', '=', true).execute()).toEqual([{ code: 'AAAA' }]);
    const { n } = await db.selectFrom('invitations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(n).toBe(2);
  });

  it('recognises a unique violation and which key it hit, and nothing else', async () => {
    const caught = async (work: () => Promise<unknown>) => work().then(() => null, (e: unknown) => e);
    const dup = await caught(() => db.insertInto('companies').values({ name: 'Alfa', created_at: 1 }).execute());
    expect(uniqueViolation(dup)).toEqual({ table: 'companies', columns: ['name'] });
    expect(isUniqueViolation(dup, 'name')).toBe(true);
    expect(isUniqueViolation(dup, 'code')).toBe(false);
    const missing = await caught(() => db.insertInto('companies').values({ name: null as unknown as string, created_at: 1 }).execute());
    expect(missing).toBeInstanceOf(Error);
    expect(isUniqueViolation(missing)).toBe(false);
    expect(isUniqueViolation(new Error('UNIQUE'))).toBe(false);
  });

  it.runIf(storeName() === 'postgres')('sends the registered statements by name, so that the server keeps them parsed', async () => {
    const registered = prepared('select $1::int + 1 as n');
    const other = 'select $1::int + 2 as n';
    const kept = await db.connection().execute(async (c) => {
      expect((await c.executeQuery<{ n: number }>(CompiledQuery.raw(registered, [1]))).rows).toEqual([{ n: 2 }]);
      expect((await c.executeQuery<{ n: number }>(CompiledQuery.raw(registered, [2]))).rows).toEqual([{ n: 3 }]);
      await c.executeQuery(CompiledQuery.raw(other, [1]));
      return (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(c)).rows.map((r) => r.statement);
    });
    expect(kept).toContain(registered);
    expect(kept).not.toContain(other);
  });

  it('runs a compiled statement as Kysely would: its rows, its count, its failure', async () => {
    const insert = db.insertInto('companies').values({ name: 'Compilada', created_at: 1 }).compile();
    expect((await executeCompiled(db, insert)).numAffectedRows).toBe(1n);
    const read = db.selectFrom('companies').select(['name', 'created_at']).where('name', '=', 'Compilada').compile();
    expect((await executeCompiled(db, read)).rows).toEqual([{ name: 'Compilada', created_at: 1 }]);
    expect((await executeCompiled(db, read)).numAffectedRows).toBeUndefined();
    expect(isUniqueViolation(await executeCompiled(db, insert).catch((e: unknown) => e), 'name')).toBe(true);
  });

  it.runIf(storeName() === 'postgres')('loses only the statement whose connection the database ends', async () => {
    const sleeper = CompiledQuery.raw(`select pg_sleep(10), 'tovra-sleeper' as tag`);
    const cut = executeCompiled(db, sleeper).catch((e: unknown) => e);
    const running = () => sql<{ pid: number }>`select pid from pg_stat_activity where query like '%tovra-sleeper%' and pid <> pg_backend_pid()`.execute(db);
    for (let i = 0; i < 200 && !(await running()).rows.length; i++) await new Promise((r) => setTimeout(r, 10));
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where query like '%tovra-sleeper%' and pid <> pg_backend_pid()`.execute(db);
    expect(isStoreFailure(await cut)).toBe(true);
    // Every connection of the pool is used again, the broken one dropped rather than handed out.
    const again = await Promise.all(Array.from({ length: 8 }, () => executeCompiled(db, CompiledQuery.raw('select 1 as n'))));
    expect(again.map((r) => r.rows)).toEqual(Array(8).fill([{ n: 1 }]));
  });

  it('serves queries in the order they were asked, none of them inside a transaction that is running', async () => {
    await db.insertInto('companies').values({ name: 'Ordem', created_at: 1 }).execute();
    let inside!: () => void;
    const opened = new Promise<void>((r) => (inside = r));
    const rolledBack = db.transaction().execute(async (trx) => {
      await trx.updateTable('companies').set({ created_at: 2 }).where('name', '=', 'Ordem').execute();
      inside();
      await new Promise((r) => setTimeout(r, 30));
      throw new Error('desfeita');
    });
    await opened;
    // Asked while the transaction holds the store: they wait for it, then run in the order asked.
    const done: number[] = [];
    const reads = Array.from({ length: 50 }, (_, i) =>
      db.selectFrom('companies').select('created_at').where('name', '=', 'Ordem').executeTakeFirstOrThrow().then((row) => (done.push(i), row.created_at)));
    await expect(rolledBack).rejects.toThrow('desfeita');
    expect(new Set(await Promise.all(reads))).toEqual(new Set([1]));
    if (!isPostgres(db)) expect(done).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('leases: one holder at a time, taken over after expiry, renewed and released only by the holder', async () => {
    const t = Date.now();
    expect(await claimLease(db, 'x', 'a', 1000, t)).toBe(true);
    expect(await claimLease(db, 'x', 'b', 1000, t + 500)).toBe(false);
    expect(await renewLease(db, 'x', 'b', 1000)).toBe(false);
    await releaseLease(db, 'x', 'b');
    expect(await claimLease(db, 'x', 'b', 1000, t + 999)).toBe(false);
    expect(await claimLease(db, 'x', 'b', 1000, t + 1000)).toBe(true);
    expect(await renewLease(db, 'x', 'a', 1000)).toBe(false);
    await releaseLease(db, 'x', 'b');
    expect(await claimLease(db, 'x', 'c', 1000)).toBe(true);
  });

  it('runs leased work one at a time and gives up waiting when told', async () => {
    const order: string[] = [];
    const job = (tag: string) => withLease(db, 'job', { ms: 300, waitMs: 5000 }, async () => {
      order.push(`${tag}+`);
      await new Promise((r) => setTimeout(r, 400)); // longer than the lease: renewal keeps it
      order.push(`${tag}-`);
    });
    await Promise.all([job('a'), job('b')]);
    expect(order.join(' ')).toMatch(/^(a\+ a- b\+ b-|b\+ b- a\+ a-)$/);
    const holder = withLease(db, 'held', { ms: 1000, waitMs: 0 }, () => new Promise((r) => setTimeout(r, 200)));
    await new Promise((r) => setTimeout(r, 50));
    await expect(withLease(db, 'held', { ms: 1000, waitMs: 50 }, async () => 1)).rejects.toBeInstanceOf(LeaseBusy);
    await holder;
    expect(await withLease(db, 'held', { ms: 1000, waitMs: 0 }, async () => 2)).toBe(2);
  });

  it('runs a periodic chore once per period, however many instances look', async () => {
    let runs = 0;
    const chore = () => oncePer(db, 'chore', 300, async () => void runs++);
    expect((await Promise.all([chore(), chore(), chore()])).sort()).toEqual([false, false, true]);
    expect(runs).toBe(1);
    await new Promise((r) => setTimeout(r, 350));
    expect(await chore()).toBe(true);
    expect(runs).toBe(2);
  });
});

/** Tables, columns and unique keys, in words both stores share. */
async function shape(db: DB) {
  const pg = isPostgres(db);
  const kind = (type: string, column: string) => {
    const t = type.toLowerCase();
    if (t === 'bool') return 'boolean';
    if (t === 'bytea' || t === 'blob') return 'bytes';
    if (t === 'text') return 'text';
    if (/^int/.test(t)) return BOOLEAN_COLUMNS.has(column) && !pg ? 'boolean' : 'integer';
    return t;
  };
  const tables = (await db.introspection.getTables()).filter((t) => !t.name.startsWith('kysely_')).sort((a, b) => a.name.localeCompare(b.name));
  // Primary keys apart: SQLite's integer keys have no index, and it lets a text key be null.
  const keys = pg
    ? await sql<{ k: string; p: boolean }>`select t.relname || '(' || string_agg(a.attname, ',' order by a.attname) || ')' as k, i.indisprimary as p
        from pg_index i join pg_class t on t.oid = i.indrelid join pg_namespace n on n.oid = t.relnamespace
        join pg_attribute a on a.attrelid = t.oid and a.attnum = any(i.indkey)
        where i.indisunique and n.nspname = current_schema() and t.relname not like 'kysely%' group by t.relname, i.indexrelid, i.indisprimary`.execute(db)
    : await sql<{ k: string; p: number }>`select m.name || '(' || group_concat(c.name, ',') || ')' as k, 1 as p
          from sqlite_master m, pragma_table_info(m.name) c where m.type = 'table' and c.pk > 0 and m.name not like 'kysely%' and m.name != 'sqlite_sequence' group by m.name
        union all
        select m.name || '(' || group_concat(ii.name, ',') || ')', 0
          from sqlite_master m, pragma_index_list(m.name) il, pragma_index_info(il.name) ii
          where m.type = 'table' and il."unique" = 1 and il.origin != 'pk' and m.name not like 'kysely%' group by m.name, il.name`.execute(db);
  const primary = keys.rows.filter((r) => !!r.p).map((r) => r.k.replace(/\((.*)\)/, (_m, cols: string) => `(${cols.split(',').sort().join(',')})`));
  const unique = keys.rows.filter((r) => !r.p).map((r) => r.k);
  const inPrimary = (table: string, column: string) => primary.some((k) => k.startsWith(`${table}(`) && k.slice(table.length + 1, -1).split(',').includes(column));
  // SQLite calls every integer key a rowid that numbers itself; only a declared AUTOINCREMENT counts here.
  const declared = pg ? [] : (await sql<{ sql: string }>`select sql from sqlite_master where type = 'table'`.execute(db)).rows.map((r) => r.sql.toLowerCase());
  const auto = (table: string, c: { name: string; isAutoIncrementing: boolean }) =>
    pg ? c.isAutoIncrementing : declared.some((d) => d.includes(`"${table}"`) && d.includes(`"${c.name}" integer primary key autoincrement`));
  const columns = tables.flatMap((t) =>
    t.columns.map((c) => `${t.name}.${c.name} ${kind(c.dataType, c.name)}${c.isNullable && !inPrimary(t.name, c.name) ? ' null' : ''}${c.hasDefaultValue && !c.isAutoIncrementing ? ' default' : ''}${auto(t.name, c) ? ' auto' : ''}`),
  );
  return { columns: columns.sort(), primary: primary.sort(), unique: unique.sort() };
}

describe('the store address', () => {
  it('refuses one that is not PostgreSQL instead of falling back to SQLite, without echoing it', async () => {
    const error = await openDatabase({ dataDir, databaseUrl: 'mysql://tovra:segredo@db/tovra' }).catch((e: Error) => e);
    expect(String(error)).toMatch(/DATABASE_URL deve começar com postgres:\/\//);
    expect(String(error)).not.toContain('segredo');
  });
});

describe("the server's hold on its data folder", () => {
  it('is refused as taken only while another holds it; any other failure is said as what it is', () => {
    const held = mkdtempSync(join(tmpdir(), 'tovra-hold-'));
    holdDataDir(held);
    expect(() => holdDataDir(held)).toThrow(DATA_DIR_TAKEN(held));
    // A lock file that is not a database: its own cause, not another server.
    const broken = mkdtempSync(join(tmpdir(), 'tovra-hold-'));
    writeFileSync(join(broken, 'tovra-server.lock'), 'x'.repeat(200));
    const error = (() => {
      try {
        holdDataDir(broken);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toMatchObject({ code: 'SQLITE_NOTADB' });
    const line = startFailure(error, readSettings({ DATA_DIR: broken }), 'data');
    expect(line).not.toMatch(/outro servidor/);
    expect(line).toMatch(/not a database/);
  });

  it('a full disk says so', () => {
    const settings = readSettings({ DATA_DIR: '/srv/tovra' });
    for (const error of [Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })]) {
      expect(startFailure(error, settings, 'data')).toBe('Não há espaço livre para a pasta de dados /srv/tovra: libere espaço no disco ou escolha outra pasta em DATA_DIR.');
    }
  });
});

describe.runIf(storeName() === 'postgres')('one set of migrations', () => {
  it('makes the same tables, columns and unique keys on PostgreSQL as on SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-db-'));
    const lite = await openDatabase(dir);
    try {
      const [a, b] = [await shape(lite), await shape(db)];
      expect(b).toEqual(a);
      expect(a.columns).toContain('accounts.marketing boolean default');
      expect(a.columns).toContain('interviews.id integer auto');
      expect(a.unique).toContain('accounts(email)');
      expect(a.primary).toContain('invitation_views(account_id,invitation_id)');
    } finally {
      await lite.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
