// The interviewer service down during the interview: the real server asking a stand-in chat service
// that answers 503 while told to.
import { afterAll, describe, expect, it } from 'vitest';
import { startChatStandIn } from '../scripts/chat-stand-in.mjs';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { answer, answersOf, interviewShow, startInterview, waitForQuestion } from './interview-steps.js';

/**
 * Shared by both tests and read by `reply` at each request. A test that sets `down` has to set it
 * back, or the next one starts with the service failing. `asked` is never reset, so the number
 * inside a question's text runs on across tests and need not match the page's counter.
 */
let down = false;
let asked = 0;
const ASSESSMENT = JSON.stringify({ competencias: [{ competencia: 'Resultados', nota: 7, motivo: 'Exemplos concretos', citacoes: [] }], resumo: 'Ok' });
const chat = await startChatStandIn({
  firstTokenMs: 0,
  tokensPerSecond: 0,
  reply: (body: { stream?: boolean }) => {
    // Checked ahead of the kind of request, so while `down` is set the assessment fails as well as
    // the questions; the last test relies on that for its null assessment.
    if (down) return { content: '', status: 503 };
    // The assessment is the one request that is not streamed.
    if (body.stream !== true) return { content: ASSESSMENT };
    // The interviewer's turn is itself JSON text, with the spoken words in `fala`. The same field
    // is parsed from the stored closing in the last test.
    return { content: JSON.stringify({ fala: `Pergunta ${++asked}: conte um resultado do seu trabalho.`, tempo: 90, grave: false }) };
  },
});
/**
 * The real server keeps its own chat client; only the base address changes, so its handling of a
 * 503 is what gets exercised.
 */
const setup = useServerAndBrowser({ OPENAI_API_KEY: 'sk-stand-in', OPENAI_BASE_URL: chat.url + '/v1' });
afterAll(() => chat.close());

const codeOf = (link: string) => new URL(link).searchParams.get('convite')!;
/**
 * The locator is strict: two error boxes at once would make the read throw, so a poll on it also
 * demands that there is just one.
 */
const errorText = (page: import('playwright-core').Page) => page.locator('.bubble-error p').textContent();

describe('the interviewer down', () => {
  it('after a stored answer, says it was received, counts it, and the retry brings the next question', async () => {
    const link = await createInvite(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE, { hasTouch: true });
    await startInterview(page, setup.server, link);
    await waitForQuestion(page, 2);
    // On a touch screen the question, not the answer box (which would raise the keyboard), takes the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('currentQuestion');
    await snap(page, 'question-focused-touch-390');
    // Set only once the first question is in, so the failure falls on the reply to the first
    // answer and not on the start of the interview.
    down = true;
    const text = 'Organizei o estoque da loja e as perdas caíram pela metade.';
    const { before } = await answer(page, text);
    await expect.poll(() => errorText(page), { timeout: 20000 }).toBe('Sua resposta foi recebida, mas a próxima pergunta não chegou. Toque em Tentar de novo.');
    expect(await page.locator('#transcript .bubble-me .bubble-text').allTextContents()).toEqual([text]);
    expect(await page.locator('#answer').inputValue()).toBe('');
    expect(await page.locator('#turnText').textContent()).toBe('Sua resposta foi recebida. Toque em "Tentar de novo" na conversa para receber a próxima pergunta.');
    // Nothing can be sent in the stored answer's place.
    expect(await page.locator('#answer').isDisabled()).toBe(true);
    // The answer is in the store although its reply failed, which is what lets the page say it was
    // received.
    expect(answersOf(interviewShow(setup.server, codeOf(link)).history)).toEqual([text]);
    await page.waitForTimeout(400);
    await snap(page, 'answer-kept-390');
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(400);
    await snap(page, 'answer-kept-1280');

    await page.click('#endBtn');
    // The dialog counts stored answers, not questions seen: one is answered although the second
    // question never came.
    await expect.poll(() => page.locator('#endConfirmCount').textContent()).toBe('Você respondeu 1 de 10 perguntas.');
    await page.click('#endConfirmStay');

    // A reload meanwhile: the interview goes on from home with the stored answer, which still waits for its reply.
    await page.reload();
    await expect.poll(() => page.locator('#homeInterviews .card-action').first().textContent()).toBe('Continuar entrevista');
    await page.locator('#homeInterviews .card-action').first().click();
    // `down` is still true, so reopening the interview ends in the same message. That shows the
    // waiting state is rebuilt from the server and doesn't live in the page alone.
    await expect.poll(() => errorText(page), { timeout: 20000 }).toMatch(/^Sua resposta foi recebida/);
    expect(await page.locator('#transcript .bubble-me .bubble-text').allTextContents()).toEqual([text]);
    await page.click('#endBtn');
    await expect.poll(() => page.locator('#endConfirmCount').textContent()).toBe('Você respondeu 1 de 10 perguntas.');
    await page.click('#endConfirmStay');
    // Cleared before the click; the other way round, the retry could meet another 503.
    down = false;
    await page.click('.bubble-error button');
    // `before` was counted ahead of the reload and still holds, because the rebuilt conversation
    // has the same 2 interviewer bubbles; the retry brings the third.
    await waitForQuestion(page, before + 1);
    expect(await page.locator('#qCount').textContent()).toBe('2/10');
    expect(await page.locator('#transcript .bubble-me .bubble-text').allTextContents()).toEqual([text]);
    // Still a single entry: the retry asks for the question again without storing the answer
    // twice.
    expect(answersOf(interviewShow(setup.server, codeOf(link)).history)).toEqual([text]);
    await context.close();
  });

  it('closes and submits after the tenth answer all the same', async () => {
    const link = await createInvite(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await startInterview(page, setup.server, link);
    await waitForQuestion(page, 2);
    for (let k = 1; k <= 10; k++) {
      // Nine answers get their next question as usual; only the tenth meets the 503, when a
      // closing is due instead of a question.
      if (k === 10) down = true;
      const { before } = await answer(page, `Resposta ${k}: liderei uma melhoria e o resultado subiu 20%.`);
      if (k < 10) await waitForQuestion(page, before + 1);
    }
    // Sixty seconds, twice what the run with a working interviewer is given.
    await expect.poll(() => page.locator('.diag-title').textContent(), { timeout: 60000 }).toBe('Entrevista enviada');
    expect(await page.locator('#transcript .bubble-davreno .bubble-text').last().textContent()).toMatch(/^Agradeço sua participação/);
    const shown = interviewShow(setup.server, codeOf(link));
    expect(shown.status).toBe('concluida');
    expect(answersOf(shown.history)).toHaveLength(10);
    // The last stored entry is the interviewer's closing, there even though the chat service gave
    // none.
    expect(JSON.parse(shown.history.at(-1)!.content).fala).toMatch(/^Agradeço sua participação/);
    // The assessment waits for the interviewer to come back (asked again later); the submission did not.
    expect(shown.assessment).toBeNull();
    down = false;
    await context.close();
  });
});
