// Rate-limit counters in the store, so that several instances count one client together
// instead of each allowing the full number. One upsert per limited request.
import { sql } from 'kysely';
import type { DB } from './database.js';

interface Counted {
  current: number;
  ttl: number;
}

type Callback = (error: Error | null, result?: Counted) => void;

/** Counts one hit of `key` in a window of `windowMs`; gives the hits so far and the ms left. */
export async function countHit(db: DB, key: string, windowMs: number, t = Date.now()): Promise<Counted> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_ms: t + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        // A window that is over starts again at this hit.
        hits: sql<number>`case when rate_limits.reset_ms <= ${t} then 1 else rate_limits.hits + 1 end`,
        reset_ms: sql<number>`case when rate_limits.reset_ms <= ${t} then excluded.reset_ms else rate_limits.reset_ms end`,
      }),
    )
    .returning(['hits', 'reset_ms'])
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: Math.max(0, row.reset_ms - t) };
}

export async function dropExpiredCounters(db: DB, t = Date.now()): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_ms', '<=', t).execute();
}

/** A store for @fastify/rate-limit; each route counts under its own prefix. */
export function rateLimitStore(db: DB) {
  return class StoreCounters {
    readonly prefix: string;
    constructor(options: unknown = {}) {
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      this.prefix = route?.url ? `${[route.method].flat().join(',')} ${route.url}|` : '';
    }
    // The plugin passes the window as a third argument, beyond what its types say.
    incr(key: string, callback: Callback, ...rest: unknown[]): void {
      countHit(db, this.prefix + key, Number(rest[0])).then((r) => callback(null, r), (e: Error) => callback(e));
    }
    child(options: unknown) {
      return new StoreCounters(options);
    }
  };
}
