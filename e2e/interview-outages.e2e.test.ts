// The interview off the happy road: the avatar service down, the server gone mid-turn, two tabs.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DESKTOP, PHONE, createInvite, openPage, snap, snapBothWidths, startServer, useServerAndBrowser, type RunningServer } from './harness.js';
import { answer, answersOf, davrenoBubbles, interviewShow, startInterview, step, waitForQuestion } from './interview-steps.js';

const setup = useServerAndBrowser();

const NOTICE = 'A voz do Davreno não está disponível agora. A entrevista continua por escrito: leia a pergunta na tela e responda como preferir. Suas respostas estão salvas.';
const LOST = 'Não consegui falar com o Davreno agora. Verifique a conexão e tente enviar de novo. Sua resposta voltou para o campo.';

/**
 * The code travels in the link's `convite` parameter. The `!` checks nothing at run time: a link
 * without the parameter would hand null on to interviewShow.
 */
const codeOf = (link: string) => new URL(link).searchParams.get('convite')!;

/**
 * Reads whichever bubble is last at the moment of the call, so call it after waitForQuestion;
 * earlier it would still give the previous question.
 */
const lastDavreno = (page: Page) => page.locator('#transcript .bubble-davreno .bubble-text').last().textContent();

describe('the interview never gets stuck', () => {
  it('is finished and submitted in text when the avatar service answers 503 from the fifth question on', async () => {
    const link = await createInvite(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    // The route handler reads this flag afresh at each session request, so flipping it inside the
    // loop takes the service down without registering the route again. The route is in place
    // before startInterview, so the first sessions pass through it too.
    let avatarDown = false;
    await page.route('**/api/liveavatar/session', (route) =>
      avatarDown
        ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ erro: 'Serviço do avatar indisponível.' }) })
        : route.continue(),
    );
    await startInterview(page, setup.server, link);
    await waitForQuestion(page, 2);
    // After answer k the page stands at question k + 1: answer 4 leads to "5/10". The tenth answer
    // has no following question, so the loop leaves before the checks and the end is awaited
    // below.
    for (let k = 1; k <= 10; k++) {
      // The reply to the fourth answer is the fifth question.
      if (k === 4) avatarDown = true;
      // `before` is counted ahead of the click, so waiting for before + 1 demands a new bubble and
      // can't be met by those already shown.
      const { before } = await answer(page, `Resposta ${k}: quando trabalhei na empresa, organizei o time e o resultado melhorou 20%.`);
      if (k === 10) break;
      await waitForQuestion(page, before + 1);
      expect(await page.locator('#qCount').textContent()).toBe(`${k + 1}/10`);
      expect(await page.locator('#currentQuestion .cq-label').textContent()).toBe(`Pergunta ${k + 1} de 10`);
      expect(await page.locator('#currentQuestion .cq-text').textContent()).toBe(await lastDavreno(page));
      // Exactly one from the fifth question on: the notice must neither vanish on later turns nor
      // pile up, one per failed session.
      expect(await page.locator('#voiceNotice').count()).toBe(k >= 4 ? 1 : 0);
      if (k === 4) {
        expect(await page.locator('#voiceNotice p').textContent()).toBe(NOTICE);
        await snapBothWidths(page, 'voice-notice', 400);
      }
    }
    await expect.poll(() => page.locator('.diag-title').textContent(), { timeout: 30000 }).toBe('Entrevista enviada');
    expect(await lastDavreno(page)).toMatch(/^Agradeço sua participação/);
    // Asks the command line on the server's data directory, so the checks below cover what was
    // stored, not what the page shows.
    const shown = interviewShow(setup.server, codeOf(link));
    expect(answersOf(shown.history)).toHaveLength(10);
    expect(answersOf(shown.history)[9]).toMatch(/^Resposta 10:/);
    expect(shown.assessment).toBeTruthy();
    await context.close();
  });

  it('gives a Portuguese error when the server dies mid-turn, restores the answer, and the resend works once it is back', async () => {
    // A server of its own, since this test kills it; the shared one must outlive the test for the
    // others in the file.
    const first = await startServer();
    let second: RunningServer | undefined;
    try {
      const link = await createInvite(first);
      const { context, page } = await openPage(setup.browser, first.url, DESKTOP);
      await startInterview(page, first, link);
      await waitForQuestion(page, 2);
      let held: Route | undefined;
      // The handler keeps the route and neither continues nor answers it, so the request hangs in
      // the browser. With `times: 1` only this first request is caught; the resend further down
      // goes straight through.
      await page.route('**/api/interview', (route) => void (held = route), { times: 1 });
      const text = 'Comecei no atendimento e hoje analiso dados de vendas.';
      const { before } = await answer(page, text);
      // The click returns before the request is intercepted. Going on at once could kill the
      // server too early and leave `held` undefined for the continue below.
      await expect.poll(() => !!held).toBe(true);
      // The server goes away while the answer is on its way.
      await first.kill();
      // Released only now, the request meets a server that is no longer there. Released before the
      // kill, it could have been answered.
      await held!.continue();
      await expect.poll(() => page.locator('.bubble-error p').textContent()).toBe(LOST);
      expect(await page.locator('#answer').inputValue()).toBe(text);
      // The failed turn must not count: the page stays on question 1 with the text back in the
      // box.
      expect(await page.locator('#qCount').textContent()).toBe('1/10');
      await page.waitForTimeout(400);
      await snap(page, 'error-box-1280');
      await page.setViewportSize(PHONE);
      await page.locator('#transcript').evaluate((log) => (log.scrollTop = log.scrollHeight));
      await page.waitForTimeout(400);
      await snap(page, 'error-box-390');
      // Same data directory and same port: the open page keeps calling the address it was loaded
      // from, and the new process finds the interview the first one stored. On another port the
      // resend would reach nobody.
      second = await startServer({ DATA_DIR: first.dataDir, PORT: new URL(first.url).port });
      await page.click('.bubble-error button');
      // `before` dates from the failed send, when greeting and first question made 2 bubbles, so
      // this waits for the third.
      await waitForQuestion(page, before + 1);
      expect(await page.locator('#qCount').textContent()).toBe('2/10');
      // One entry exactly: the failed try and the resend together store the answer once.
      expect(answersOf(interviewShow(second, codeOf(link)).history)).toEqual([text]);
      await context.close();
    } finally {
      // Also reached when a check fails before the kill above, with the first server still
      // running. The stop then goes to the last server started: the second if it came up, else the
      // first.
      await first.kill();
      await (second ?? first).stop();
    }
  });

  it('two tabs of one interview: the stale one reloads the conversation and goes on where it really is', async () => {
    const link = await createInvite(setup.server);
    const { context, page: a } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await startInterview(a, setup.server, link);
    await waitForQuestion(a, 2);
    // A page of the same context shares cookies and storage with tab A, so it is signed in as the
    // same candidate.
    const b = await context.newPage();
    // startInterview set the fast reading rate on tab A's page only. An init script runs at
    // navigation, so it has to be added before the goto.
    await b.addInitScript(() => ((globalThis as { TOVRA_DEMO_AVATAR_RATE?: number }).TOVRA_DEMO_AVATAR_RATE = 400));
    await b.goto('/');
    await expect.poll(() => step(b)).toBe('home');
    await b.locator('#homeInterviews .card-action').first().click();
    // Tab B must have reached the first question before A answers; opened later, it would load the
    // current state and not be stale.
    await waitForQuestion(b, 2);

    const fromA = await answer(a, 'Resposta escrita na aba A.');
    await waitForQuestion(a, fromA.before + 1);
    // Tab B still shows the first question and answers it.
    await b.fill('#answer', 'Resposta escrita na aba B.');
    await b.click('#sendBtn');
    await expect.poll(() => b.locator('.toast-title').first().textContent()).toBe('Conversa atualizada');
    expect(await b.locator('.toast-body').first().textContent()).toBe('A entrevista continuou em outra aba ou aparelho. Você está na pergunta atual.');
    await expect.poll(() => b.locator('#qCount').textContent()).toBe('2/10');
    // Only A's answer stands in the conversation: the text refused in B must not look sent.
    expect(await b.locator('#transcript .bubble-me .bubble-text').allTextContents()).toEqual(['Resposta escrita na aba A.']);
    expect(await b.locator('.bubble-error').count()).toBe(0);
    // Written for the first question, it is kept in view out of the box: one press never sends it under the second.
    expect(await b.locator('#answer').inputValue()).toBe('');
    const kept = b.locator('.stale-answer');
    expect(await kept.locator('blockquote').textContent()).toBe('Resposta escrita na aba B.');
    await expect.poll(() => b.locator('#currentQuestion').isVisible()).toBe(true);
    expect(await b.locator('#currentQuestion .cq-label').textContent()).toBe('Pergunta 2 de 10');
    await b.waitForTimeout(600);
    await snap(b, 'stale-tab-kept-answer-1280');
    await b.setViewportSize(PHONE);
    await b.waitForTimeout(400);
    await snap(b, 'stale-tab-kept-answer-390');
    await b.setViewportSize(DESKTOP);
    // The count asked for is the one already on screen, so in effect this waits only for the
    // answer box to open.
    await waitForQuestion(b, await davrenoBubbles(b));
    // Copied back by choice, it is the candidate's answer to the question now open.
    await kept.locator('button').click();
    expect(await b.locator('#answer').inputValue()).toBe('Resposta escrita na aba B.');
    const fromB = await answer(b, 'Resposta escrita na aba B.');
    await waitForQuestion(b, fromB.before + 1);
    expect(await b.locator('#qCount').textContent()).toBe('3/10');
    // One answer per question, in order: B's first attempt left nothing in the store.
    expect(answersOf(interviewShow(setup.server, codeOf(link)).history)).toEqual(['Resposta escrita na aba A.', 'Resposta escrita na aba B.']);
    await context.close();
  });
});
