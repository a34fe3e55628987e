// The few statements of every turn are built and compiled once per database instead of on every
// request: building them was about a sixth of the server's work on the answer path.
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { DB } from './database.js';

// Stand-ins for the arguments while the statement is compiled; each comes out as one parameter.
const MARK = '\u0000tovra-argument-';

/** A statement of `args.length` arguments, compiled on its first run for each database. */
export function compiledQuery<A extends Array<string | number | null>, R>(build: (db: DB, ...args: A) => Compilable<R>) {
  const cache = new WeakMap<DB, CompiledQuery<R>>();
  return async (db: DB, ...args: A): Promise<QueryResult<R>> => {
    let query = cache.get(db);
    if (!query) {
      query = build(db, ...(args.map((_, i) => MARK + i) as A)).compile();
      const marks = query.parameters.filter((p) => typeof p === 'string' && p.startsWith(MARK));
      // Every argument must come out as a parameter exactly once, or positions would be wrong.
      if (marks.length !== args.length || new Set(marks).size !== args.length) throw new Error('statement arguments must be plain parameters');
      cache.set(db, query);
    }
    const parameters = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? args[Number(p.slice(MARK.length))] : p));
    return db.executeQuery<R>({ ...query, parameters });
  };
}
