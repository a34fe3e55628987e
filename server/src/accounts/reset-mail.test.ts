/*
 * Checks the reset mail in two ways. The first test requests a code through the API and reads the
 * mail from the outbox, so it covers the whole path from request to delivery; the second calls
 * `resetMail` directly with markup as the name. Rate limits are off, so only the mail itself
 * decides the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/mailer.js';
import { registerCandidate, testApp, type TestApp } from '../test/app.js';
import { RESET_SUBJECT, resetMail } from './reset-mail.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ RATE_LIMIT: 'false' });
});
afterAll(() => t.close());

describe('the reset e-mail', () => {
  it('comes out of the outbox as plain text and HTML, the code alone on its line and in one box', async () => {
    // The surname carries the markup and must not appear: the greeting takes the first word only.
    const { email } = await registerCandidate(t, { name: 'Élida <b>Ramos</b>' });
    await t.candidate('password/request', { email });
    await t.svc.mailer.idle();
    const mail = readOutbox(t.dataDir).find((m) => m.to.includes(email))!;
    expect(mail.subject).toBe(RESET_SUBJECT);
    const lines = mail.text.split('\n');
    expect(lines[0]).toBe('Olá, Élida!');
    const code = lines.find((line) => /^\d{6}$/.test(line));
    expect(code).toBeDefined();
    expect(mail.text).toContain('vale por 15 minutos');
    expect(mail.text).toContain('Se você não pediu uma nova senha');
    // One element holds the six digits and nothing else, so one tap selects all of it.
    expect(mail.html).toMatch(new RegExp(`user-select:all[^>]*>${code}</span>`));
    expect(mail.html).toContain('lang="pt-BR"');
    expect(mail.html).toContain('Olá, Élida!');
  });

  it('escapes the name in the HTML', () => {
    // Split at white space, this name leaves "<img" as its first word, hence "Olá, &lt;img!"
    // below.
    const mail = resetMail('a@b.co', '<img src=x onerror=alert(1)>', '012345', 15);
    expect(mail.html).not.toContain('<img');
    expect(mail.html).toContain('Olá, &lt;img!');
    expect(mail.text.split('\n')).toContain('012345');
  });
});
