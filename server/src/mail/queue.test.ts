// The mail queue lives in the store: any instance sends it, once, and an account's deletion takes its mail back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smtpStub } from '../test/stub.js';
import { PASSWORD, registerCandidate, testApp, type TestApp } from '../test/app.js';
import { createMailer, enqueueMail } from './mailer.js';
import { silentLog } from '../log.js';
import { storeName } from '../test/store.js';

const smtp = await smtpStub();
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ RATE_LIMIT: 'false', SMTP_URL: smtp.url, MAIL_RETRY_MS: '30' });
});
afterAll(async () => {
  await t.close();
  await smtp.close();
});

const queued = async () => (await t.db.selectFrom('mail_queue').select('to_address').execute()).map((r) => r.to_address);

describe(`mail queue (${storeName()})`, () => {
  it('is sent once however many instances send, including mail queued by one that stopped', async () => {
    t.svc.mailer.stop();
    smtp.received.length = 0;
    const to = Array.from({ length: 24 }, (_, i) => `fila${i}@exemplo.com.br`);
    for (const address of to) await enqueueMail(t.db, { to: address, subject: 'Teste', text: 'Olá' });
    expect(await queued()).toHaveLength(24);
    // Three instances on one store, started together.
    const senders = [0, 1, 2].map(() => createMailer(t.db, t.settings, silentLog()));
    await Promise.all(senders.map((m) => m.idle()));
    senders.forEach((m) => m.stop());
    expect(smtp.received.map((m) => m.to[0]).sort()).toEqual(to.map((a) => `<${a}>`).sort());
  });

  it('takes back the queued mail of an account in the deletion itself', async () => {
    const sender = createMailer(t.db, t.settings, silentLog());
    smtp.setMode('down');
    smtp.received.length = 0;
    const { email, token } = await registerCandidate(t);
    await t.candidate('password/request', { email });
    expect(await queued()).toEqual([email]);
    expect((await t.candidate('delete', { accountToken: token, password: PASSWORD })).statusCode).toBe(200);
    expect(await queued()).toEqual([]);
    smtp.setMode('up');
    await sender.idle();
    await new Promise((r) => setTimeout(r, 100));
    sender.stop();
    expect(smtp.received).toEqual([]);
  });
});
