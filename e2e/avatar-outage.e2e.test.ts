// The avatar service slow or down while the interview starts: a stand-in of the service on this machine
// issues (or never issues) the server's session tokens, and the service's library in the page is routed
// to a stand-in inside the browser. The interview never waits long for the voice.
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Route } from 'playwright-core';
import { PHONE, createInvite, openPage, useServerAndBrowser } from './harness.js';
import { answer, startInterview, waitForQuestion } from './interview-steps.js';

const NOTICE = 'A voz do Davreno não está disponível agora. A entrevista continua por escrito: leia a pergunta na tela e responda como preferir. Suas respostas estão salvas.';

// The service's token endpoint: answers, or holds every request open while `tokensHang` is set.
let tokensHang = false;
const tokenRequests: number[] = [];
const held: ServerResponse[] = [];
const service = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.url !== '/v1/sessions/token') return void res.writeHead(404).end();
    tokenRequests.push(Date.now());
    if (tokensHang) return void held.push(res);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 1000, data: { session_id: 's1', session_token: 'servico-sessao-teste' }, message: 'ok' }));
  });
});
await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
afterAll(async () => {
  for (const res of held) res.destroy();
  await new Promise((r) => service.close(r));
});

const setup = useServerAndBrowser({ LIVEAVATAR_API_KEY: 'la-chave-teste', LIVEAVATAR_API_URL: serviceUrl, LIVEAVATAR_AVATAR_ID: 'av-1', LIVEAVATAR_VOICE_ID: 'vo-1' });

// What the service's library meets in the page when it starts a session.
// The last column: the most tokens the opening may ask for. A voice that kept the candidate waiting is
// not asked for again before the next turn; one refused at once may be.
const library: Array<[string, boolean, ((route: Route) => unknown) | null, number]> = [
  ['the token request hangs', true, null, 1],
  ['the session start hangs', false, () => {}, 1],
  ['the session start answers 500', false, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, message: 'internal error' }) }), 2],
];

describe('the avatar service slow or down at the start', () => {
  it.each(library)('%s: the first question is answerable in a few seconds, in writing, and each turn asks once', async (name, hang, start, openingTokens) => {
    tokensHang = hang;
    const link = await createInvite(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await context.route(/^https:\/\/api\.liveavatar\.com\//, (route) => (start ? start(route) : route.abort('connectionrefused')));
    const asked = tokenRequests.length;
    await startInterview(page, setup.server, link);
    const began = Date.now();
    await waitForQuestion(page, 2);
    const firstQuestionMs = Date.now() - began;
    // The greeting waited for the voice; the first question, right after it, did not wait again.
    expect(firstQuestionMs).toBeLessThan(12000);
    expect(await page.locator('#voiceNotice p').textContent()).toBe(NOTICE);
    expect(await page.locator('#currentQuestion .cq-label').textContent()).toBe('Pergunta 1 de 10');
    const opening = tokenRequests.length - asked;
    expect(opening).toBeGreaterThanOrEqual(1);
    expect(opening).toBeLessThanOrEqual(openingTokens);
    // The next turn tries the voice once more, and goes on in writing as fast.
    const { before } = await answer(page, 'Trabalhei cinco anos com dados de vendas.');
    const sent = Date.now();
    await waitForQuestion(page, before + 1);
    expect(Date.now() - sent).toBeLessThan(12000);
    expect(await page.locator('#qCount').textContent()).toBe('2/10');
    expect(await page.locator('#voiceNotice').count()).toBe(1);
    expect(tokenRequests.length - asked - opening).toBe(1);
    if (hang) {
      // The server gave up on each token in a few seconds and said why.
      await expect.poll(() => setup.server.output.filter((l) => l.includes('o serviço do avatar não deu a sessão') && /within \d+ ms/.test(l)).length, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
    }
    expect(pageErrors).toEqual([]);
    console.log(`${name}: first question answerable ${firstQuestionMs} ms after the interview screen, second ${Date.now() - sent} ms after the send`);
    await context.close();
  });
});
