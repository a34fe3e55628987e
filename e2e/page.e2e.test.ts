/*
 * Checks the served application from two sides: the page in a real browser and the raw HTTP
 * answers read with fetch. The browser tests attach their listeners before the first navigation
 * and judge what was collected after it, so errors and requests of the start-up count too. The
 * last test follows one candidate from the entry to the job preview with a single growing list of
 * requested paths, which makes the order of its steps part of what it proves. One server and one
 * browser serve all the tests; each browser test opens and closes its own context.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';

const setup = useServerAndBrowser();

describe('the page as npm start serves it', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('loads on a %s, shows the setup screen and the counter 1/10', async (name, viewport) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
    const failures: string[] = [];
    // Uncaught exceptions arrive as pageerror and logged errors as console messages. Both go into
    // one list, which is compared with an empty one at the end so that a failure prints the
    // messages.
    page.on('pageerror', (e) => failures.push(e.message));
    page.on('console', (m) => m.type() === 'error' && failures.push(m.text()));
    await page.goto('/');
    await expect.poll(() => page.title()).toMatch(/ · tovra$/);
    // Compares the whole list of active screens, so a second active screen fails as well as a
    // wrong one.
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
    // The backslash is doubled for the template string, so the pattern gets an escaped question
    // mark. The code is three groups of four from A to Z and 2 to 9, without the 0 and 1 that
    // could be mistaken for letters.
    expect(setup.server.output.join('\n')).toMatch(new RegExp(`${setup.server.url}/\\?convite=[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}`));
  });

  it('serves the media files and compressed, cacheable scripts', async () => {
    for (const path of ['/assets/tovra.png', '/assets/avatar-idle.mp4', '/assets/avatar-idle.jpg', '/midia/login-video.mp4', '/midia/login-video.jpg', '/midia/login-foto.jpg']) {
      const res = await fetch(setup.server.url + path);
      expect(res.status, path).toBe(200);
    }
    // The page carries its own script; the chunks it loads later are files, compressed and kept for a year.
    const html = await (await fetch(setup.server.url + '/')).text();
    expect(html).not.toMatch(/<script[^>]+src=/);
    // The chunk's file name changes with its content, so its path is taken from the page itself.
    // Without a match the value is undefined, and the next check stops the test before a
    // meaningless request.
    const script = /"(\/assets\/liveavatar-client-[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeTruthy();
    const res = await fetch(setup.server.url + script, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('cache-control')).toContain('immutable');
    // An unknown path under /api must answer with a JSON error and a 404, not with the page.
    const api404 = await fetch(setup.server.url + '/api/nada');
    expect(api404.status).toBe(404);
    expect(await api404.json()).toEqual({ erro: 'Recurso não encontrado.' });
  });
});

describe('what the entry moves', () => {
  it('fetches only its own bytes before the candidate acts, and the avatar chunk once the job preview is on screen', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    // Filled for the whole test and never emptied, so each later "not fetched yet" covers
    // everything since the first navigation.
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    const violations: string[] = [];
    page.on('console', (m) => /Content Security Policy/.test(m.text()) && violations.push(m.text()));
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    // Styled by the inlined sheet, which the policy allows by its hash.
    expect(await page.locator('#welcomeLogin').evaluate((b) => getComputedStyle(b).display)).not.toBe('inline');
    expect(violations).toEqual([]);
    // Calls to the API are left out; what remains are the page and its files.
    const own = fetched.filter((p) => !p.startsWith('/api/'));
    // Allowed are /, the index script and the SVG logo: the group is optional, so a lone slash
    // matches too. Comparing the rest with an empty list makes a failure show the unexpected
    // paths.
    expect(own.filter((p) => !/^\/(assets\/index-[\w-]+\.js|assets\/tovra\.svg)?$/.test(p))).toEqual([]);
    expect(own.filter((p) => p.endsWith('.css') || p.endsWith('.png'))).toEqual([]);
    expect(fetched.some((p) => /liveavatar-client/.test(p))).toBe(false);
    // Registers from inside the page and stores the token by hand, so no form is used. The
    // navigation that follows starts the page signed in.
    await page.evaluate(async () => {
      const res = await fetch('/api/candidate/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'Rita Lopes', email: 'rita.entrada@exemplo.com', password: 'Senha@forte1', cpf: '390.533.447-05', phone: '(41) 99999-8888', privacyAccepted: true, marketing: false, accountToken: null }),
      });
      localStorage.setItem('candidate-account', (await res.json()).accountToken);
    });
    await page.goto('/');
    await page.locator('#homeNewCode').waitFor();
    await page.waitForLoadState('networkidle');
    expect(fetched.some((p) => /liveavatar-client/.test(p))).toBe(false);
    // The code step waits for the job preview: nothing else takes the link meanwhile.
    await page.click('#homeNewCode');
    const code = new URL(await createInvite(setup.server)).searchParams.get('convite')!;
    await page.locator('#invitationCode').fill(code);
    await page.waitForLoadState('networkidle');
    // The code is complete in its field but not sent. Filling it in must not be enough to load the
    // chunk.
    expect(fetched.some((p) => /liveavatar-client/.test(p))).toBe(false);
    await page.click('#beginBtn');
    await page.locator('.step[data-step="vaga"]:not([hidden])').waitFor();
    // The preview has arrived: the avatar chunk comes now, ahead of the interview.
    await expect.poll(() => fetched.some((p) => /liveavatar-client-[\w-]+\.js$/.test(p))).toBe(true);
    await context.close();
  });
});
