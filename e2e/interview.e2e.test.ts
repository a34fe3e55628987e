import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { answer, davrenoBubbles, startInterview, step, waitForQuestion } from './interview-steps.js';
import { clientShares, turnSpans } from '../scripts/turn-share.mjs';

const setup = useServerAndBrowser();

const demoLink = () => /(http:\/\/\S+\?convite=\S+)/.exec(setup.server.output.join('\n'))![1];

describe('the whole road', () => {
  it('holds a ten-answer interview by typing and lands on the receipt, then home', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    const wall = Date.now();
    await startInterview(page, setup.server, demoLink());
    // Greeting, then the first question on the same session.
    await waitForQuestion(page, 2);
    const bubbles = await page.locator('#transcript .bubble-davreno .bubble-text').allTextContents();
    expect(bubbles[0]).toBe('Olá! Meu nome é Davreno e vou conduzir nossa entrevista. Pode ficar à vontade; vamos conversar com calma.');
    expect(bubbles[1]).toMatch(/trajetória/);
    expect(await page.locator('#qCount').textContent()).toBe('1/10');
    expect(await page.locator('.toast .toast-title').first().textContent()).toBe('Modo demonstração');
    // Back at rest once the question is spoken, the idle clip plays again.
    await expect.poll(() => page.locator('#liveAvatarStage').evaluate((s) => !s.classList.contains('ready') && !(document.getElementById('liveAvatarIdle') as HTMLVideoElement).paused)).toBe(true);
    const turnTimes: number[] = [];
    // Timestamps inside the page: each send, and each interviewer bubble as it is added.
    await page.evaluate(() => {
      const w = window as unknown as { marks: { sends: number[]; bubbles: number[]; stage: [boolean, boolean, boolean][] } };
      w.marks = { sends: [], bubbles: [], stage: [] };
      // At every change of the stage: is the live stream shown, is the idle clip paused, is the interview on screen.
      const idle = document.getElementById('liveAvatarIdle') as HTMLVideoElement;
      const onScreen = () => document.getElementById('interview')!.classList.contains('active');
      new MutationObserver(() => w.marks.stage.push([document.getElementById('liveAvatarStage')!.classList.contains('ready'), idle.paused, onScreen()]))
        .observe(document.getElementById('liveAvatarStage')!, { attributes: true, attributeFilter: ['class'] });
      document.getElementById('sendBtn')!.addEventListener('click', () => w.marks.sends.push(performance.now()), true);
      new MutationObserver((records) => {
        for (const r of records) r.addedNodes.forEach((n) => (n as Element).classList?.contains('bubble-davreno') && w.marks.bubbles.push(performance.now()));
      }).observe(document.getElementById('transcript')!, { childList: true });
    });
    for (let k = 1; k <= 10; k++) {
      const { t0, before } = await answer(page, `Resposta ${k}: quando trabalhei na empresa, eu organizei o time e o resultado melhorou 20%.`);
      if (k === 3) await snap(page, 'interview-thinking-390');
      if (k < 10) {
        await waitForQuestion(page, before + 1);
        turnTimes.push(Date.now() - t0);
        expect(await page.locator('#qCount').textContent()).toBe(`${k + 1}/10`);
        expect(await page.locator('#qProgress').evaluate((e) => (e as HTMLElement).style.transform)).toBe(`translateX(${k * 10 - 100}%)`);
        expect(await page.locator('.progress[role="progressbar"]').getAttribute('aria-valuenow')).toBe(String(k * 10));
        expect(await page.locator('#currentQuestion .cq-label').textContent()).toBe(`Pergunta ${k + 1} de 10`);
      }
      if (k === 2) await snap(page, 'interview-answering-390');
    }
    expect(await page.locator('#qCount').textContent()).toBe('10/10');
    await expect.poll(() => page.locator('.diag-title').textContent(), { timeout: 30000 }).toBe('Entrevista enviada');
    expect(await page.locator('#liveAvatarIdle').evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
    const closing = await page.locator('#transcript .bubble-davreno .bubble-text').last().textContent();
    expect(closing).toMatch(/^Agradeço sua participação/);
    // The send that closed the interview left with its screen: the result's title holds the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Entrevista enviada');
    await snap(page, 'receipt-390');
    // The idle clip is paused exactly while the live stream shows, each of the ten times.
    const stage = await page.evaluate(() => (window as unknown as { marks: { stage: [boolean, boolean, boolean][] } }).marks.stage);
    expect(stage.filter(([live]) => live).length).toBeGreaterThanOrEqual(9);
    // On the interview screen the clip rests exactly while the live stream shows; off it, it rests too.
    expect(stage.filter(([live, paused, shown]) => (shown ? live !== paused : !paused))).toEqual([]);
    const turns = (await page.evaluate(turnSpans)).slice(0, 9);
    const share = clientShares(turns).sort((a, b) => a - b)[4];
    console.log(`interview: ten answers in ${((Date.now() - wall) / 1000).toFixed(1)} s; send → next question bubble median ${turnTimes.sort((a, b) => a - b)[4]} ms (polled); client's own share median ${share.toFixed(0)} ms`);
    await page.click('[data-action="reuse"]');
    await expect.poll(() => step(page)).toBe('home');
    await expect.poll(() => page.locator('#homeInterviews .badge').first().textContent()).toBe('Concluída');
    await context.close();
  });

  it('resumes after a reload at the same question from home, and records an answer left to time out', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await page.clock.install();
    await startInterview(page, setup.server, await createInvite(setup.server));
    await waitForQuestion(page, 2);
    await snap(page, 'interview-question-1280');
    const { before } = await answer(page, 'Minha trajetória começou no atendimento e hoje analiso dados de vendas.');
    await waitForQuestion(page, before + 1);
    const question2 = await page.locator('#transcript .bubble-davreno .bubble-text').last().textContent();
    expect(await page.locator('#qCount').textContent()).toBe('2/10');

    // A signed-in candidate comes back to home, where the card continues the interview.
    await page.reload();
    await expect.poll(() => step(page)).toBe('home');
    await expect.poll(() => page.locator('#homeInterviews .card-action').first().textContent()).toBe('Continuar entrevista');
    await page.locator('#homeInterviews .card-action').first().click();
    await expect.poll(() => page.locator('.screen.active').getAttribute('id')).toBe('interview');
    expect(await page.locator('#qCount').textContent()).toBe('2/10');
    const rebuilt = await page.locator('#transcript .bubble-text').allTextContents();
    expect(rebuilt.at(-1)).toBe(question2);
    expect(rebuilt.filter((t) => t.startsWith('[')).length).toBe(0);
    await expect.poll(() => page.locator('#answer').isDisabled(), { timeout: 20000 }).toBe(false);

    // The window starts with the first keystroke; then the clock runs out with an empty box.
    await page.locator('#answer').pressSequentially('a');
    await expect.poll(() => page.locator('#timerBar').isVisible()).toBe(true);
    await snap(page, 'interview-answering-1280');
    await page.fill('#answer', '');
    const count = await davrenoBubbles(page);
    // Tick by tick, as on a page in view: one jump over the deadline is a frozen page, held for the candidate.
    // A few seconds at a time: the note's own turn then runs on the real clock, within its limits.
    const lastMine = () => page.locator('#transcript .bubble-me .bubble-text').last().textContent();
    for (let waited = 0; waited < 200_000 && (await lastMine()) !== '⏳ (tempo esgotado, sem resposta)'; waited += 5_000) await page.clock.runFor(5_000);
    expect(await lastMine()).toBe('⏳ (tempo esgotado, sem resposta)');
    await waitForQuestion(page, count + 1);
    expect(await page.locator('#qCount').textContent()).toBe('3/10');
    await context.close();
  });

  it('keeps the typing focus in the answer box for a keyboard user, question after question', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await startInterview(page, setup.server, await createInvite(setup.server));
    for (const [k, text] of ['Comecei no atendimento.', 'Hoje analiso dados de vendas.'].entries()) {
      await waitForQuestion(page, 2 + k);
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('answer');
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#transcript .bubble-me .bubble-text').last().textContent()).toBe(text);
    }
    await context.close();
  });
});
