// A full SQLite store fails the requests that write, with our 503, and the service goes on answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { PASSWORD, freshCpf, registerCandidate, testApp, type TestApp } from '../test/app.js';
import { storeName } from '../test/store.js';
import { MESSAGES } from '../errors.js';
import { isStoreFailure } from './database.js';

describe.runIf(storeName() === 'sqlite')('a full SQLite store', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ RATE_LIMIT: 'false' });
  });
  afterAll(() => t.close());

  it('answers 503 to what needs room, and keeps serving what does not', async () => {
    const { token } = await registerCandidate(t);
    // The file may not grow by another page: what a full disk does to SQLite.
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.db);
    await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(t.db);
    let full: { statusCode: number; json(): { erro?: string } } | null = null;
    for (let i = 0; i < 200 && !full; i++) {
      const res = await t.candidate('register', { name: `Pessoa ${'x'.repeat(120)} ${i}`, street: 'Rua '.repeat(45), email: `cheio${i}@exemplo.com.br`, password: PASSWORD, cpf: freshCpf(), phone: '41999999999', privacyAccepted: true, accountToken: null });
      if (res.statusCode >= 500) full = res;
    }
    expect(full?.statusCode).toBe(503);
    expect(full?.json()).toEqual({ erro: MESSAGES.internal });
    expect((await t.candidate('profile', { accountToken: token })).statusCode).toBe(200);
    expect((await t.app.inject('/readyz')).statusCode).toBe(200);
  });
});

describe('store failures', () => {
  it.each([
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    [Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    [Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), true],
    [Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }), false],
    [Object.assign(new Error('UNIQUE constraint failed: accounts.email'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    [new Error('interview 3 not found'), false],
  ])('%s → %s', (error, expected) => {
    expect(isStoreFailure(error)).toBe(expected);
  });
});
