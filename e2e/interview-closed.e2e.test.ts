// An interview that stops taking answers while the candidate is in it: the company cancels it, or its time
// to be finished runs out. The page says so once and offers no resend.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { DESKTOP, createInvite, openPage, snap, useServerAndBrowser, type RunningServer } from './harness.js';
import { answer, answersOf, cancelInvite, interviewShow, startInterview, waitForQuestion } from './interview-steps.js';

const setup = useServerAndBrowser();
const codeOf = (link: string) => new URL(link).searchParams.get('convite')!;

/**
 * Kept as a constant because the server's history is later compared with exactly this text.
 */
const FIRST = 'Primeira resposta: organizei o estoque da loja.';

/** An interview on a computer with its first answer given and the next question open. */
async function oneAnswerIn() {
  const link = await createInvite(setup.server);
  const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
  await startInterview(page, setup.server, link);
  await waitForQuestion(page, 2);
  const { before } = await answer(page, FIRST);
  // The second question has to be open before the caller closes the interview; otherwise the
  // closing could race with the first answer's turn.
  await waitForQuestion(page, before + 1);
  return { link, context, page };
}

/**
 * Writes straight into the running server's database, with up to 5 seconds of patience if it is
 * locked. There is no where clause: every interview in that database loses its deadline, so a test
 * that needs an open one must create it afterwards.
 */
function endWindow(server: RunningServer): void {
  const db = new SQLite(join(server.dataDir, 'tovra.sqlite'), { timeout: 5000 });
  try {
    // The column holds whole seconds, hence the division: at 1,700,000,000,900 ms it stores
    // 1,699,999,995, already five seconds past.
    db.prepare('update interviews set deadline_at = ?').run(Math.floor(Date.now() / 1000) - 5);
  } finally {
    db.close();
  }
}

describe('an interview that takes no more answers', () => {
  // Each row gives the name, the way of closing, the exact notice, the one button offered and
  // where it leads; the last value also names the screenshot.
  it.each([
    ['cancelled by the company', cancelInvite, 'Esta entrevista foi cancelada. O que você escreveu ficou no campo.', 'Ir para o início', 'home'],
    ['out of time', endWindow, 'O prazo para concluir esta entrevista terminou. As respostas já enviadas foram guardadas para a empresa. O que você escreveu ficou no campo.', 'Concluir envio', 'receipt'],
  ] as const)('%s: says so once, locks the answer box, stops the timer and offers the way on', async (_, close, notice, action, after) => {
    const { link, context, page } = await oneAnswerIn();
    // The interview closes on the server between two answers, so the refusal comes in reply to the
    // second one.
    close(setup.server, link);
    const text = 'Segunda resposta, que não chega a ser enviada.';
    await answer(page, text);
    await expect.poll(() => page.locator('.bubble-error p').last().textContent(), { timeout: 20000 }).toBe(notice);
    // Comparing the buttons of all error bubbles proves two things at once: the notice has a
    // single action, and there is no resend beside it.
    expect(await page.locator('.bubble-error button').allTextContents()).toEqual([action]);
    // The refused text stays in the locked box, as the notice promises.
    expect(await page.locator('#answer').inputValue()).toBe(text);
    expect(await page.locator('#answer').isDisabled()).toBe(true);
    expect(await page.locator('#sendBtn').isDisabled()).toBe(true);
    expect(await page.locator('#turnText').textContent()).toBe('Esta entrevista não recebe mais respostas. Veja o aviso na conversa.');
    // The timer is stopped: what it shows does not move.
    const shown = await page.locator('#timerTxt').textContent();
    // Longer than one second, so a clock still running would show a different value.
    await page.waitForTimeout(1200);
    expect(await page.locator('#timerTxt').textContent()).toBe(shown);
    await snap(page, `interview-closed-${after}-1280`);
    // On the server only the first answer is stored; the refused one left no trace in the history.
    expect(answersOf(interviewShow(setup.server, codeOf(link)).history)).toEqual([FIRST]);
    await page.click('.bubble-error button');
    // A cancelled interview goes back to the start screen, while one that ran out of time still
    // goes through to the receipt.
    if (after === 'home') await expect.poll(() => page.locator('.screen.active').getAttribute('id')).toBe('setup');
    else await expect.poll(() => page.locator('.diag-title').textContent(), { timeout: 20000 }).toBe('Entrevista enviada');
    await context.close();
  });

  it('cancelled before the end is sent: the result screen says so and leads home, offering no resend', async () => {
    const { link, context, page } = await oneAnswerIn();
    // Cancelled before the end is confirmed, so it is the finishing request that gets refused, not
    // an answer.
    cancelInvite(setup.server, link);
    await page.click('#endBtn');
    await page.click('#endConfirmGo');
    await expect.poll(() => page.locator('.diag-title').textContent(), { timeout: 20000 }).toBe('Entrevista cancelada');
    expect(await page.locator('.diag-text').textContent()).toBe('Esta entrevista foi cancelada.');
    expect(await page.locator('.diag-actions button').allTextContents()).toEqual(['Ir para o início']);
    await snap(page, 'interview-cancelled-at-end-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    // Lets the layout settle at phone width before the second picture.
    await page.waitForTimeout(400);
    await snap(page, 'interview-cancelled-at-end-390');
    await page.click('.diag-actions button');
    await expect.poll(() => page.locator('.screen.active').getAttribute('id')).toBe('setup');
    await context.close();
  });
});
