import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type KyselyPlugin } from 'kysely';
import { testApp, type TestApp } from '../test/app.js';
import { compiledQuery } from './compiled.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('statements compiled once', () => {
  it('runs with each call its own arguments, in their places, on either store', async () => {
    const now = Math.floor(Date.now() / 1000);
    for (const name of ['Acme', 'Beta', 'Gama']) await t.db.insertInto('companies').values({ name, created_at: now }).execute();
    const byName = compiledQuery((db, name: string, after: number) =>
      db.selectFrom('companies').select(['name']).where('created_at', '>=', after).where('name', '=', name).limit(5));
    expect((await byName(t.db, 'Beta', now - 10)).rows).toEqual([{ name: 'Beta' }]);
    expect((await byName(t.db, 'Gama', now - 10)).rows).toEqual([{ name: 'Gama' }]);
    expect((await byName(t.db, 'Gama', now + 10)).rows).toEqual([]);
    const rename = compiledQuery((db, to: string, from: string) => db.updateTable('companies').set({ name: to }).where('name', '=', from));
    expect(Number((await rename(t.db, 'Delta', 'Acme')).numAffectedRows)).toBe(1);
    expect(Number((await rename(t.db, 'Delta', 'Acme')).numAffectedRows)).toBe(0);
  });

  it('compiles once per database and plugins, and a transaction runs its database\'s form inside itself', async () => {
    let builds = 0;
    const named = compiledQuery((db, name: string) => {
      builds++;
      return db.selectFrom('companies').select('name').where('name', '=', name);
    });
    const now = Math.floor(Date.now() / 1000);
    await t.db.insertInto('companies').values({ name: 'Omega', created_at: now }).execute();
    expect((await named(t.db, 'Omega')).rows).toEqual([{ name: 'Omega' }]);
    const seen: string[] = [];
    const recorder: KyselyPlugin = {
      transformQuery: ({ node }) => (seen.push(node.kind), node),
      transformResult: async ({ result }) => result,
    };
    await t.db.transaction().execute(async (trx) => {
      await trx.insertInto('companies').values({ name: 'Sigma', created_at: now }).execute();
      // Sees the transaction's own uncommitted row, so it ran inside it.
      expect((await named(trx, 'Sigma')).rows).toEqual([{ name: 'Sigma' }]);
    });
    expect(builds).toBe(1);
    await named(t.db.withPlugin(recorder), 'Omega');
    expect(builds).toBe(2);
    expect(seen).toContain('SelectQueryNode');
  });

  it('gives what Kysely gives, whether the store is free or a transaction holds it, and waits for that transaction', async () => {
    const now = Math.floor(Date.now() / 1000);
    const add = compiledQuery((db, name: string, at: number) => db.insertInto('companies').values({ name, created_at: at }));
    const named = compiledQuery((db, name: string) => db.selectFrom('companies').select(['name', 'created_at']).where('name', '=', name));
    const free = await add(t.db, 'Livre', now);
    expect(free.numAffectedRows).toBe(1n);
    expect(typeof free.insertId === 'bigint' || free.insertId === undefined).toBe(true);
    expect((await named(t.db, 'Livre')).rows).toEqual([{ name: 'Livre', created_at: now }]);
    // While a transaction holds the store, a statement of the database waits and does not run inside it.
    let inside!: () => void;
    const opened = new Promise<void>((r) => (inside = r));
    const rolledBack = t.db.transaction().execute(async (trx) => {
      await add(trx, 'Desfeita', now);
      inside();
      await new Promise((r) => setTimeout(r, 30));
      throw new Error('desfeita');
    });
    await opened;
    const meanwhile = named(t.db, 'Desfeita');
    await expect(rolledBack).rejects.toThrow('desfeita');
    expect((await meanwhile).rows).toEqual([]);
    await expect(add(t.db, 'Livre', now)).rejects.toThrow(/unique|duplicate/i);
  });

  it('refuses a statement that does not take each argument as one parameter', async () => {
    const twice = compiledQuery((db, name: string) => db.selectFrom('companies').select('id').where('name', '=', name).where('name', '!=', sql.lit('x')).where(sql<boolean>`name = ${name}`));
    await expect(twice(t.db, 'Acme')).rejects.toThrow(/plain parameters/);
  });
});
