import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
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

  it('refuses a statement that does not take each argument as one parameter', async () => {
    const twice = compiledQuery((db, name: string) => db.selectFrom('companies').select('id').where('name', '=', name).where('name', '!=', sql.lit('x')).where(sql<boolean>`name = ${name}`));
    await expect(twice(t.db, 'Acme')).rejects.toThrow(/plain parameters/);
  });
});
