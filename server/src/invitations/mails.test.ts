/*
 * Drives the admin invitation commands and the reminder job against one running test app, then
 * reads the resulting messages back from its outbox folder. Commands and reminders only put mail
 * in the store's queue, so the checks on messages first let the mailer drain it. No clock is
 * faked: each reminder round gets its moment as an argument, counted back from an invitation's
 * deadline. Both tests share the same store, so invitations mailed in the first can also fall due
 * in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, accessToken, registerCandidate, testApp, type TestApp } from '../test/app.js';
import { readOutbox } from '../mail/mailer.js';
import { sendDueReminders } from './mails.js';
import { adminWith } from '../test/admin.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ RATE_LIMIT: 'false', PUBLIC_URL: 'https://entrevista.exemplo.com.br', MAIL_RETRY_MS: '20' });
});
afterAll(() => t.close());

/**
 * Passed as a function because `t` is assigned only in `beforeAll`, after this line has run.
 */
const admin = adminWith(() => t.settings);

const invite = async (email: string, ...more: string[]) =>
  JSON.parse((await admin('invite', 'create', '--company', 'Acme <b>RH</b>', '--title', 'Analista', '--cargo', 'Dados', '--level', 'Pleno', '--email', email, '--json', ...more)).out);

/**
 * The mailer deletes a queue row only after the send has written its file, or when it gives up.
 * Waiting for an empty queue therefore comes before the read; otherwise a message could be missed.
 */
const mailsTo = async (email: string) => {
  t.svc.mailer.wake();
  await t.svc.mailer.idle();
  return readOutbox(t.dataDir).filter((m) => m.to.includes(email));
};

describe('invitation e-mails', () => {
  it('sends the invitation with the link, the code, the company, the job and the deadline, in text and HTML', async () => {
    const created = await invite('bia@exemplo.com.br', '--send', '--extra-time', '25');
    expect(created.mailed).toBe('bia@exemplo.com.br');
    const human = await admin('invite', 'create', '--company', 'Acme', '--title', 'X', '--cargo', 'Y', '--email', 'caio@exemplo.com.br', '--send');
    expect(human.out).toMatch(/E-mail do convite na fila de envio para caio@exemplo\.com\.br; um lembrete vai 24 h antes do prazo/);
    const [mail] = await mailsTo('bia@exemplo.com.br');
    expect(mail.subject).toBe('Convite para entrevista: Analista, Acme <b>RH</b>');
    for (const body of [mail.text, mail.html]) {
      expect(body).toContain(`https://entrevista.exemplo.com.br/?convite=${created.code}`);
      expect(body).toContain(created.code);
      expect(body).toMatch(/vaga de Analista \(Pleno\)/);
      expect(body).toMatch(/vale até \d\d\/\d\d\/\d{4} às \d\d:\d\d \(horário de Brasília\)/);
      expect(body).toContain('Você terá 25% a mais de tempo em cada resposta.');
    }
    expect(mail.text).toContain('Acme <b>RH</b>');
    // The company name carries markup on purpose: the text part keeps it literally, while the HTML
    // part must turn `<b>` into `&lt;b&gt;`.
    expect(mail.html).toContain('Acme &lt;b&gt;RH&lt;/b&gt;');
    expect(mail.html).not.toContain('<b>RH</b>');
    // Without --send nothing goes, and the command says so.
    const quiet = await admin('invite', 'create', '--company', 'Acme', '--title', 'X', '--cargo', 'Y', '--email', 'dani@exemplo.com.br');
    expect(quiet.out).toContain('Nenhum e-mail enviado');
    // The helper has drained the queue by now, so an empty list means nothing was queued, not that
    // it is still on its way.
    expect(await mailsTo('dani@exemplo.com.br')).toEqual([]);
  });

  it('reminds once before the deadline, only while the interview has not started, never after the account was deleted', async () => {
    const waiting = await invite('eva@exemplo.com.br', '--send');
    // Same address but two days more: when the first invitation has 20 hours left this one has 68,
    // so its code must not show up in the reminder.
    const later = await invite('eva@exemplo.com.br', '--send', '--days', '9');
    const started = await invite('fabio@exemplo.com.br', '--send');
    // Never mailed, so `mail_sent_at` is null and the query's comparison with it cannot hold.
    const unsent = await invite('gil@exemplo.com.br');
    const { token } = await registerCandidate(t);
    await t.candidate('start', { accountToken: token, code: started.code, accessToken: accessToken(), termsAccepted: true });
    // The account that deletes itself had an invitation to its address.
    const gone = await registerCandidate(t);
    await invite(gone.email, '--send');
    expect((await t.candidate('delete', { accountToken: gone.token, password: PASSWORD })).statusCode).toBe(200);

    // Twenty hours before the deadline of the week-long ones.
    const at = waiting.expires - 20 * 3600;
    expect(await sendDueReminders(t.db, t.settings, waiting.expires - 30 * 3600)).toBe(0);
    // Due now: this one, and the week-long ones e-mailed in the test before.
    expect(await sendDueReminders(t.db, t.settings, at)).toBeGreaterThanOrEqual(1);
    // Same moment again: the first call set `reminder_sent_at` on what it queued, so nothing is
    // left to claim.
    expect(await sendDueReminders(t.db, t.settings, at)).toBe(0);
    const eva = await mailsTo('eva@exemplo.com.br');
    const reminder = eva.find((m) => m.subject.startsWith('Lembrete'));
    expect(reminder?.text).toContain(waiting.code);
    expect(reminder?.text).not.toContain(later.code);
    expect((await mailsTo('fabio@exemplo.com.br')).map((m) => m.subject)).not.toContainEqual(expect.stringMatching(/^Lembrete/));
    expect(await mailsTo('gil@exemplo.com.br')).toEqual([]);
    expect(unsent.mailed).toBeNull();
    // Stricter than having no reminder: the invitation's own message must be gone as well.
    expect(await mailsTo(gone.email)).toEqual([]);

    // Mailed a day before its deadline: the invitation itself is the reminder.
    const short = await invite('hugo@exemplo.com.br', '--send', '--days', '1');
    // Mailed about 24 hours before its deadline, it fails the strict `mail_sent_at < expires_at -
    // reminderS`, although one hour before the deadline it is well inside the lead time.
    expect(await sendDueReminders(t.db, t.settings, short.expires - 3600)).toBe(0);

    // A deadline moved by the company gets its own reminder.
    const moved = JSON.parse((await admin('invite', 'extend', waiting.code, '--days', '1', '--json')).out);
    // This invitation was already claimed above, and the query takes only rows whose
    // `reminder_sent_at` is null, so a count of 1 requires the extension to clear that mark.
    expect(await sendDueReminders(t.db, t.settings, moved.expires - 20 * 3600)).toBe(1);
  });
});
