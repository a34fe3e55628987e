// The steps before the interview as a candidate meets them: the microphone released on every way out,
// the masks under real typing and pasting.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';

const setup = useServerAndBrowser();

const step = (page: Page) => page.locator('.step:not([hidden])').getAttribute('data-step');

/** A valid CPF built from a number, so every account of the file has its own. */
function cpfOf(n: number): string {
  const base = String(100000000 + n * 7919).slice(0, 9).split('').map(Number);
  const digit = (ds: number[]) => {
    const sum = ds.reduce((acc, d, i) => acc + d * (ds.length + 1 - i), 0);
    const r = (sum * 10) % 11;
    return r === 10 ? 0 : r;
  };
  const d1 = digit(base);
  const d2 = digit([...base, d1]);
  return [...base, d1, d2].join('');
}

let accounts = 0;

/** A new account made through the API; gives its token. */
async function newAccount(name = 'Rita Moraes'): Promise<string> {
  const n = ++accounts;
  const res = await fetch(setup.server.url + '/api/candidate/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name,
      email: `rita${n}@exemplo.com`,
      password: 'Senha@forte1',
      cpf: cpfOf(n),
      phone: '(41) 99999-8888',
      privacyAccepted: true,
      marketing: false,
    }),
  });
  const body = (await res.json()) as { accountToken?: string; erro?: string };
  if (!body.accountToken) throw new Error('register: ' + body.erro);
  return body.accountToken;
}

/** Opens the page signed in with that token, at that address. */
async function signedIn(page: Page, token: string, path = '/'): Promise<void> {
  await page.goto('/');
  await page.evaluate((t) => localStorage.setItem('candidate-account', t), token);
  await page.goto(path);
}

/** Every microphone capture the page opens, kept so the test can see whether it is still live. */
async function watchCaptures(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __captures: MediaStream[] };
    w.__captures = [];
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      w.__captures.push(stream);
      return stream;
    };
  });
}

const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __captures: MediaStream[] }).__captures.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );

/** From the code step through the job and the consent to a microphone that hears. */
async function toMicrophoneOn(page: Page, link: string): Promise<void> {
  await expect.poll(() => step(page)).toBe('home');
  const computer = await page.locator('#candTopCode').isVisible();
  await page.click(computer ? '#candTopCode' : '#tabBar [data-area-nav="title"]');
  await page.fill('#invitationCode', new URL(link).searchParams.get('convite')!);
  await page.click('#beginBtn');
  await expect.poll(() => step(page)).toBe('vaga');
  await page.check('#privacyConsent');
  await page.click('#startBtn');
  await expect.poll(() => step(page)).toBe('microfone');
  await page.click('#testMicBtn');
  await expect.poll(() => page.locator('#micTestCard').getAttribute('class')).toContain('active');
  expect(await liveTracks(page)).toBe(1);
}

describe('the microphone test', () => {
  it.each([
    ['the rail\'s "Informar código"', '#areaRail [data-area-nav="title"]', 'title'],
    ['the rail\'s "Início"', '#areaRail [data-area-nav="home"]', 'home'],
    ['the header\'s "Informar código"', '#candTopCode', 'title'],
    ['"Sair"', '#candTopLogout', 'register'],
    ['"Voltar"', '#micBackBtn', 'vaga'],
  ])('is released when the step is left by %s', async (_way, selector, next) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await watchCaptures(context);
    const link = await createInvite(setup.server);
    await signedIn(page, await newAccount());
    await toMicrophoneOn(page, link);
    await page.click(selector);
    await expect.poll(() => step(page)).toBe(next);
    await expect.poll(() => liveTracks(page)).toBe(0);
    await context.close();
  });

  it('is released by the start of the interview, on a phone', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await watchCaptures(context);
    const link = await createInvite(setup.server);
    await signedIn(page, await newAccount());
    await toMicrophoneOn(page, link);
    await page.click('#beginInterviewBtn');
    await page.click('#startConfirmGo');
    await expect.poll(() => page.locator('#interview').getAttribute('class')).toContain('active');
    expect(await liveTracks(page)).toBe(0);
    await context.close();
  });
});

describe('masks under real typing and pasting', () => {
  async function registrationStep2(page: Page) {
    await page.goto('/');
    await page.click('#welcomeRegister');
    await page.fill('#name', 'Rita Moraes');
    await page.fill('#email', 'rita.mascara@exemplo.com');
    await page.fill('#password', 'Senha@forte1');
    await page.click('#accountSubmit');
    await expect.poll(() => page.locator('#accountHeading').textContent()).toBe('Contato e documento');
  }

  async function paste(page: Page, selector: string, text: string) {
    await page.locator(selector).fill('');
    await page.locator(selector).focus();
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('Control+V');
  }

  it.each([
    ['#cpf', ' 479.795.458-26 ', '479.795.458-26'],
    ['#cpf', '479 795 458 26', '479.795.458-26'],
    ['#cpf', '479.795.458-267', '479.795.458-26'],
    ['#phone', '+55 41 99999-8888', '(41) 99999-8888'],
    ['#phone', '041 99999-8888', '(41) 99999-8888'],
    ['#phone', '+55 (41) 3333-4444 ramal', '(41) 3333-4444'],
    ['#phone', '  (55) 99999 - 8888  ', '(55) 99999-8888'],
  ])('pasting %s %j gives %j', async (selector, pasted, shown) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await registrationStep2(page);
    await paste(page, selector, pasted);
    expect(await page.inputValue(selector)).toBe(shown);
    const caret = await page.locator(selector).evaluate((el: HTMLInputElement) => el.selectionStart);
    expect(caret).toBe(shown.length);
    await context.close();
  });

  it.each([
    [' RMO9-LQXD-Y2M8', 'RMO9-LQXD-Y2M8'],
    ['RMO9 - LQXD - Y2M8', 'RMO9-LQXD-Y2M8'],
    ['rmo9lqxdy2m8xyz', 'RMO9-LQXD-Y2M8'],
  ])('pasting the code %j gives %j', async (pasted, shown) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signedIn(page, await newAccount());
    await page.click('#tabBar [data-area-nav="title"]');
    await paste(page, '#invitationCode', pasted);
    expect(await page.inputValue('#invitationCode')).toBe(shown);
    await context.close();
  });

  it('keeps the caret where the person types in the middle of a CPF and a phone', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await registrationStep2(page);
    const cpf = page.locator('#cpf');
    await cpf.pressSequentially('47979545826');
    expect(await page.inputValue('#cpf')).toBe('479.795.458-26');
    // Put the caret after "479.79", delete the 9 and type 1: the text regroups, the caret stays behind the 1.
    await cpf.evaluate((el: HTMLInputElement) => el.setSelectionRange(6, 6));
    await page.keyboard.press('Backspace');
    expect(await page.inputValue('#cpf')).toBe('479.754.582-6');
    expect(await cpf.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(5);
    await page.keyboard.type('1');
    expect(await page.inputValue('#cpf')).toBe('479.715.458-26');
    expect(await cpf.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(6);
    const phone = page.locator('#phone');
    await phone.pressSequentially('4133334444');
    expect(await page.inputValue('#phone')).toBe('(41) 3333-4444');
    await phone.evaluate((el: HTMLInputElement) => el.setSelectionRange(5, 5));
    await page.keyboard.type('9');
    expect(await page.inputValue('#phone')).toBe('(41) 93333-4444');
    expect(await phone.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(6);
    // Typed with its country code, digit by digit, the number still comes out right.
    await phone.fill('');
    await phone.pressSequentially('+5541999998888');
    expect(await page.inputValue('#phone')).toBe('(41) 99999-8888');
    await snap(page, 'masks-390');
    await context.close();
  });
});
