/*
 * Drives invitations through their whole life, mostly by calling the candidate endpoints of one
 * running app and sometimes by calling the functions directly. All tests share that app and its
 * database, and nothing is cleared between them, so each test registers its own accounts and
 * creates its own invitations. Where a state cannot be reached by waiting, such as a finished time
 * window or an older row, the test writes the timestamps straight into the tables. Error cases
 * check the wording as well as the status, since several refusals share the same status.
 */
import { readOutbox } from '../mail/mailer.js';
import { CompiledQuery } from 'kysely';
import { storeName } from '../test/store.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, registerCandidate, testApp, type TestApp } from '../test/app.js';
import { createInvitation, ensureDemoInvitation, historyRows, historySources, INTERVIEW_WINDOW_S } from './invitations.js';
import { cancelInvitation } from './company.js';
import { normalizeCode } from './codes.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ RATE_LIMIT: 'false' });
});
afterAll(() => t.close());

/**
 * Creates the invitation directly in the database, with fields overridden through `extra`. Passing
 * `days: -1` sets the deadline 24 hours before creation, which gives an invitation that has
 * already expired.
 */
const invite = (extra: Partial<Parameters<typeof createInvitation>[1]> = {}) =>
  createInvitation(t.db, { company: 'Acme Ltda', title: 'Vendedor', cargo: 'Vendas', level: 'Júnior', modalidade: 'Presencial', ...extra });

describe('codes', () => {
  it('makes 12 characters of A-Z and 2-9 and reads them in any case, with or without hyphens', async () => {
    const { code } = await invite();
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Spaces replace the hyphens here, so the parser has to drop separators as well as fold case.
    // What remains is the 12 bare characters, the form in which the table stores a code.
    expect(normalizeCode(code.toLowerCase().replace(/-/g, ' '))).toBe(code.replace(/-/g, ''));
    // 4 + 4 + 3 makes 11 characters, one short, and the answer is null rather than a partial code.
    expect(normalizeCode('ABCD-EFGH-JKL')).toBeNull();
  });
});

describe('preview, start, reclaim and resume', () => {
  it('previews, starts once, and resumes the same interview on a new device', async () => {
    const { token } = await registerCandidate(t);
    const { code } = await invite();
    const preview = await t.candidate('preview', { accountToken: token, code: code.toLowerCase() });
    expect(preview.json()).toEqual({ resume: false, config: { cargo: 'Vendas', nivel: 'Júnior', modalidade: 'Presencial' }, company: 'Acme Ltda', title: 'Vendedor', level: 'Júnior' });
    const access = accessToken();
    const noTerms = await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: false });
    expect(noTerms.statusCode).toBe(400);
    // The same code and access token as in the refused call: this passes only if the refusal above
    // stored nothing.
    const start = await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true, termsVersion: '' });
    expect(start.json()).toEqual({ config: { cargo: 'Vendas', nivel: 'Júnior', modalidade: 'Presencial' } });
    // No filter by invitation: this counts on being the first interview started in this file. A
    // test placed earlier that starts one could make it read another row.
    const row = await t.db.selectFrom('interviews').select(['access_hash', 'terms_version', 'terms_accepted_at']).executeTakeFirstOrThrow();
    expect(row.access_hash).not.toBe(access);
    expect(row.terms_version).toBe('enterprise-2026-10-20');
    // A fresh access token, so the 409 has to come from the interview already existing and not
    // from a reused token.
    const twice = await t.candidate('start', { accountToken: token, code, accessToken: accessToken(), termsAccepted: true });
    expect(twice.statusCode).toBe(409);
    expect(twice.json().erro).toMatch(/continue/i);

    // Another device: preview says resume, reclaim moves the interview to the new token.
    expect((await t.candidate('preview', { accountToken: token, code })).json().resume).toBe(true);
    const newAccess = accessToken();
    expect((await t.candidate('reclaim', { accountToken: token, code, accessToken: newAccess })).statusCode).toBe(200);
    // Reclaiming overwrote the stored hash, so the first device's token no longer finds any
    // interview.
    expect((await t.candidate('resume', { accountToken: token, accessToken: access })).statusCode).toBe(404);
    expect((await t.candidate('resume', { accountToken: token, accessToken: newAccess })).json()).toEqual({
      config: { cargo: 'Vendas', nivel: 'Júnior', modalidade: 'Presencial' }, history: [], completed: false,
    });
  });

  it('gives each refusal its own message', async () => {
    const { token } = await registerCandidate(t);
    const other = await registerCandidate(t);
    const expired = await invite({ days: -1 });
    const cancelled = await invite();
    await cancelInvitation(t.db, cancelled.code);
    const taken = await invite();
    await t.candidate('start', { accountToken: other.token, code: taken.code, accessToken: accessToken(), termsAccepted: true });
    const cases: Array<[unknown, number, RegExp]> = [
      ['ABCD', 400, /12 caracteres/],
      ['ZZZZ-ZZZZ-ZZZZ', 404, /Não encontramos/],
      [expired.code, 410, /venceu/],
      [cancelled.code, 410, /cancelado/],
      [taken.code, 409, /outra conta/],
    ];
    for (const [code, status, message] of cases) {
      const res = await t.candidate('preview', { accountToken: token, code });
      // The code is passed as the assertion's message, so a failure tells which case of the table
      // broke.
      expect(res.statusCode, String(code)).toBe(status);
      expect(res.json().erro).toMatch(message);
    }
    // The code alone would give 410; getting 401 shows that the session is checked before the
    // invitation is looked at.
    expect((await t.candidate('preview', { accountToken: null, code: expired.code })).statusCode).toBe(401);
  });

  it('tells a visitor not signed in what a link opens, or why it cannot be used, and nothing of who started it', async () => {
    const open = await invite();
    const expired = await invite({ days: -1 });
    const cancelled = await invite();
    await cancelInvitation(t.db, cancelled.code);
    // Past its deadline but started: the row is inserted by hand below because the start endpoint
    // would refuse an expired invitation. The expected 200 shows that the deadline stops counting
    // once an interview exists.
    const started = await invite({ days: -1 });
    // Registered only to own that interview; the insert picks it up as the account with the
    // highest id.
    await registerCandidate(t);
    await t.db.insertInto('interviews').values({
      invitation_id: (await t.db.selectFrom('invitations').select('id').where('code', '=', started.code.replace(/-/g, '')).executeTakeFirstOrThrow()).id,
      account_id: (await t.db.selectFrom('accounts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id,
      access_hash: 'x', terms_version: 'v', terms_accepted_at: 1, started_at: Math.floor(Date.now() / 1000), submitted_at: null, cancelled_at: null, submission_text: null, assessment: null,
    }).execute();
    const cases: Array<[string, number, unknown]> = [
      [open.code, 200, { company: 'Acme Ltda', title: 'Vendedor' }],
      [started.code, 200, { company: 'Acme Ltda', title: 'Vendedor' }],
      [expired.code, 410, { erro: 'Este convite venceu. Peça um novo convite à empresa.' }],
      [cancelled.code, 410, { erro: 'Este convite foi cancelado pela empresa.' }],
      ['ZZZZ-ZZZZ-ZZZZ', 404, { erro: 'Não encontramos um convite com este código. Confira o código com a empresa.' }],
    ];
    for (const [code, status, body] of cases) {
      const res = await t.candidate('invite', { code, accountToken: null });
      // The whole body is compared, so any additional field, for instance one about the account
      // that started it, would fail the test.
      expect([res.statusCode, res.json()], code).toEqual([status, body]);
    }
  });

  it('binds one access token to one interview only', async () => {
    const { token } = await registerCandidate(t);
    const [a, b] = [await invite(), await invite()];
    const access = accessToken();
    expect((await t.candidate('start', { accountToken: token, code: a.code, accessToken: access, termsAccepted: true })).statusCode).toBe(200);
    const twice = await t.candidate('start', { accountToken: token, code: b.code, accessToken: access, termsAccepted: true });
    expect(twice.statusCode).toBe(409);
    expect((await t.candidate('start', { accountToken: token, code: b.code, accessToken: accessToken(), termsAccepted: true })).statusCode).toBe(200);
    // The token still opens the first interview, so it cannot be moved to the second; the next
    // line repeats it on its own interview, which is allowed.
    expect((await t.candidate('reclaim', { accountToken: token, code: b.code, accessToken: access })).statusCode).toBe(409);
    expect((await t.candidate('reclaim', { accountToken: token, code: a.code, accessToken: access })).statusCode).toBe(200);
  });

  it('ends a started interview after four hours for the candidate', async () => {
    const { token } = await registerCandidate(t);
    const { code } = await invite();
    const access = accessToken();
    await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
    // Moves the start to 14401 s ago, one second past the 14400 s window. Exactly 14400 s would
    // still count as open, because the comparison is strict.
    await t.db.updateTable('interviews').set({ started_at: Math.floor(Date.now() / 1000) - INTERVIEW_WINDOW_S - 1 }).where('invitation_id', '=', (await t.db.selectFrom('invitations').select('id').where('code', '=', code.replace(/-/g, '')).executeTakeFirstOrThrow()).id).execute();
    const res = await t.candidate('resume', { accountToken: token, accessToken: access });
    expect(res.statusCode).toBe(410);
    expect(res.json().erro).toMatch(/prazo/);
    const list = (await t.candidate('history', { accountToken: token })).json().interviews;
    expect(list[0]).toMatchObject({ status: 'expirada' });
    expect(list[0].code).toBeUndefined();
  });
});

describe('races', () => {
  it('lets exactly one of two accounts starting the same invitation at once have it', async () => {
    const a = await registerCandidate(t);
    const b = await registerCandidate(t);
    const { code } = await invite();
    // Both requests may pass the checks before either has written, in which case the unique
    // constraint decides and the loser's insert fails. Whichever way they interleave, the loser
    // must get the same message.
    const [ra, rb] = await Promise.all(
      [a, b].map((who) => t.candidate('start', { accountToken: who.token, code, accessToken: accessToken(), termsAccepted: true })),
    );
    // Sorted because either account may win.
    expect([ra.statusCode, rb.statusCode].sort()).toEqual([200, 409]);
    expect([ra, rb].find((r) => r.statusCode === 409)!.json().erro).toMatch(/outra conta/);
    expect(await t.db.selectFrom('interviews').select('id').where('invitation_id', '=', (await t.db.selectFrom('invitations').select('id').where('code', '=', code.replace(/-/g, '')).executeTakeFirstOrThrow()).id).execute()).toHaveLength(1);
  });

  it('refuses to reclaim an interview that was never started', async () => {
    const { token } = await registerCandidate(t);
    const { code } = await invite();
    const res = await t.candidate('reclaim', { accountToken: token, code, accessToken: accessToken() });
    expect(res.statusCode).toBe(409);
  });
});

describe('history', () => {
  it('lists previewed, started, submitted and addressed interviews, newest first, with codes only when usable', async () => {
    const registered = await registerCandidate(t);
    const { email } = registered;
    let { token } = registered;
    // Given in upper case to show that the address is folded to lower case before it is stored;
    // otherwise the lookup by the account's address would miss it.
    const addressed = await invite({ email: email.toUpperCase(), title: 'Endereçado' });
    const previewed = await invite({ title: 'Visto' });
    await t.candidate('preview', { accountToken: token, code: previewed.code });
    const started = await invite({ title: 'Começado' });
    await t.candidate('start', { accountToken: token, code: started.code, accessToken: accessToken(), termsAccepted: true });
    const cancelled = await invite({ title: 'Cancelado' });
    await t.candidate('preview', { accountToken: token, code: cancelled.code });
    await cancelInvitation(t.db, cancelled.code);
    // Neither previewed nor addressed to this account, so it must be missing from both lists
    // below.
    await invite({ title: 'De outra pessoa' });
    const earlier = Math.floor(Date.now() / 1000) - 1000;
    // Backdates every invitation, and the next line every view, so that only the start time stays
    // recent. Without this all the times could fall in the same second, the tie would go to the
    // higher id, and the cancelled invitation would come before the started one.
    await t.db.updateTable('invitations').set({ created_at: earlier }).execute();
    await t.db.updateTable('invitation_views').set({ first_at: earlier }).execute();
    // Reads `token` when called, so after the new login below it lists with the new session.
    const listed = async () => (await t.candidate('history', { accountToken: token })).json().interviews as Array<Record<string, unknown>>;
    // Registration does not prove the e-mail: the invitation addressed to it stays out of reach until it is proved.
    expect((await listed()).map((i) => i.title).sort()).toEqual(['Cancelado', 'Começado', 'Visto']);
    await t.candidate('password/request', { email });
    // Waits for the mailer to finish, since the next line reads the message from the outbox on
    // disk.
    await t.svc.mailer.idle();
    // The outbox is shared by the file, so this takes the last message to this address and the
    // first six digits in it.
    const code = /(\d{6})/.exec(readOutbox(t.dataDir).filter((m) => m.to.includes(email)).at(-1)!.text)![1];
    expect((await t.candidate('password/reset', { email, code, password: 'Trocada@123' })).statusCode).toBe(200);
    token = (await t.candidate('login', { email, password: 'Trocada@123' })).json().accountToken;
    const list = await listed();
    const byTitle = Object.fromEntries(list.map((i) => [i.title, i]));
    expect(Object.keys(byTitle).sort()).toEqual(['Cancelado', 'Começado', 'Endereçado', 'Visto']);
    expect(byTitle['Endereçado']).toMatchObject({ status: 'novo', company: 'Acme Ltda', level: 'Júnior', code: addressed.code, completed: 0 });
    expect(byTitle['Começado']).toMatchObject({ status: 'andamento', code: started.code });
    expect(byTitle['Cancelado'].status).toBe('cancelada');
    expect(byTitle['Cancelado'].code).toBeUndefined();
    expect(typeof byTitle['Visto'].expires).toBe('number');
    expect(list[0].title).toBe('Começado');
  });
});

describe('history lookups', () => {
  it('uses indexes only, whatever the number of invitations', async () => {
    // The statement below is SQLite syntax; on Postgres the test ends here without checking
    // anything.
    if (storeName() === 'postgres') return;
    const sources = historySources(t.db, 1, 'ana@exemplo.com');
    const plans: string[] = [];
    // Takes the very queries that `history` runs and asks for their plans, so a change to a filter
    // or join there is checked here too.
    for (const q of [...sources, historyRows(t.db, 1, [1, 2, 3])]) {
      const c = q.compile();
      const res = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${c.sql}`, [...c.parameters]));
      plans.push(res.rows.map((r) => r.detail).join('; '));
    }
    // Three because an address is given; with null the third source is left out.
    expect(sources).toHaveLength(3);
    for (const plan of plans) {
      expect(plan).toMatch(/SEARCH/);
      // The plan doubles as the failure message, which shows the table that would be read in full.
      expect(plan, plan).not.toMatch(/\bSCAN\b/);
    }
  });
});

describe('demo invitation', () => {
  it('keeps one unused demo invitation and makes a new one once it is used', async () => {
    const first = await ensureDemoInvitation(t.db);
    expect(await ensureDemoInvitation(t.db)).toBe(first);
    const { token } = await registerCandidate(t);
    // Starting it adds an interview row, which is what makes the invitation count as used.
    await t.candidate('start', { accountToken: token, code: first, accessToken: accessToken(), termsAccepted: true });
    const next = await ensureDemoInvitation(t.db);
    expect(next).not.toBe(first);
  });
});
