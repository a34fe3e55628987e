// A whole interview in the browser, then the company's side of it: who answered in `interview show`, the
// export as a spreadsheet reads it, and the signed webhook events on a receiver of the company's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { DESKTOP, PHONE, ROOT, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { answer, startInterview, step, waitForQuestion } from './interview-steps.js';
import { newAccount, signedIn } from './candidate.js';

const SECRET = 'segredo-da-empresa-teste-2026';

// The company's receiver, on loopback: the first event it reads is cut off before any answer (as a
// network failure after the body arrived would), so that one comes again under the same id.
const received: Array<{ headers: IncomingHttpHeaders; body: Buffer }> = [];
const receiver = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    received.push({ headers: req.headers, body: Buffer.concat(chunks) });
    if (received.length === 1) return void res.socket?.destroy();
    res.writeHead(204).end();
  });
});
let receiverUrl = '';
beforeAll(async () => {
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/tovra/eventos`;
});
afterAll(() => new Promise<void>((r) => receiver.close(() => r())));

const setup = useServerAndBrowser({ WEBHOOK_RETRY_MS: '300', JOBS_INTERVAL_MS: '200' });

const admin = (...argv: string[]) =>
  execFileSync(process.execPath, [join(ROOT, 'dist/server/cli/admin.js'), ...argv], {
    env: { PATH: process.env.PATH ?? '', DATA_DIR: setup.server.dataDir, TZ: 'America/Sao_Paulo' },
  }).toString('utf8');

/** The receiver's check: HMAC-SHA256 of "<timestamp>.<raw body>", and a timestamp within five minutes. */
function signedBySecret(headers: IncomingHttpHeaders, body: Buffer): boolean {
  const timestamp = Number(headers['x-tovra-timestamp']);
  if (!(Math.abs(Date.now() / 1000 - timestamp) <= 300)) return false;
  const expected = Buffer.from('v1=' + createHmac('sha256', SECRET).update(`${timestamp}.`).update(body).digest('hex'));
  const given = Buffer.from(String(headers['x-tovra-signature'] ?? ''));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

describe("the company's side of an interview", () => {
  it('shows who answered with the consent, exports it for a spreadsheet and tells the company by a signed webhook', async () => {
    const link = await createInvite(setup.server, 'Analista de Dados');
    const code = new URL(link).searchParams.get('convite')!;
    expect(admin('company', 'webhook', 'set', '--company', 'Empresa Teste', '--url', receiverUrl, '--secret', SECRET)).toContain(receiverUrl);

    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    const { email } = await startInterview(page, setup.server, link);
    await waitForQuestion(page, 2);
    for (let k = 1; k <= 10; k++) {
      const { before } = await answer(page, `Resposta ${k}: na empresa eu organizei o time e o resultado melhorou ${10 + k}%.`);
      if (k < 10) await waitForQuestion(page, before + 1);
    }
    await expect.poll(() => page.locator('.diag-title').textContent(), { timeout: 30000 }).toBe('Entrevista enviada');
    await context.close();

    // Who answered, and the consent it rests on.
    const shown = JSON.parse(admin('interview', 'show', code, '--json'));
    expect(shown).toMatchObject({ code, status: 'concluida', answers: 10, candidate: { name: 'Diego Ramos', email, phone: '(41) 99999-8888' } });
    expect(shown.candidate.cpf).toMatch(/^•••\.\d{3}\.\d{3}-••$/);
    expect(shown.consent).toMatchObject({ termsVersion: expect.any(String), acceptedAt: expect.stringMatching(/-03:00$/) });
    expect(shown.assessment.competencies).toHaveLength(10);
    const human = admin('interview', 'show', code);
    expect(human).toContain(`Candidato: Diego Ramos · ${email} · (41) 99999-8888 · CPF •••.`);
    expect(human).toMatch(/Consentimento: termo \S+, aceito em \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d -03:00/);
    expect(human).toMatch(/Resposta 1: na empresa eu organizei/);

    // The export, read as a spreadsheet set up for Brazil reads it.
    const csv = admin('interview', 'export', '--format', 'csv', '--status', 'concluída');
    const [header, ...rows]: string[][] = parse(csv, { bom: true, delimiter: ';' });
    const row = Object.fromEntries(header.map((h, i) => [h, rows.find((r) => r[0] === code)![i]]));
    expect(row).toMatchObject({ company: 'Empresa Teste', candidate_name: 'Diego Ramos', candidate_email: email, status: 'concluida' });
    expect(row.score_10).toMatch(/^\d+$/);

    // Both events arrive, signed; the one cut off comes again with the same id.
    await expect.poll(() => new Set(received.slice(1).map((r) => JSON.parse(r.body.toString()).type)).size, { timeout: 20000 }).toBe(2);
    const ids = received.map((r) => String(r.headers['x-tovra-event-id']));
    expect(ids.filter((id) => id === ids[0])).toHaveLength(2);
    expect(received.every((r) => signedBySecret(r.headers, r.body))).toBe(true);
    const events = received.map((r) => JSON.parse(r.body.toString()));
    expect(events.every((e, i) => e.id === ids[i])).toBe(true);
    expect(events.find((e) => e.type === 'interview.assessed').assessment.competencies).toHaveLength(10);
    expect(events.find((e) => e.type === 'interview.submitted').interview).toMatchObject({ code, company: 'Empresa Teste' });
  });

  it('gives a candidate with an accommodation longer answer windows, and says so on the job step', async () => {
    const created = JSON.parse(admin('invite', 'create', '--company', 'Empresa Teste', '--title', 'Analista', '--cargo', 'Dados', '--extra-time', '50', '--json'));
    expect(created.extraTime).toBe(50);
    for (const viewport of [PHONE, DESKTOP]) {
      const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
      await signedIn(page, (await newAccount(setup.server, 'Clara Nunes')).token);
      await page.goto(`/?convite=${created.code}`);
      await expect.poll(() => step(page)).toBe('title');
      await page.click('#beginBtn');
      await expect.poll(() => step(page)).toBe('vaga');
      const note = page.locator('#extraTimeNote');
      await expect.poll(() => note.isVisible()).toBe(true);
      expect(await note.textContent()).toBe('Você terá 50% a mais de tempo em cada resposta.');
      // The times beside it are this candidate's: the longest window as the timer gives it, the interview half as long again.
      expect(await page.locator('#jobLength').textContent()).toBe('Reserve de 30 a 45 minutos.');
      expect(await page.locator('#jobWindow').textContent()).toBe('Cada resposta tem até 4 minutos e 30 segundos.');
      await note.scrollIntoViewIfNeeded();
      await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
      await snap(page, `job-extra-time-${viewport.width}`);
      await context.close();
    }
    // In the interview, the first question's window (150 s as the interviewer set it) opens at half as long again.
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await startInterview(page, setup.server, created.link);
    await waitForQuestion(page, 2);
    await page.fill('#answer', 'a');
    await expect.poll(() => page.locator('#timerTxt').textContent()).toMatch(/^3:4[45]$/);
    await context.close();
  });
});
