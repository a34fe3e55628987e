// The phone app's biometric sign-in, in Chromium: the client build made for the app, served from the
// app's own origin (https://localhost, as the shell serves it), calling the real backend across
// origins, with a stand-in for the shell's native bridge installed before the page's code runs.
// The bridge's vault lives here in the test, outside the page, as the phone's vault lives outside
// the web view.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP, PHONE, ROOT, launchBrowser, openPage, snap, startServer, type Setup } from './harness.js';

// The app's origin is served by the test, not from a loopback address, so Chromium would take the
// backend on 127.0.0.1 for a local-network target; the real backend is a public address.
const setup = {} as Setup;
/**
 * No server listens on this origin: openApp answers its requests from the built files through a
 * Playwright route, so the https address needs no certificate.
 */
const APP_ORIGIN = 'https://localhost';
const EMAIL = 'carla@exemplo.com';
const PASSWORD = 'Senha@forte1';

let appDir = '';
beforeAll(async () => {
  // The server has to be up before the build below, which is handed its address in
  // VITE_BACKEND_URL.
  [setup.server, setup.browser] = await Promise.all([startServer(), launchBrowser(['--disable-features=LocalNetworkAccessChecks'])]);
  appDir = mkdtempSync(join(tmpdir(), 'tovra-app-'));
  // Blocks until the build is done and throws if vite exits with an error, so a broken build stops
  // the setup here. With stdio piped, vite's output stays out of the test log but is still carried
  // by the thrown error.
  execFileSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--config', 'web/vite.config.ts', '--mode', 'app', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, env: { ...process.env, VITE_BACKEND_URL: setup.server.url }, stdio: 'pipe' },
  );
  // One account serves the three tests. None of them changes it on the server; the second
  // simulates a changed password by altering the phone's copy instead.
  const res = await fetch(setup.server.url + '/api/candidate/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Carla Nunes', email: EMAIL, password: PASSWORD, cpf: '11144477735', phone: '41988887777', privacyAccepted: true }),
  });
  expect(res.status).toBe(200);
}, 120000);
// Runs even when beforeAll failed, when server and browser may never have been assigned, hence the
// optional calls.
afterAll(async () => {
  await setup.browser?.close();
  await setup.server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * The type matters for more than neatness: Chromium refuses to run a module script that isn't
 * served with a JavaScript type. An extension absent from this table goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.mp4': 'video/mp4', '.svg': 'image/svg+xml' };

/** What the shell's native side holds and was asked. */
interface Phone {
  /**
   * Null means nothing is saved. accessControl is kept only so that a test can check what the app
   * asked for; reads here don't depend on it.
   */
  entry: { username: string; password: string; accessControl: unknown } | null;
  /** The code the next read fails with (the person's answer to the prompt), if any. */
  readFails?: string;
  /**
   * In order of arrival, including calls that were answered with an error.
   */
  calls: Array<{ plugin: string; method: string; options: Record<string, unknown> }>;
}

/**
 * The phone object is shared by reference: calls from the page change it, and a test may change it
 * between two loads. The route, the exposed function and the init script are all in place on
 * return, so the caller navigates only afterwards, and closes the context when done.
 */
async function openApp(viewport: typeof PHONE, phone: Phone): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPage(setup.browser, APP_ORIGIN, viewport);
  // The shell serves the app's files on its own origin.
  await context.route(`${APP_ORIGIN}/**`, (route) => {
    // Taking only the pathname drops the query string: "/?a=1" gives "/", which becomes
    // index.html.
    const path = new URL(route.request().url()).pathname;
    const file = join(appDir, path === '/' ? 'index.html' : path);
    try {
      // readFileSync throws for a path the build didn't produce, and the catch turns that into a
      // 404.
      return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
  // This function runs in the test process and is reached from the page as window.fakeNativeCall.
  // It must be exposed before the init script below, which picks it up as soon as it runs.
  await context.exposeFunction('fakeNativeCall', (plugin: string, method: string, options: Record<string, unknown>) => {
    phone.calls.push({ plugin, method, options });
    // A reply is either { value } or { error }. Failures travel as plain data, and nativePromise
    // in the page turns them back into a rejection that still carries its code.
    const ok = (value: unknown) => ({ value });
    // An empty object for getLaunchUrl means the app wasn't opened by a link; the listener calls
    // need no result.
    if (plugin === 'App') return ok(method === 'getLaunchUrl' ? {} : undefined);
    switch (method) {
      case 'isAvailable':
        return ok({ isAvailable: true });
      case 'isCredentialsSaved':
        return ok({ isSaved: !!phone.entry });
      case 'setCredentials':
        phone.entry = { username: String(options.username), password: String(options.password), accessControl: options.accessControl };
        return ok(undefined);
      case 'getSecureCredentials':
        // Checked before the entry, so a failure wins even when credentials are saved. It is used
        // up by one read: with readFails '16' the first read fails, and the next returns the
        // entry.
        if (phone.readFails) {
          const code = phone.readFails;
          phone.readFails = undefined;
          return { error: { message: 'Authentication cancelled', code } };
        }
        return phone.entry ? ok({ username: phone.entry.username, password: phone.entry.password }) : { error: { message: 'No protected credentials found', code: '21' } };
      case 'deleteCredentials':
        phone.entry = null;
        return ok(undefined);
    }
    // A plugin or method not handled above is rejected with a named error instead of leaving the
    // page waiting.
    return { error: { message: `${plugin}.${method} not implemented`, code: 'UNIMPLEMENTED' } };
  });
  // The native bridge as the Android shell sets it up before any page script.
  await context.addInitScript(() => {
    type Reply = { value?: unknown; error?: { message: string; code: string } };
    const call = (window as unknown as { fakeNativeCall(p: string, m: string, o: unknown): Promise<Reply> }).fakeNativeCall;
    // Capacitor's core routes a method by its header: rtype 'promise' goes through nativePromise,
    // 'callback' through nativeCallback. A plugin method the app starts to use therefore needs an
    // entry in PluginHeaders as well as a case in the switch above.
    const promise = (name: string) => ({ name, rtype: 'promise' });
    let callbackId = 0;
    // Capacitor's core recognises Android by the presence of window.androidBridge, so the object
    // has to exist although its messages go nowhere.
    Object.assign(window, {
      androidBridge: { postMessage: () => undefined },
      Capacitor: {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        PluginHeaders: [
          { name: 'App', methods: [promise('getLaunchUrl'), { name: 'addListener', rtype: 'callback' }, promise('removeListener')] },
          {
            name: 'NativeBiometric',
            methods: ['isAvailable', 'isCredentialsSaved', 'setCredentials', 'getSecureCredentials', 'deleteCredentials'].map(promise),
          },
        ],
        // Missing options become {}, so the recorded call has an object to compare. Throwing the
        // error record itself lets the app read its code.
        nativePromise: async (plugin: string, method: string, options: unknown) => {
          const reply = await call(plugin, method, options ?? {});
          // eslint-disable-next-line @typescript-eslint/only-throw-error -- the bridge rejects with the plugin's error record
          if (reply.error) throw reply.error;
          return reply.value;
        },
        // The id is returned at once, without waiting for the reply, and no event is ever
        // delivered to the listener. The count starts again with each document, because the init
        // script does.
        nativeCallback: (plugin: string, method: string, options: unknown) => {
          void call(plugin, method, options ?? {});
          return String(++callbackId);
        },
      },
    });
  });
  return { context, page };
}

/**
 * Expects a single visible step: Playwright's strict mode throws if two match, and waits if none
 * does yet.
 */
const visibleStep = (page: Page) => page.locator('.step:not([hidden])').getAttribute('data-step');

describe('biometric sign-in in the phone app', () => {
  it('password sign-in → offer → enable → sign out → the app starts with the prompt → signed in without typing', async () => {
    const phone: Phone = { entry: null, calls: [] };
    const { context, page } = await openApp(PHONE, phone);
    await page.goto(APP_ORIGIN + '/');
    expect(await visibleStep(page)).toBe('welcome');
    await page.click('#welcomeLogin');
    expect(await page.locator('#biometricRetry').isVisible()).toBe(false);
    await page.fill('#email', EMAIL);
    await page.fill('#password', PASSWORD);
    await page.click('#accountSubmit');
    await expect.poll(() => page.locator('#homeGreeting').textContent()).toBe('Olá, Carla');
    await expect.poll(() => page.locator('#biometricOffer').isVisible()).toBe(true);
    expect(await page.getByRole('region', { name: 'Entrar com biometria' }).textContent()).toContain(
      'Quer entrar com sua digital ou rosto nas próximas vezes, sem digitar a senha?',
    );
    // Nothing is kept before the candidate accepts.
    expect(phone.entry).toBeNull();
    await page.waitForTimeout(400);
    await snap(page, 'biometric-offer-390');

    await page.click('#biometricEnable');
    await expect.poll(() => page.locator('#biometricOffer').isVisible()).toBe(false);
    expect(phone.entry).toEqual({ username: EMAIL, password: PASSWORD, accessControl: 1 });
    expect(await page.locator('#invitationStatus').textContent()).toBe('Pronto: da próxima vez, entre com sua digital ou rosto.');
    // On a phone the "Minha conta" section shows while the disable button does.
    await expect.poll(() => page.locator('#biometricDisable').isVisible()).toBe(true);
    await page.locator('#biometricDisable').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await snap(page, 'biometric-disable-390');

    await page.click('#homeLogout');
    await expect.poll(() => visibleStep(page)).toBe('welcome');
    // Emptied so that the read found below can only come from the reload, not from the earlier
    // steps.
    phone.calls.length = 0;
    await page.reload();
    // Nothing is typed or clicked after the reload, so this greeting can only come from the saved
    // entry, which therefore outlived the sign-out.
    await expect.poll(() => page.locator('#homeGreeting').textContent()).toBe('Olá, Carla');
    const read = phone.calls.find((c) => c.method === 'getSecureCredentials')!;
    expect(read.options).toEqual({
      server: 'tovra-candidato',
      title: 'Entrar no tovra',
      subtitle: 'Use sua digital ou rosto',
      reason: 'Entrar no tovra',
      negativeButtonText: 'Usar senha',
    });
    // The biometric path has to leave the same account key in storage that a signed-in page relies
    // on.
    expect(await page.evaluate(() => localStorage.getItem('candidate-account'))).toBeTruthy();
    expect(await page.locator('#biometricOffer').isVisible()).toBe(false);
    await context.close();
  });

  it('on a wide screen the offer sits on home, and a changed password sends the candidate to the form', async () => {
    const phone: Phone = { entry: null, calls: [] };
    const { context, page } = await openApp(DESKTOP, phone);
    await page.goto(APP_ORIGIN + '/');
    expect(await visibleStep(page)).toBe('register');
    await page.fill('#email', EMAIL);
    await page.fill('#password', PASSWORD);
    await page.click('#accountSubmit');
    await expect.poll(() => page.locator('#biometricOffer').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await snap(page, 'biometric-offer-1280');
    await page.click('#biometricEnable');
    // The save crosses from the page to the test process, so the click can return before it
    // arrives. Waiting here also makes sure there is an entry to alter below.
    await expect.poll(() => phone.entry?.username).toBe(EMAIL);
    // The stored password no longer opens the account: the entry goes, the form asks for the password.
    phone.entry!.password = 'Antiga@senha1';
    // Without the account key the reload starts signed out. Other stored values stay, and the form
    // is expected to come up with the e-mail filled.
    await page.evaluate(() => localStorage.removeItem('candidate-account'));
    await page.reload();
    await expect.poll(() => page.locator('#accountStatus').textContent()).toBe(
      'Não foi possível entrar com a biometria. Entre com sua senha para ativá-la de novo.',
    );
    expect(await page.inputValue('#email')).toBe(EMAIL);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('password');
    // Only deleteCredentials sets the entry to null, so this proves that the page asked for the
    // refused credentials to be removed.
    expect(phone.entry).toBeNull();
    await expect.poll(() => page.locator('#biometricRetry').isHidden()).toBe(true);
    await page.waitForTimeout(700);
    await snap(page, 'biometric-refused-1280');
    await context.close();
  });

  it('"Usar senha" at the prompt leads to the form with the e-mail filled; "Usar digital ou rosto" signs in', async () => {
    // Starts as a phone where biometrics were enabled earlier and the person dismisses the first
    // prompt.
    const phone: Phone = { entry: { username: EMAIL, password: PASSWORD, accessControl: 1 }, readFails: '16', calls: [] };
    const { context, page } = await openApp(PHONE, phone);
    // localStorage belongs to an origin, so it can't be filled before a page of that origin
    // exists. An init script writes it in the new document ahead of the page's own code.
    await page.addInitScript((email) => localStorage.setItem('tovra-last-email', email), EMAIL);
    await page.goto(APP_ORIGIN + '/');
    await expect.poll(() => visibleStep(page)).toBe('register');
    expect(await page.inputValue('#email')).toBe(EMAIL);
    expect(await page.locator('#accountStatus').textContent()).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('password');
    await expect.poll(() => page.locator('#biometricRetry').isVisible()).toBe(true);
    await page.waitForTimeout(600);
    await snap(page, 'biometric-retry-390');
    // The first read used up readFails, so this one returns the saved entry and the same
    // credentials sign in.
    await page.click('#biometricRetry');
    await expect.poll(() => page.locator('#homeGreeting').textContent()).toBe('Olá, Carla');
    // Dismissing the prompt must not cost the person the saved entry, unlike the refused password
    // in the previous test.
    expect(phone.entry?.username).toBe(EMAIL);
    await context.close();
  });
});
