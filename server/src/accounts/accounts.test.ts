/*
 * Exercises the candidate account API through real requests: registration, login, tokens, profile,
 * password change and reset, and rate limits. One app is started before the tests with rate
 * limiting off, so that repeated calls are not refused; the rate-limit tests start apps of their
 * own. Requests go through `t.candidate(action, body)`, while `t.db` serves to check what was
 * stored or to age a row. Nothing is cleared between tests, so order matters: the test of refused
 * registrations expects an empty accounts table and must come before the first successful
 * registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/mailer.js';
import { PASSWORD, freshCpf, registerCandidate, testApp, type TestApp } from '../test/app.js';
import { isCpf, passwordMeetsRules } from './rules.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ RATE_LIMIT: 'false' });
});
afterAll(() => t.close());

/**
 * A valid registration body. It is a function so that each call brings a new e-mail and CPF; a
 * shared object would run into the uniqueness rules at its second registration.
 */
const base = () => ({
  name: 'Bruno Lima',
  email: `b${Math.random().toString(36).slice(2)}@exemplo.com`,
  password: PASSWORD,
  cpf: freshCpf(),
  phone: '(11) 3333-4444',
  privacyAccepted: true,
  marketing: true,
  accountToken: null,
});

describe('rules', () => {
  // Eight characters with an upper-case letter, a lower-case letter and a symbol pass. Outer
  // spaces do not help: ' Abc!ef ' has 8 characters but only 6 inside them, and the no-break and
  // ideographic spaces of the last row leave 7. An accented capital counts as upper case, an emoji
  // as a symbol, but an Arabic digit does not.
  it.each([
    ['', false],
    ['Abcdefg!', true],
    ['Abcdefgh1', false],
    ['ABCDEFG!', false],
    [' Abc!ef ', false],
    ['Ábcdefg!', true],
    ['abcdefg١A', false],
    ['Abcdefg😀', true],
    ['\u00a0Abcdef!\u3000', false],
  ])('password %j meets the rules: %s', (password, ok) => {
    expect(passwordMeetsRules(password)).toBe(ok);
  });

  // The last two digits are check digits. For 529982247 the weights 10 to 2 give 295, remainder 9
  // by 11, so 11 - 9 = 2; with that 2 added, the weights 11 to 2 give 347, remainder 6, so 5.
  // Eleven equal digits satisfy the same sums and need a refusal of their own; the last row is one
  // digit short.
  it.each([
    ['52998224725', true],
    ['52998224724', false],
    ['11111111111', false],
    ['1234567890', false],
  ])('CPF %s valid: %s', (cpf, ok) => expect(isCpf(cpf)).toBe(ok));
});

describe('register and login', () => {
  it('refuses each bad field with its own message and stores nothing', async () => {
    // Each patch spoils one field of an otherwise valid body, so the message can only come from
    // that field. The long values sit just past or well past their limits: 151 characters for the
    // name, 256 for the e-mail, 303 for the password. Consent must be the boolean true, not the
    // text 'true'.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ name: '   ' }, /nome/],
      [{ name: 'x'.repeat(151) }, /150/],
      [{ email: 'sem-arroba' }, /e-mail válido/],
      [{ email: `${'a'.repeat(250)}@x.com` }, /e-mail válido/],
      // The mail would go to b@example.com; NUL and a direction override disguise the address.
      [{ email: 'a;b@example.com' }, /e-mail válido/],
      [{ email: 'a,b@example.com' }, /e-mail válido/],
      [{ email: 'ana\u0000@example.com' }, /e-mail válido/],
      [{ email: 'ana\u202Emoc.evil@example.com' }, /e-mail válido/],
      [{ name: 'Ana\u0000 Souza' }, /caracteres que não são aceitos/],
      [{ name: 'Ana \u001b[2J Souza' }, /caracteres que não são aceitos/],
      [{ name: 'Ana \u202Eazuos' }, /caracteres que não são aceitos/],
      // A lone surrogate would be stored as replacement characters.
      [{ name: 'Ana \ud800 Souza' }, /caracteres inválidos/],
      [{ password: 'fraca' }, /8 caracteres/],
      [{ password: 'Aa!' + 'x'.repeat(300) }, /256/],
      [{ cpf: '123.456.789-00' }, /CPF inválido/],
      [{ phone: '(41) 9999' }, /DDD/],
      [{ privacyAccepted: 'true' }, /privacidade/],
    ];
    for (const [patch, message] of cases) {
      const res = await t.candidate('register', { ...base(), ...patch });
      // The patch is given as the message, so a failure tells which case broke.
      expect(res.statusCode, JSON.stringify(patch)).toBe(400);
      expect(res.json().erro).toMatch(message);
    }
    // The count may arrive as text or bigint, depending on the driver, hence the Number below.
    // Zero holds only while no earlier test has registered anyone in this database.
    const count = await t.db.selectFrom('accounts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
  });

  it('keeps e-mail and CPF unique, e-mail compared without letter case', async () => {
    const first = base();
    expect((await t.candidate('register', first)).statusCode).toBe(200);
    const sameEmail = await t.candidate('register', { ...base(), email: first.email.toUpperCase() });
    expect(sameEmail.statusCode).toBe(409);
    expect(sameEmail.json().erro).toMatch(/e-mail/);
    // The same CPF with digits only, so a different punctuation does not pass as another person.
    const sameCpf = await t.candidate('register', { ...base(), cpf: first.cpf.replace(/\D/g, '') });
    expect(sameCpf.statusCode).toBe(409);
    expect(sameCpf.json().erro).toMatch(/CPF/);
  });

  it('stores only a salted hash and gives one message for a wrong e-mail or password', async () => {
    const { email } = await registerCandidate(t);
    const row = await t.db.selectFrom('accounts').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    const wrongPassword = await t.candidate('login', { email, password: 'Outra@senha1' });
    const wrongEmail = await t.candidate('login', { email: 'ninguem@exemplo.com', password: PASSWORD });
    expect(wrongPassword.statusCode).toBe(401);
    // Equal bodies, so the reply does not reveal whether an e-mail has an account.
    expect(wrongPassword.json()).toEqual(wrongEmail.json());
    expect(wrongPassword.json().erro).toContain('senha incorretos');
    // A failed login is a 401 as well, but without the code that marks an ended session, so the
    // two can be told apart.
    expect(wrongPassword.json().codigo).toBeUndefined();
    // Login ignores outer spaces and letter case in the e-mail.
    const ok = await t.candidate('login', { email: ` ${email.toUpperCase()} `, password: PASSWORD });
    expect(ok.statusCode).toBe(200);
    // 43 base64url characters are what 32 bytes take without padding.
    expect(ok.json().accountToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('tokens and profile', () => {
  it('refuses a missing, unknown, revoked or expired token with "sessão expirou" and the code of an ended session', async () => {
    const { token } = await registerCandidate(t);
    expect((await t.candidate('profile', { accountToken: token })).statusCode).toBe(200);
    const stored = await t.db.selectFrom('account_tokens').select('token_hash').execute();
    // The table keeps a hash of the token, which is why the update below has to look its row up
    // through hashToken.
    expect(stored.map((r) => r.token_hash)).not.toContain(token);

    const other = await registerCandidate(t);
    // Moves the last use 31 days back, for this token alone, to make it expire without waiting.
    await t.db.updateTable('account_tokens').set({ last_used_at: Math.floor(Date.now() / 1000) - 31 * 24 * 3600 }).where('token_hash', '=', (await import('./tokens.js')).hashToken(other.token)).execute();
    expect((await t.candidate('logout', { accountToken: token })).statusCode).toBe(200);
    // In order: missing, unknown but of the right length, revoked by the logout, and expired. All
    // four must get the identical reply.
    for (const accountToken of [null, 'x'.repeat(43), token, other.token]) {
      const res = await t.candidate('history', { accountToken });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ erro: 'Sua sessão expirou. Entre novamente.', codigo: 'sessao_expirada' });
    }
  });

  it('shows the profile with the CPF masked and updates only what may change', async () => {
    // A fixed CPF makes the masked form predictable. It can be registered only once in this shared
    // database.
    const { token, email } = await registerCandidate(t, { cpf: '529.982.247-25' });
    // The body also carries another e-mail and CPF; the update must succeed and leave both as they
    // were.
    const update = await t.candidate('profile/update', {
      accountToken: token, name: 'Ana M. Souza', phone: '(41) 98888-7777', zip: '80010-000', state: 'PR', city: 'Curitiba',
      street: 'Rua XV', number: '10', district: 'Centro', complement: '', marketing: true, email: 'outro@x.com', cpf: '111.444.777-35',
    });
    expect(update.statusCode).toBe(200);
    // toEqual compares the whole body, so an extra field, such as the unmasked CPF, would fail
    // here too.
    expect((await t.candidate('profile', { accountToken: token })).json()).toEqual({
      name: 'Ana M. Souza', email, cpfMasked: '•••.982.247-••', phone: '(41) 98888-7777', zip: '80010-000', state: 'PR',
      city: 'Curitiba', street: 'Rua XV', number: '10', district: 'Centro', complement: '', marketing: true,
    });
    for (const [patch, msg] of [[{ zip: '800' }, /CEP/], [{ state: 'XX' }, /estado/], [{ phone: '1' }, /DDD/]] as const) {
      const res = await t.candidate('profile/update', { accountToken: token, name: 'Ana', phone: '(41) 98888-7777', ...patch });
      expect(res.statusCode).toBe(400);
      expect(res.json().erro).toMatch(msg);
    }
  });

  it('changes the password, keeping this device and signing out the others', async () => {
    const { token, email } = await registerCandidate(t);
    // A second login stands for another device: both tokens work side by side until the password
    // changes.
    const second = (await t.candidate('login', { email, password: PASSWORD })).json().accountToken;
    const wrong = await t.candidate('password/change', { accountToken: token, password: 'Errada@123', newPassword: 'Nova@senha2' });
    // A wrong current password is a 400, not the 401 of an ended session, since the token itself
    // is still good.
    expect(wrong.statusCode).toBe(400);
    const weak = await t.candidate('password/change', { accountToken: token, password: PASSWORD, newPassword: 'fraca' });
    expect(weak.statusCode).toBe(400);
    expect((await t.candidate('password/change', { accountToken: token, password: PASSWORD, newPassword: 'Nova@senha2' })).statusCode).toBe(200);
    expect((await t.candidate('profile', { accountToken: token })).statusCode).toBe(200);
    expect((await t.candidate('profile', { accountToken: second })).statusCode).toBe(401);
    expect((await t.candidate('login', { email, password: 'Nova@senha2' })).statusCode).toBe(200);
  });
});

describe('password reset', () => {
  // Waits for the mailer to finish before reading the outbox, then takes the newest mail to that
  // address and its first run of six digits. Without a mail or a code it gives '', which the
  // callers' checks then refuse.
  const codeIn = async (to: string) => {
    await t.svc.mailer.idle();
    const mail = readOutbox(t.dataDir).filter((m) => m.to.includes(to)).at(-1);
    return { mail, code: /(\d{6})/.exec(mail?.text ?? '')?.[1] ?? '' };
  };

  it('answers alike for unknown e-mails and e-mails a 6-digit code valid 15 minutes', async () => {
    const { email, token } = await registerCandidate(t);
    const unknown = await t.candidate('password/request', { email: 'nao-existe@exemplo.com' });
    const known = await t.candidate('password/request', { email });
    expect(unknown.statusCode).toBe(200);
    expect(known.json()).toEqual(unknown.json());
    const { mail, code } = (await codeIn(email));
    expect(mail?.subject).toMatch(/nova senha/);
    expect(mail?.text).toContain('15 minutos');
    expect(code).toMatch(/^\d{6}$/);
    // Reads the first row without naming the account, which works because no earlier test here
    // asks for a code.
    const stored = await t.db.selectFrom('reset_codes').select('code_hash').executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);

    const ok = await t.candidate('password/reset', { email, code, password: 'Trocada@123' });
    expect(ok.statusCode).toBe(200);
    // A reset ends the sessions opened before it, unlike a password change, which keeps the
    // current one.
    expect((await t.candidate('profile', { accountToken: token })).statusCode).toBe(401);
    expect((await t.candidate('login', { email, password: 'Trocada@123' })).statusCode).toBe(200);
    // Used once.
    expect((await t.candidate('password/reset', { email, code, password: 'Outra@1234' })).statusCode).toBe(400);
  });

  it('takes at most five tries, and a new request replaces the old code', async () => {
    const { email } = await registerCandidate(t);
    await t.candidate('password/request', { email });
    const old = (await codeIn(email)).code;
    await t.candidate('password/request', { email });
    const fresh = (await codeIn(email)).code;
    // Two random codes can coincide, and then the old one would be valid; the check is skipped in
    // that case.
    if (old !== fresh) expect((await t.candidate('password/reset', { email, code: old, password: 'Trocada@123' })).statusCode).toBe(400);
    // A guess that is sure to differ from the real code.
    const wrong = fresh === '000000' ? '000001' : '000000';
    const { id } = await t.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    const attempts = async () => (await t.db.selectFrom('reset_codes').select('attempts').where('account_id', '=', id).executeTakeFirstOrThrow()).attempts;
    // Goes by the stored counter instead of a fixed number of guesses, because the try with the
    // old code may have counted already: from 1 it takes four guesses, from 0 five. Even the fifth
    // is answered as a wrong code.
    while ((await attempts()) < 5) {
      const guess = await t.candidate('password/reset', { email, code: wrong, password: 'Trocada@123' });
      expect([guess.statusCode, guess.json()]).toEqual([400, { erro: 'Código incorreto. Confira os 6 dígitos no e-mail mais recente.', campo: 'code' }]);
    }
    // The right code, but after five failed tries it is refused with the same words as an expired
    // one.
    const late = await t.candidate('password/reset', { email, code: fresh, password: 'Trocada@123' });
    expect(late.statusCode).toBe(400);
    expect(late.json().erro).toBe('Este código venceu ou já foi usado. Peça um novo código.');
  });

  it('asks for a new code only when the code has expired, not for a typo', async () => {
    const { email } = await registerCandidate(t);
    await t.candidate('password/request', { email });
    const { code } = await codeIn(email);
    const typo = code === '000000' ? '000001' : '000000';
    expect((await t.candidate('password/reset', { email, code: typo, password: 'Trocada@123' })).json().erro).toMatch(/^Código incorreto/);
    // Puts the expiry one second in the past. The correct code must now fail, with the message
    // that asks for a new one.
    await t.db.updateTable('reset_codes').set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).execute();
    expect((await t.candidate('password/reset', { email, code, password: 'Trocada@123' })).json().erro).toMatch(/venceu/);
  });
});

describe('rate limits', () => {
  it('answers 429 in Portuguese past the limit, per action', async () => {
    // No override here, so the limits are on, and a separate app keeps its counters apart from the
    // other tests.
    const limited = await testApp();
    let last = await limited.candidate('password/request', { email: 'a@b.co' });
    // With the call above this makes six requests; only the last reply is checked.
    for (let i = 0; i < 5; i++) last = await limited.candidate('password/request', { email: 'a@b.co' });
    expect(last.statusCode).toBe(429);
    expect(last.json().erro).toMatch(/Aguarde/);
    // Login still answers 401 rather than 429, so the used-up reset requests do not block it.
    expect((await limited.candidate('login', { email: 'a@b.co', password: 'x' })).statusCode).toBe(401);
    await limited.close();
  });

  it('counts the client address from the proxy header only when told to trust the proxy', async () => {
    const behind = await testApp({ TRUST_PROXY: 'true' });
    // Calls inject directly to set the forwarded address, which stands for the client's own when
    // the proxy is trusted.
    const from = (ip: string) =>
      behind.app.inject({ method: 'POST', url: '/api/candidate/password/request', payload: { email: 'a@b.co' }, headers: { 'x-forwarded-for': ip } });
    for (let i = 0; i < 5; i++) await from('203.0.113.7');
    expect((await from('203.0.113.7')).statusCode).toBe(429);
    // Another address has its own allowance, although the first has just run out.
    expect((await from('203.0.113.8')).statusCode).toBe(200);
    await behind.close();
    const direct = await testApp();
    const spoof = (ip: string) =>
      direct.app.inject({ method: 'POST', url: '/api/candidate/password/request', payload: { email: 'a@b.co' }, headers: { 'x-forwarded-for': ip } });
    // Five different forged addresses, all counted as the one real connection, so the sixth
    // request is over the limit.
    for (let i = 0; i < 5; i++) await spoof(`198.51.100.${i}`);
    // Without a trusted proxy a forged header does not buy new attempts.
    expect((await spoof('198.51.100.99')).statusCode).toBe(429);
    await direct.close();
  });
});
