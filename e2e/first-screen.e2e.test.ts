// The work the first screens need, done while the page still arrives: the page is served through a local
// server that holds the rest of the page back once its head and the body's beginning are through, as a slow
// link does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, createInvite, openPage, useServerAndBrowser } from './harness.js';
import { newAccount, signedIn, step } from './candidate.js';

const setup = useServerAndBrowser();
let slow: Server;
let slowUrl = '';

/** Passes everything through; the page itself comes in two parts, the second 600 ms after the body began. */
beforeAll(async () => {
  const upstream = new URL(setup.server.url);
  slow = createServer((req, res) => {
    const ask = request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, 'accept-encoding': 'identity' } }, (reply) => {
      const isPage = req.method === 'GET' && /^\/(\?|$)/.test(req.url ?? '') && /text\/html/.test(String(reply.headers['content-type']));
      const headers = { ...reply.headers };
      if (!isPage) {
        res.writeHead(reply.statusCode ?? 502, headers);
        return void reply.pipe(res);
      }
      delete headers['content-length'];
      res.writeHead(reply.statusCode ?? 502, headers);
      const parts: Buffer[] = [];
      reply.on('data', (d: Buffer) => parts.push(d));
      reply.on('end', () => {
        const page = Buffer.concat(parts).toString('utf8');
        const cut = page.indexOf('<body>') + 600;
        res.write(page.slice(0, cut));
        setTimeout(() => res.end(page.slice(cut)), 600);
      });
    });
    req.pipe(ask);
  });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
});
afterAll(() => {
  slow?.closeAllConnections();
  return new Promise((r) => slow?.close(r));
});

type Strike = string;

/** Records each size and weight of text laid out before the first screen was chosen. */
async function watchWarmUp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __warmed: string[] };
    w.__warmed = [];
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of Array.from(r.addedNodes)) {
          if (!(node instanceof HTMLElement) || node.dataset.fontWarm === undefined || node.dataset.copy) continue;
          if (document.getElementById('setup')?.dataset.routed) continue;
          // Gone again by now: its lines are read off a copy.
          const copy = node.cloneNode(true) as HTMLElement;
          copy.dataset.copy = '1';
          document.documentElement.append(copy);
          for (const el of Array.from(copy.querySelectorAll('*'))) {
            const cs = getComputedStyle(el);
            w.__warmed.push(`${cs.fontFamily.split(',')[0]} ${cs.fontSize} ${cs.fontWeight} ${document.readyState}`);
          }
          copy.remove();
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Each size and weight of the text on screen now (text in the page's drawings aside). */
const strikesOnScreen = (page: Page): Promise<Strike[]> =>
  page.evaluate(() => {
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!n.textContent?.trim() || !el || el.closest('svg') || !el.checkVisibility({ visibilityProperty: true })) continue;
      const cs = getComputedStyle(el);
      found.add(`${cs.fontFamily.split(',')[0]} ${cs.fontSize} ${cs.fontWeight}`);
    }
    return [...found].sort();
  });

const warmed = async (page: Page): Promise<Set<Strike>> => {
  const lines = await page.evaluate(() => (window as unknown as { __warmed: string[] }).__warmed);
  // Laid out while the page was still arriving, not after it.
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.filter((l) => !l.endsWith(' loading')), lines.join('; ')).toEqual([]);
  return new Set(lines.map((l) => l.replace(/ loading$/, '')));
};

describe('the fonts of the way in', () => {
  it.each([
    ['phone', PHONE],
    ['computer', DESKTOP],
  ])('are laid out on a %s while the page arrives, every size and weight its first screens write in', async (_, viewport) => {
    const { context, page } = await openPage(setup.browser, slowUrl, viewport);
    await watchWarmUp(page);
    await page.goto('/');
    const seen: Array<[string, Strike[], Set<Strike>]> = [['welcome', await strikesOnScreen(page), await warmed(page)]];
    const { token } = await newAccount(setup.server);
    await signedIn(page, token);
    const home = await warmed(page);
    seen.push(['home', await strikesOnScreen(page), home]);
    await page.click(viewport === PHONE ? '#homeNewCode' : '#candTopCode');
    await expect.poll(() => step(page)).toBe('title');
    seen.push(['code', await strikesOnScreen(page), home]);
    const code = new URL(await createInvite(setup.server)).searchParams.get('convite')!;
    await page.locator('#invitationCode').fill(code);
    await page.click('#beginBtn');
    await expect.poll(() => step(page)).toBe('vaga');
    seen.push(['job', await strikesOnScreen(page), home]);
    for (const [screen, strikes, warm] of seen) expect(strikes.filter((s) => !warm.has(s)), screen).toEqual([]);
    await context.close();
  });
});
