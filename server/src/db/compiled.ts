// The few statements of every turn are built and compiled once per database instead of on every
// request: building them was about a sixth of the server's work on the answer path.
import type { Compilable, CompiledQuery, Kysely, KyselyPlugin, QueryResult } from 'kysely';
import type { Database } from './schema.js';
import { executeCompiled, isPostgres, type DB } from './database.js';
import { prepared } from './prepared.js';

// Stand-ins for the arguments while the statement is compiled; each comes out as one parameter.
const MARK = '\u0000tovra-argument-';

const samePlugins = (a: readonly KyselyPlugin[], b: readonly KyselyPlugin[]) => a.length === b.length && a.every((p, i) => p === b[i]);

/**
 * A statement of `args.length` arguments, compiled on its first run for each database. A
 * transaction of that database shares its compiled form: what comes out depends only on the
 * dialect and the plugins, which a transaction keeps.
 */
export function compiledQuery<A extends Array<string | number | null>, R>(build: (db: DB, ...args: A) => Compilable<R>) {
  const cache = new WeakMap<object, Array<{ plugins: readonly KyselyPlugin[]; query: CompiledQuery<R>; places: number[] }>>();
  /** The statement with these arguments, to run later. */
  const compiled = (db: Kysely<Database>, ...args: A): CompiledQuery<R> => {
    const { adapter, plugins } = db.getExecutor();
    let known = cache.get(adapter);
    if (!known) cache.set(adapter, (known = []));
    let found = known.find((k) => samePlugins(k.plugins, plugins));
    if (!found) {
      const query = build(db, ...(args.map((_, i) => MARK + i) as A)).compile();
      // For each parameter, the argument it takes (or -1: a constant of the statement).
      const places = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1));
      const marks = places.filter((i) => i >= 0);
      // Every argument must come out as a parameter exactly once, or positions would be wrong.
      if (marks.length !== args.length || new Set(marks).size !== args.length) throw new Error('statement arguments must be plain parameters');
      if (isPostgres(db)) prepared(query.sql);
      known.push((found = { plugins, query, places }));
    }
    const { query, places } = found;
    const parameters = places.map((i, n) => (i >= 0 ? args[i] : query.parameters[n]));
    return { ...query, parameters };
  };
  const run = async (db: Kysely<Database>, ...args: A): Promise<QueryResult<R>> => executeCompiled<R>(db, compiled(db, ...args));
  return Object.assign(run, { compiled });
}
