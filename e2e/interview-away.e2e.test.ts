// The candidate steps away from the interview: a reload while it is being sent.
import { describe, expect, it } from 'vitest';
import { PHONE, createInvite, openPage, useServerAndBrowser } from './harness.js';
import { answer, startInterview, step, waitForQuestion } from './interview-steps.js';

const setup = useServerAndBrowser();

const lastDavreno = (page: import('playwright-core').Page) => page.locator('#transcript .bubble-davreno .bubble-text').last().textContent();

describe('stepping away from the interview', () => {
  it('a reload during the closing leaves the interview sent: home says so, and its code opens the receipt', async () => {
    const link = await createInvite(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await startInterview(page, setup.server, link);
    await waitForQuestion(page, 2);
    for (let k = 1; k <= 10; k++) {
      // The closing is read slowly: the reload falls in the middle of it.
      if (k === 10) await page.evaluate(() => ((globalThis as { TOVRA_DEMO_AVATAR_RATE?: number }).TOVRA_DEMO_AVATAR_RATE = 3));
      const { before } = await answer(page, `Resposta ${k}: organizei o time e o resultado melhorou 20%.`);
      if (k < 10) await waitForQuestion(page, before + 1);
    }
    await expect.poll(() => lastDavreno(page), { timeout: 20000 }).toMatch(/^Agradeço sua participação/);
    await page.waitForTimeout(1000);
    expect(await page.locator('.screen.active').getAttribute('id')).toBe('interview');
    await page.reload();
    await expect.poll(() => step(page)).toBe('home');
    await expect.poll(() => page.locator('#homeInterviews .interview-card .badge').allTextContents()).toEqual(['Concluída']);
    expect(await page.locator('#homeInterviews .card-action').count()).toBe(0);
    expect(await page.locator('#railActive').textContent()).toBe('0');

    // A tab still showing the code (or a home loaded before the submission landed) continues to the receipt.
    await page.click('#tabBar [data-area-nav="title"]');
    await page.fill('#invitationCode', new URL(link).searchParams.get('convite')!);
    await page.click('#beginBtn');
    await expect.poll(() => page.locator('.diag-title').textContent()).toBe('Entrevista enviada');
    expect(await page.locator('.screen.active').getAttribute('id')).toBe('diagnosis');
    await context.close();
  });
});
