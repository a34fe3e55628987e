// The candidate steps away from the interview: a reload while it is being sent, a call while answering.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, createInvite, openPage, snapBothWidths, useServerAndBrowser } from './harness.js';
import { answer, startInterview, step, waitForQuestion } from './interview-steps.js';

const setup = useServerAndBrowser();

/** The page goes to the background (or comes back), as a phone call does. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // An own property on document hides the browser's getter. It must be configurable, or the
    // second call, which brings the page back, would throw on redefining it.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    // Overriding the properties fires nothing by itself; the page hears of the change only through
    // this event.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/**
 * The answers that were really sent, in order; text still in the box does not count.
 */
const candidateBubbles = (page: Page) => page.locator('#transcript .bubble-me .bubble-text').allTextContents();

const lastDavreno = (page: Page) => page.locator('#transcript .bubble-davreno .bubble-text').last().textContent();

describe('stepping away from the interview', () => {
  it('a reload during the closing leaves the interview sent: home says so, and its code opens the receipt', async () => {
    const link = await createInvite(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await startInterview(page, setup.server, link);
    await waitForQuestion(page, 2);
    // Ten answers end the interview, so after the tenth there is no next question to wait for.
    for (let k = 1; k <= 10; k++) {
      // The closing is read slowly: the reload falls in the middle of it.
      if (k === 10) await page.evaluate(() => ((globalThis as { TOVRA_DEMO_AVATAR_RATE?: number }).TOVRA_DEMO_AVATAR_RATE = 3));
      const { before } = await answer(page, `Resposta ${k}: organizei o time e o resultado melhorou 20%.`);
      if (k < 10) await waitForQuestion(page, before + 1);
    }
    await expect.poll(() => lastDavreno(page), { timeout: 20000 }).toMatch(/^Agradeço sua participação/);
    await page.waitForTimeout(1000);
    // One second into the closing the interview screen is still up, which shows that the reload
    // interrupts it and does not come after the receipt.
    expect(await page.locator('.screen.active').getAttribute('id')).toBe('interview');
    await page.reload();
    await expect.poll(() => step(page)).toBe('home');
    // Comparing the whole list also shows there is just one card; it offers no action and the
    // active count is 0, so nothing invites the candidate to go back in.
    await expect.poll(() => page.locator('#homeInterviews .interview-card .badge').allTextContents()).toEqual(['Concluída']);
    expect(await page.locator('#homeInterviews .card-action').count()).toBe(0);
    expect(await page.locator('#railActive').textContent()).toBe('0');

    // A tab still showing the code (or a home loaded before the submission landed) continues to the receipt.
    await page.click('#tabBar [data-area-nav="title"]');
    // The code is the link's "convite" parameter, typed here as a candidate would type it.
    await page.fill('#invitationCode', new URL(link).searchParams.get('convite')!);
    await page.click('#beginBtn');
    await expect.poll(() => page.locator('.diag-title').textContent()).toBe('Entrevista enviada');
    expect(await page.locator('.screen.active').getAttribute('id')).toBe('diagnosis');
    await context.close();
  });

  it('a time-up while the page is away waits for the candidate: told, text kept, sent with one press or after the grace', async () => {
    const link = await createInvite(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    // Replaces the page's clock before the interview starts, so the answer timer is one that
    // fastForward can move.
    await page.clock.install();
    await startInterview(page, setup.server, link);
    await waitForQuestion(page, 2);

    // Hidden through the time-up: nothing is sent while away.
    const fragment = 'Estou no meio da minha resp';
    await page.fill('#answer', fragment);
    // The answer window must be open before the clock jumps, or there would be no time-up to test.
    await expect.poll(() => page.locator('#timerBar').isVisible()).toBe(true);
    const before = await page.locator('#transcript .bubble-davreno').count();
    await setHidden(page, true);
    // Jumps ten minutes, well past the end of the answer window; the half second after it leaves
    // room for a wrong send to show up.
    await page.clock.fastForward('10:00');
    await page.waitForTimeout(500);
    expect(await candidateBubbles(page)).toEqual([]);
    expect(await page.inputValue('#answer')).toBe(fragment);
    await setHidden(page, false);
    // The notice appears on coming back, and once: the list must hold exactly this one toast.
    await expect.poll(() => page.locator('#toasts .toast-title').allTextContents()).toEqual(['O tempo para responder acabou']);
    expect(await page.locator('#turnText').textContent()).toMatch(/^O tempo para responder acabou\. Acabou enquanto você estava fora\. Sua resposta vai em 20 segundos; para enviar agora, clique no botão de enviar/);
    expect(await page.inputValue('#answer')).toBe(fragment);
    // The timer now shows the 20 seconds of grace, while the text stays in the box and no bubble
    // has been added.
    expect(await page.locator('#timerTxt').textContent()).toBe('0:20');
    expect(await candidateBubbles(page)).toEqual([]);
    await snapBothWidths(page, 'away-time-up', 400);
    // One press sends what was there.
    await page.click('#sendBtn');
    await waitForQuestion(page, before + 1);
    expect(await candidateBubbles(page)).toEqual([fragment]);

    // Frozen through the time-up with an empty box (no tick ran): held too, then it goes by itself after the grace.
    await page.fill('#answer', 'x');
    // Typing and clearing gives the box input events but leaves it empty for the coming time-up.
    await page.fill('#answer', '');
    await expect.poll(() => page.locator('#timerBar').isVisible()).toBe(true);
    const next = await page.locator('#transcript .bubble-davreno').count();
    // The page is not hidden this time. The clock leaps in one go, as on a device waking from
    // sleep, and the page must still notice that the deadline passed while nothing ran.
    await page.clock.fastForward('10:00');
    // With nothing written the notice speaks of moving to the next question, not of sending an
    // answer.
    await expect.poll(() => page.locator('#turnText').textContent()).toMatch(/Em 20 segundos a entrevista segue para a próxima pergunta\.$/);
    await page.waitForTimeout(500);
    expect(await candidateBubbles(page)).toHaveLength(1);
    // One second more than the 20 of grace, so the page goes on without a press.
    await page.clock.fastForward(21_000);
    await waitForQuestion(page, next + 1);
    // The unanswered question adds a candidate bubble too: one from the first send, one from this
    // time-up.
    expect(await candidateBubbles(page)).toHaveLength(2);
    await context.close();
  });
});
