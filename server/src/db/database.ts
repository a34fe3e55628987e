// Opens the store: the SQLite file under the data folder, or PostgreSQL when DATABASE_URL says so,
// and brings its schema up to date. Queries elsewhere stay dialect-neutral.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, SqliteDriver, CompiledQuery, type DatabaseConnection, type Driver, type MigrationProvider, type QueryResult, type SqliteDialectConfig } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BOOLEAN_COLUMNS, type Database } from './schema.js';
import { MIGRATIONS } from './migrations.js';
import { causeOf, type Log } from '../log.js';
import { namePreparedStatements } from './prepared.js';

export type DB = Kysely<Database>;

export interface DatabaseOptions {
  dataDir: string;
  /** postgres://… for PostgreSQL; empty for the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePoolSize?: number;
  /** Where a lost connection is noted; nothing is written without it. */
  log?: Log;
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export const isPostgresUrl = (url: string | undefined): boolean => /^postgres(ql)?:\/\//i.test(url ?? '');

/** True when the store is PostgreSQL (several instances may share it). */
export const isPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

export async function openDatabase(where: string | DatabaseOptions): Promise<DB> {
  const options = typeof where === 'string' ? { dataDir: where } : where;
  // Never quietly fall back to SQLite for an address we do not speak (and never echo it: it holds a password).
  if (options.databaseUrl && !isPostgresUrl(options.databaseUrl)) throw new Error('DATABASE_URL deve começar com postgres:// (ou ficar vazia para usar SQLite).');
  if (isPostgresUrl(options.databaseUrl)) return migrate(openPostgres(options.databaseUrl!, options.databasePoolSize ?? 10, options.log));
  const { db, sqlite } = openSqlite(options.dataDir);
  // Kysely takes no lock on SQLite: one immediate transaction around the migrations keeps a
  // second process (the command line starting beside the server) from creating the same tables.
  sqlite.exec('BEGIN IMMEDIATE');
  try {
    await migrate(db, false);
    sqlite.exec('COMMIT');
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    await db.destroy();
    throw error;
  }
  return db;
}

async function migrate(db: DB, destroyOnError = true): Promise<DB> {
  // Applied by name; one that lands on main after a later one was already applied somewhere still runs.
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    if (destroyOnError) await db.destroy();
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error ?? '')}`, { cause: error });
  }
  return db;
}

// SQLite has no boolean type and better-sqlite3 refuses to bind one: booleans go in as 1/0 and
// the columns named in the schema come back as true/false, as they do from PostgreSQL.
const bindable = (params: unknown[]) => params.map((p) => (typeof p === 'boolean' ? Number(p) : p));
function readBooleans<T>(row: T): T {
  if (row && typeof row === 'object') {
    for (const key of Object.keys(row)) {
      const value = (row as Record<string, unknown>)[key];
      if (typeof value === 'number' && BOOLEAN_COLUMNS.has(key)) (row as Record<string, unknown>)[key] = value !== 0;
    }
  }
  return row;
}

export const DATA_DIR_TAKEN = (dataDir: string) =>
  `outro servidor do tovra já usa a pasta de dados ${dataDir}. Com SQLite só um processo pode servir os candidatos; ` +
  'pare o outro, use outra DATA_DIR ou, para várias instâncias, um PostgreSQL em DATABASE_URL.';

const held: SQLite.Database[] = [];

/**
 * With SQLite, one server process serves a data folder: it holds an exclusive lock on a small
 * file beside the database for as long as it lives (the system drops it when the process dies,
 * however it dies). The command line opens the database without it.
 */
export function holdDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  const lock = new SQLite(join(dataDir, 'tovra-server.lock'), { timeout: 0 });
  try {
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    // Only a lock held elsewhere means another server; a full disk or a broken file is said as what it is.
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) throw new Error(DATA_DIR_TAKEN(dataDir), { cause: error });
    throw error;
  }
  held.push(lock);
}

/** The SQLite store's file in the data folder. */
export const sqliteFile = (dataDir: string): string => join(dataDir, 'tovra.sqlite');

function openSqlite(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(sqliteFile(dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Erased personal data is overwritten on disk, not only unlinked from the tree.
  sqlite.pragma('secure_delete = ON');
  // Kysely prepares every query anew; the same few statements run all day, so keep them.
  const statements = new Map<string, ReturnType<typeof wrap>>();
  const wrap = (statement: SQLite.Statement) => ({
    reader: statement.reader,
    all: (params: unknown[]) => statement.all(...bindable(params)).map(readBooleans),
    run: (params: unknown[]) => statement.run(...bindable(params)),
    *iterate(params: unknown[]) {
      for (const row of statement.iterate(...bindable(params))) yield readBooleans(row);
    },
  });
  const database = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = wrap(sqlite.prepare(text));
        if (statements.size < 500) statements.set(text, statement);
      }
      return statement;
    },
  };
  const dialect = new QueuedSqliteDialect({ database: database as never }, database);
  const db = new Kysely<Database>({ dialect });
  direct.set(db, dialect);
  return { db, sqlite };
}

interface Statements {
  prepare(text: string): { reader: boolean; all(params: unknown[]): unknown[]; run(params: unknown[]): SQLite.RunResult };
  readonly inTransaction: boolean;
}

/** Each statement's own outcome in a batch: its result, or why it failed. */
export type Outcome<R> = { result: QueryResult<R> } | { error: unknown };

/**
 * Kysely's SQLite driver hands its one connection on by waking every query that waits for it, and all
 * but one go back to waiting: with a few hundred requests in flight that was a large part of the
 * server's work. This one hands the connection to the next in line, in the order they asked, and
 * runs a compiled statement of the database itself (no transaction, no plugin) straight away when
 * the connection is free.
 */
class QueuedSqliteDriver extends SqliteDriver implements Driver {
  #connection: DatabaseConnection | null = null;
  #busy = false;
  readonly #waiting: Array<(connection: DatabaseConnection) => void> = [];
  readonly #statements: Statements;

  constructor(config: SqliteDialectConfig, statements: Statements) {
    super(config);
    this.#statements = statements;
  }

  override async init(): Promise<void> {
    await super.init();
    // Taken from the parent's own lock once, for good: from here on the queue below decides.
    this.#connection = await super.acquireConnection();
  }

  override acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#busy) {
      this.#busy = true;
      return Promise.resolve(this.#connection!);
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  override async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift();
    if (next) next(this.#connection!);
    else this.#busy = false;
  }

  /** Runs `query` at once, as Kysely would on this connection: only while it is `free`. */
  run<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
    return Promise.resolve(this.#runNow(query));
  }

  #runNow<R>(query: CompiledQuery<R>): QueryResult<R> {
    const statement = this.#statements.prepare(query.sql);
    const params = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(params) as R[] };
    const { changes, lastInsertRowid } = statement.run(params);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  /**
   * Runs `queries` in one transaction at once, without giving the event loop a turn: only while
   * the connection is `free`. A statement that fails is undone alone; one whose failure undid the
   * whole transaction fails every statement of it, the later ones unrun.
   */
  runTogether(queries: CompiledQuery[]): Outcome<unknown>[] {
    this.#runNow(BEGIN);
    const outcomes: Outcome<unknown>[] = [];
    for (const query of queries) {
      try {
        outcomes.push({ result: this.#runNow(query) });
      } catch (error) {
        if (!this.#statements.inTransaction) return queries.map(() => ({ error }));
        outcomes.push({ error });
      }
    }
    try {
      this.#runNow(COMMIT);
    } catch (error) {
      if (this.#statements.inTransaction) this.#runNow(ROLLBACK);
      return queries.map(() => ({ error }));
    }
    return outcomes;
  }

  /** Whether `run` may be called now. */
  get free(): boolean {
    return !this.#busy && !!this.#connection;
  }

  override async destroy(): Promise<void> {
    await super.releaseConnection();
    await super.destroy();
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  readonly statements: Statements;
  driver: QueuedSqliteDriver | null = null;
  constructor(config: SqliteDialectConfig, statements: Statements) {
    super(config);
    this.#config = config;
    this.statements = statements;
  }
  override createDriver(): Driver {
    return (this.driver = new QueuedSqliteDriver(this.#config, this.statements));
  }
}

const direct = new WeakMap<Kysely<Database>, QueuedSqliteDialect>();

/** Each PostgreSQL store's pool, for statements run outside a transaction. */
const pools = new WeakMap<Kysely<Database>, pg.Pool>();

const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/** A compiled statement on a connection of `pool`, with the result Kysely would give. */
async function onPool<R>(pool: pg.Pool, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const client = await pool.connect();
  let result: pg.QueryResult;
  try {
    result = await client.query(query.sql, query.parameters as unknown[]);
  } catch (error) {
    // A connection the database ended (or that broke) is dropped, not handed to the next
    // statement: pg learns that the socket is gone only a moment after the statement failed.
    client.release(isStoreFailure(error) ? (error as Error) : undefined);
    throw error;
  }
  client.release();
  const { command, rowCount, rows } = result;
  return { numAffectedRows: COUNTED.has(command) ? BigInt(rowCount ?? 0) : undefined, rows: rows ?? [] };
}

/**
 * Runs a compiled statement: on PostgreSQL outside a transaction, on a connection of the pool
 * (Kysely's own path costs a good part of these statements); on the SQLite database itself, straight on its connection when that is
 * free (Kysely's own path costs more than most of these statements); otherwise as Kysely runs it.
 */
export function executeCompiled<R>(db: Kysely<Database>, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const pool = pools.get(db);
  if (pool) return onPool<R>(pool, query);
  const driver = direct.get(db)?.driver;
  if (driver?.free) {
    try {
      return driver.run(query);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return db.executeQuery<R>(query);
}

const BEGIN = CompiledQuery.raw('begin');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/**
 * Runs `queries` in one transaction on SQLite, each succeeding or failing on its own: straight on
 * the connection when it is free (no other request runs in between, and none waits on Kysely's
 * path for the connection meanwhile); otherwise as a Kysely transaction, with the same outcomes.
 */
export async function executeTogether(db: Kysely<Database>, queries: CompiledQuery[]): Promise<Outcome<unknown>[]> {
  const driver = direct.get(db)?.driver;
  if (driver?.free) return driver.runTogether(queries);
  const outcomes: Outcome<unknown>[] = [];
  await db.transaction().execute(async (trx) => {
    for (const query of queries) {
      try {
        outcomes.push({ result: await trx.executeQuery(query) });
      } catch (error) {
        // Undone whole: the rest must not go on outside a transaction.
        if (!direct.get(db)?.statements.inTransaction) throw error;
        outcomes.push({ error });
      }
    }
  });
  return outcomes;
}

// Times are Unix seconds in bigint columns; they fit a JavaScript number, so read them as one.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string, poolSize: number, log?: Log): DB {
  const pool = new pg.Pool({
    connectionString: url,
    max: Math.max(1, poolSize),
    types,
    idleTimeoutMillis: 30_000,
    // A database that does not answer fails the request in a few seconds instead of holding it.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
  });
  const lost = (error: Error) => log?.warn({ service: 'database', cause: causeOf(error) }, 'conexão com o PostgreSQL perdida; a próxima é aberta de novo');
  // A connection dropped by the server (a reset, a failover, a restart) must cost only the
  // requests on it. The pool listens on idle connections only: each connection gets its own
  // listener for the time it is in use, and the pool drops it once it is returned broken.
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  namePreparedStatements(pool);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

const PG_TRANSIENT = /^(08|53|57P|58|40001|40P01)/;
const NET_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOSPC', 'EIO', 'EROFS', 'EDQUOT']);
const PG_LOST = /Connection terminated|not queryable|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error/i;

/**
 * True when the failure is the store's, not the request's: a connection lost or refused, the
 * database shutting down or out of room, SQLite's disk full, busy or unreadable. The request is
 * answered 503 and may be sent again; the process goes on.
 */
export function isStoreFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = String((error as { code?: unknown }).code ?? '');
  if (NET_CODES.has(code) || /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|CORRUPT|NOTADB|PROTOCOL)/.test(code)) return true;
  if (/^[0-9A-Z]{5}$/.test(code) && PG_TRANSIENT.test(code)) return true;
  return PG_LOST.test(error.message) || (error.cause !== undefined && error.cause !== error && isStoreFailure(error.cause));
}

/**
 * Which unique key a failed insert or update ran into, from SQLite's message
 * ("UNIQUE constraint failed: accounts.email") or PostgreSQL's code 23505 and its detail
 * ("Key (email)=(…) already exists."); null for any other failure.
 */
export function uniqueViolation(error: unknown): { table: string; columns: string[] } | null {
  if (!(error instanceof Error)) return null;
  const e = error as Error & { code?: string; table?: string; detail?: string };
  if (e.code === '23505') {
    const columns = /Key \(([^)]*)\)=/.exec(e.detail ?? '')?.[1].split(',').map((c) => c.trim().replace(/^"|"$/g, '')) ?? [];
    return { table: e.table ?? '', columns };
  }
  const m = /UNIQUE constraint failed: (.+)$/.exec(e.message);
  if (!m && !/^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(e.code ?? '')) return null;
  const pairs = (m?.[1] ?? '').split(',').map((p) => p.trim().split('.'));
  return { table: pairs[0]?.length === 2 ? pairs[0][0] : '', columns: pairs.map((p) => p[p.length - 1]).filter(Boolean) };
}

/** True when the failure is a unique violation, of `column` when given. */
export const isUniqueViolation = (error: unknown, column?: string): boolean => {
  const found = uniqueViolation(error);
  return !!found && (column == null || found.columns.includes(column));
};

export const now = (): number => Math.floor(Date.now() / 1000);
