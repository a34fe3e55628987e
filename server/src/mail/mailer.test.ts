// The reset request answers at once, alike for every e-mail, whatever the mail server does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smtpStub } from '../test/stub.js';
import { registerCandidate, testApp, type TestApp } from '../test/app.js';

/**
 * Started at module level because its URL must be known when the app's settings are built.
 */
const smtp = await smtpStub();
let t: TestApp;
beforeAll(async () => {
  // With a base of 30 ms the first retries come after 30, 150 and 900 ms.
  t = await testApp({ RATE_LIMIT: 'false', SMTP_URL: smtp.url, MAIL_RETRY_MS: '30' });
});
afterAll(async () => {
  await t.close();
  await smtp.close();
});

describe('reset e-mail from the queue', () => {
  it('replies the same to known and unknown e-mails with the mail server down or hung, and delivers once it is back', async () => {
    const { email } = await registerCandidate(t);
    const replies = [];
    for (const mode of ['down', 'hung'] as const) {
      smtp.setMode(mode);
      for (const who of [email, 'ninguem@exemplo.com']) {
        const res = await t.candidate('password/request', { email: who });
        replies.push([res.statusCode, res.body]);
      }
    }
    // All four replies must collapse into one value, so neither status nor body tells a known
    // address from an unknown one.
    expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify([200, '{}'])]));
    expect(smtp.received).toHaveLength(0);
    smtp.setMode('up');
    await t.svc.mailer.idle();
    // Two messages, one for each mode in which the registered address asked; the unknown address
    // gets none.
    expect(smtp.received.map((m) => m.to)).toEqual([[`<${email}>`], [`<${email}>`]]);
    expect(smtp.received[0].data).toMatch(/\d{6}/);
  });
});
