// The statements of every answer, kept parsed and planned by PostgreSQL on each connection: sent
// by name, they skip the parse and, after a few runs, the planning, which were most of what the
// database spent on an answer. Only statements registered here go by name; every other text
// (lists of varying length among them) is sent as before.
import pg from 'pg';

const names = new Map<string, string>();

/** Registers `text` to be sent as a named prepared statement; gives it back. */
export function prepared(text: string): string {
  if (!names.has(text)) names.set(text, `tovra_${names.size + 1}`);
  return text;
}

/** Makes every connection of `pool` send the registered statements by name. */
export function namePreparedStatements(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
      const name = typeof config === 'string' && typeof values !== 'function' && !callback ? names.get(config) : undefined;
      if (!name) return query(config, values, callback);
      // Built from the text, not from a config object, which pg copies property by property on
      // every query (a few µs each, on every answer).
      return new Promise((resolve, reject) => {
        const settle = (error: Error | undefined, result: unknown) => (error ? reject(error) : resolve(result));
        const named = new pg.Query(config as string, values as unknown[], settle);
        (named as unknown as { name: string }).name = name;
        query(named);
      });
    };
  });
}
