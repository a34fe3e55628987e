// Limits per account hold however the client address changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/mailer.js';
import { PASSWORD, registerCandidate, testApp, type TestApp } from '../test/app.js';
import { RATE_LIMITS } from './routes.js';

let t: TestApp;
beforeAll(async () => {
  // With one proxy trusted, the server reads the client address from the x-forwarded-for header
  // that `rotating` sets. Without it all requests would share one address and could meet the
  // per-address limits before the per-account ones.
  t = await testApp({ TRUST_PROXY: '1' });
});
afterAll(() => t.close());

let seq = 0;
/** Every call comes from a new client address behind the proxy. */
const rotating = (action: string, body: Record<string, unknown>, ip = `198.51.${(++seq >> 8) & 255}.${seq & 255}`) =>
  t.app.inject({ method: 'POST', url: `/api/candidate/${action}`, payload: body, headers: { 'x-forwarded-for': ip } });

/**
 * Waits for the mailer to go idle first, so that no mail is still on its way when the outbox is
 * counted.
 */
const mailsTo = async (email: string) => {
  await t.svc.mailer.idle();
  return readOutbox(t.dataDir).filter((m) => m.to.includes(email));
};

describe('per-account limits', () => {
  it('makes failed sign-ins wait longer and longer, but never the owner on an address they used before', async () => {
    const { email } = await registerCandidate(t);
    const home = '203.0.113.10';
    // This success comes before any failure and makes `home` an address the account has used; the
    // sign-in that ends the test relies on it.
    expect((await rotating('login', { email, password: PASSWORD }, home)).statusCode).toBe(200);
    // The fifth failure reaches SIGN_IN.free and sets the first wait, 2 ** 1 = 2 s.
    for (let i = 0; i < 5; i++) expect((await rotating('login', { email, password: 'Errada@123' })).statusCode).toBe(401);
    // Even the right password waits when it comes from an address the account has never used.
    const waiting = await rotating('login', { email, password: PASSWORD });
    expect(waiting.statusCode).toBe(429);
    expect(waiting.json().erro).not.toContain('senha incorretos');
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Ends the wait without sleeping but keeps the count. Failures 6, 7 and 8 then set waits of
      // 4, 8 and 16 s.
      await t.db.updateTable('limits').set({ next_at: 0 }).execute();
      expect((await rotating('login', { email, password: 'Errada@123' })).statusCode).toBe(401);
      const row = await t.db.selectFrom('limits').select('next_at').executeTakeFirstOrThrow();
      // The clock is read after the server set next_at, so a wait can come out a little short; the
      // checks below compare growth, not exact seconds.
      waits.push(row.next_at - Math.floor(Date.now() / 1000));
    }
    expect(waits[1]).toBeGreaterThan(waits[0]);
    expect(waits[2]).toBeGreaterThan(waits[1]);
    // The last wait still runs, but a known address is exempt from it. The success then deletes
    // the row, which leaves the table empty.
    expect((await rotating('login', { email, password: PASSWORD }, home)).statusCode).toBe(200);
    expect(await t.db.selectFrom('limits').selectAll().execute()).toEqual([]);
    // A dozen slow password hashes in a row: a busy machine takes longer than the default 5 s.
  }, 60_000);

  it('sends at most five reset codes an hour and takes at most ten guesses over all codes', async () => {
    const { email } = await registerCandidate(t);
    // Requests 6 and 7 send nothing yet still answer 200, so the answer does not tell that the
    // limit was reached.
    for (let i = 0; i < 7; i++) expect((await rotating('password/request', { email })).statusCode).toBe(200);
    expect(await mailsTo(email)).toHaveLength(5);
    // Five codes used up the hour; without this no new code would go out and `lastCode` would keep
    // finding the fifth.
    await t.db.deleteFrom('limits').execute();
    const lastCode = async () => /(\d{6})/.exec((await mailsTo(email)).at(-1)!.text)![1];
    // Swaps the guess when the real code happens to be 000000, so that it is wrong in every case.
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    // Two codes with five wrong guesses each make the ten of RESET_GUESSES, which shows that a new
    // code does not restart the count.
    for (let round = 0; round < 2; round++) {
      await rotating('password/request', { email });
      const code = await lastCode();
      for (let i = 0; i < 5; i++) expect((await rotating('password/reset', { email, code: wrong(code), password: 'Trocada@123' })).statusCode).toBe(400);
    }
    await rotating('password/request', { email });
    // Even the right code is refused, because `attempt` returns 'wait' before it runs the check.
    const right = await rotating('password/reset', { email, code: await lastCode(), password: 'Trocada@123' });
    expect([right.statusCode, right.json().erro]).toEqual([429, 'Muitas tentativas seguidas. Aguarde alguns minutos e tente novamente.']);
    // The old password still works: the refused reset changed nothing, and guesses at codes do not
    // hold back sign-in.
    expect((await rotating('login', { email, password: PASSWORD })).statusCode).toBe(200);
  });

  it('stops checking the current password after five wrong ones, before the slow hash', async () => {
    const { token } = await registerCandidate(t);
    for (let i = 0; i < 5; i++) {
      const res = await rotating('password/change', { accountToken: token, password: 'Errada@123', newPassword: 'Nova@senha2' });
      expect(res.statusCode).toBe(400);
    }
    const blocked = await rotating('password/change', { accountToken: token, password: PASSWORD, newPassword: 'Nova@senha2' });
    expect(blocked.statusCode).toBe(429);
    // Deletion shares the count of wrong current passwords with the change, so it is refused
    // without a wrong try of its own.
    expect((await rotating('delete', { accountToken: token, password: PASSWORD })).statusCode).toBe(429);
  });

  it('limits history per account, not per address', async () => {
    const { token } = await registerCandidate(t);
    const statuses: number[] = [];
    // One request more than the limit, 301 in all, each from another address but with the same
    // token.
    for (let i = 0; i < RATE_LIMITS.history + 1; i++) statuses.push((await rotating('history', { accountToken: token })).statusCode);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // Another account is not held back by it.
    expect((await rotating('history', { accountToken: (await registerCandidate(t)).token })).statusCode).toBe(200);
    // Three hundred requests in a row: on a machine busy with other suites they outlast the default 5 s.
  }, 60_000);
});
