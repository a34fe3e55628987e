import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, openPage, snap , useServerAndBrowser } from './harness.js';

const setup = useServerAndBrowser();

describe('the page as npm start serves it', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('loads on a %s, shows the setup screen and the counter 1/10', async (name, viewport) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    page.on('console', (m) => m.type() === 'error' && failures.push(m.text()));
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('tovra');
    expect(await page.locator('.screen.active').evaluateAll((els) => els.map((e) => e.id))).toEqual(['setup']);
    expect(await page.locator('#qCount').textContent()).toBe('1/10');
    const steps = await page.locator('.step[data-step]:not([hidden])').evaluateAll((els) => els.map((e) => e.getAttribute('data-step')));
    // A phone starts on the welcome step; a computer goes straight to the sign-in form.
    expect(steps).toEqual([name === 'phone' ? 'welcome' : 'register']);
    // The feature detection at start-up reaches the setup.server.
    const health = await page.evaluate(async () => (await fetch('/api/health', { cache: 'no-store' })).json());
    expect(health.liveavatar.configured).toBe(true);
    await snap(page, `page-${name}`);
    expect(failures).toEqual([]);
    await context.close();
  });

  it('prints the page address with a demo invite link in demonstration mode', () => {
    expect(setup.server.output[0]).toBe(`tovra pronto em ${setup.server.url}/`);
    expect(setup.server.output.join('\n')).toMatch(new RegExp(`${setup.server.url}/\\?convite=[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}`));
  });

  it('serves the media files and compressed, cacheable scripts', async () => {
    for (const path of ['/assets/tovra.png', '/assets/avatar-idle.mp4', '/assets/avatar-idle.jpg', '/midia/login-video.mp4', '/midia/login-video.jpg', '/midia/login-foto.jpg']) {
      const res = await fetch(setup.server.url + path);
      expect(res.status, path).toBe(200);
    }
    const html = await (await fetch(setup.server.url + '/')).text();
    const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeTruthy();
    const res = await fetch(setup.server.url + script, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('cache-control')).toContain('immutable');
    const api404 = await fetch(setup.server.url + '/api/nada');
    expect(api404.status).toBe(404);
    expect(await api404.json()).toEqual({ erro: 'Recurso não encontrado.' });
  });
});
