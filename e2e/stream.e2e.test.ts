// The interviewer's reply as it is written: the real server asking a stand-in chat service that writes
// as a model does, and the page showing and saying each sentence as it comes.
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startChatStandIn, type PlannedReply } from '../scripts/chat-stand-in.mjs';
import { DESKTOP, PHONE, createInvite, openPage, snap, snapBothWidths, useServerAndBrowser } from './harness.js';
import { answer, startInterview, waitForQuestion } from './interview-steps.js';

let turn = 0;
// Each reply: a short first sentence, then a long one, so the first is on screen well before the end.
const replyOf = (n: number) => JSON.stringify({ fala: `Entendi, resposta ${n}. Agora me conte sobre um projeto recente, qual foi o seu papel nele e o que você aprendeu?`, tempo: 90, grave: false });
let plan: (n: number, attempt: number) => PlannedReply = (n) => ({ content: replyOf(n) });
const chat = await startChatStandIn({
  firstTokenMs: 150,
  tokensPerSecond: 30,
  reply: (_body, attempt) => plan(attempt === 0 ? ++turn : turn, attempt),
});
const setup = useServerAndBrowser({ OPENAI_API_KEY: 'sk-stand-in', OPENAI_BASE_URL: chat.url + '/v1' });
afterAll(() => chat.close());

/** Notes in the page when each new interviewer bubble first shows text, and what the demo avatar says. */
async function watch(page: Page) {
  await page.addInitScript(() => {
    const w = globalThis as unknown as { TOVRA_DEMO_AVATAR_SAID: string[]; shownAt: Array<[number, string]>; pinned: string[] };
    w.TOVRA_DEMO_AVATAR_SAID = [];
    w.shownAt = [];
    w.pinned = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const b of Array.from(document.querySelectorAll('#transcript .bubble-davreno .bubble-text'))) {
        if (!seen.has(b) && b.textContent?.trim()) {
          seen.add(b);
          w.shownAt.push([performance.timeOrigin + performance.now(), b.textContent]);
        }
      }
      // Every question the card pinned, with the counter of the top bar at that moment.
      const card = document.querySelector('#currentQuestion');
      const pin = `${card?.querySelector('.cq-label')?.textContent} | ${document.querySelector('#qCount')?.textContent} | ${card?.querySelector('.cq-text')?.textContent}`;
      if (card && pin !== w.pinned.at(-1)) w.pinned.push(pin);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
const said = (page: Page) => page.evaluate(() => (globalThis as unknown as { TOVRA_DEMO_AVATAR_SAID: string[] }).TOVRA_DEMO_AVATAR_SAID);
const shown = (page: Page) => page.evaluate(() => (globalThis as unknown as { shownAt: Array<[number, string]> }).shownAt);
const pinned = (page: Page) => page.evaluate(() => (globalThis as unknown as { pinned: string[] }).pinned);
const bubbleTexts = (page: Page) => page.locator('#transcript .bubble-davreno .bubble-text').allTextContents();

describe('the reply as it is written', () => {
  it('shows and says the first sentence before the reply is complete, and a reply cut short never as JSON', async () => {
    const link = await createInvite(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await watch(page);
    await startInterview(page, setup.server, link);
    await waitForQuestion(page, 2);

    const { before } = await answer(page, 'Comecei no atendimento e hoje analiso dados de vendas.');
    await waitForQuestion(page, before + 1);
    const note = chat.seen.at(-1)!;
    const [at, firstText] = (await shown(page)).at(-1)!;
    // On screen while the stand-in was still writing, as its first sentence only.
    expect(at).toBeLessThan(note.done);
    expect(firstText).toBe(`Entendi, resposta ${turn}.`);
    const whole = JSON.parse(replyOf(turn)).fala;
    expect((await bubbleTexts(page)).at(-1)).toBe(whole);
    expect(await page.locator('#currentQuestion .cq-text').textContent()).toBe(whole);
    // The card never held the opening sentence alone, and its number always agreed with the top bar.
    expect((await pinned(page)).filter((p) => p.endsWith(`| Entendi, resposta ${turn}.`))).toEqual([]);
    expect((await pinned(page)).filter((p) => { const [label, count] = p.split(' | '); return label.split(' ')[1] !== count.split('/')[0]; })).toEqual([]);
    await expect.poll(() => said(page)).toEqual(expect.arrayContaining([`Entendi, resposta ${turn}.`, whole.slice(whole.indexOf('Agora'))]));
    await snapBothWidths(page, 'stream-question', 300);

    // Cut at the token limit after its words; then one cut inside its words, asked again.
    for (const cut of ['after', 'inside'] as const) {
      plan = (n, attempt) => {
        const content = replyOf(n);
        if (attempt > 0) return { content };
        return { content, cutAt: cut === 'after' ? content.indexOf('"tempo"') + 9 : 40 };
      };
      const next = await answer(page, `Uma resposta cortada ${cut}.`);
      await waitForQuestion(page, next.before + 1);
      const texts = await bubbleTexts(page);
      expect(texts.at(-1)).toBe(JSON.parse(replyOf(turn)).fala);
      expect(texts.join(' ')).not.toMatch(/[{}]|"fala"|tempo/);
    }
    plan = (n) => ({ content: replyOf(n) });
    await context.close();
  });

  it('says nothing twice after a stream broken on the way and a retry', async () => {
    // A proxy between the page and the server that cuts the reply's stream once its first sentence is through.
    let cutNext = true;
    const proxy: Server = createServer((req, res) => {
      const up = request(setup.server.url + req.url, { method: req.method, headers: req.headers }, (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.on('data', (chunk: Buffer) => {
          res.write(chunk);
          if (cutNext && chunk.toString().includes('event: fala')) {
            cutNext = false;
            // Long enough for the avatar to say the first sentence.
            setTimeout(() => res.socket?.destroy(), 700);
          }
        });
        upRes.on('end', () => res.end());
      });
      req.pipe(up);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    try {
      const link = await createInvite(setup.server);
      const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
      await watch(page);
      await startInterview(page, setup.server, link);
      await waitForQuestion(page, 2);
      chat.options.tokensPerSecond = 15;
      await page.route('**/api/interview', (route) => route.continue({ url: proxyUrl + '/api/interview' }), { times: 1 });
      const text = 'Trabalhei cinco anos com logística e hoje coordeno uma equipe de compras.';
      const { before } = await answer(page, text);
      await expect.poll(() => page.locator('.bubble-error button').textContent(), { timeout: 20000 }).toBe('Tentar de novo');
      const first = `Entendi, resposta ${turn}.`;
      // What was shown stays, marked as cut; the card still holds the question being answered, as the top bar
      // says; words came, so the answer was stored: it stays in its bubble, out of the box.
      expect((await bubbleTexts(page)).at(-1)).toBe(first);
      expect(await page.locator('#transcript .bubble-davreno').last().locator('.bubble-cut-note').textContent()).toBe('Resposta interrompida.');
      expect([await page.locator('#qCount').textContent(), await page.locator('#currentQuestion .cq-label').textContent()]).toEqual(['1/10', 'Pergunta 1 de 10']);
      expect(await page.locator('#currentQuestion .cq-text').textContent()).not.toBe(first);
      expect(await page.locator('.bubble-error p').textContent()).toBe('Sua resposta foi recebida, mas a próxima pergunta não chegou. Clique em Tentar de novo.');
      expect([await page.inputValue('#answer'), await page.locator('#transcript .bubble-me .bubble-text').last().textContent()]).toEqual(['', text]);
      await snap(page, 'stream-cut-1280');
      expect(await said(page)).toContain(first);
      await page.waitForTimeout(1500);
      // What was said of it is over: still nothing to answer until the retry.
      expect([await page.locator('#statusTxt').textContent(), await page.locator('#answer').isDisabled()]).toEqual(['Sem pergunta', true]);
      await page.click('.bubble-error button');
      await waitForQuestion(page, before + 1);
      const whole = JSON.parse(replyOf(turn)).fala;
      expect((await bubbleTexts(page)).filter((t) => t.startsWith('Entendi, resposta'))).toEqual([JSON.parse(replyOf(turn - 1)).fala, whole]);
      await expect.poll(() => said(page)).toContain(whole.slice(whole.indexOf('Agora')));
      expect((await said(page)).filter((s) => s === first)).toHaveLength(1);
      // The resend got the reply the server had stored meanwhile: the stand-in was asked once for it.
      expect(chat.seen.filter((n) => n.body.messages?.at(-1)?.content.includes(text)).length).toBe(1);
      await context.close();
    } finally {
      chat.options.tokensPerSecond = 30;
      await new Promise((r) => proxy.close(r));
    }
  });
});
