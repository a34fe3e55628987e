// The steps before the interview as a candidate meets them: the microphone released on every way out,
// the masks under real typing and pasting.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ANDROID_UA, DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser, validCpf } from './harness.js';

const setup = useServerAndBrowser();

const step = (page: Page) => page.locator('.step:not([hidden])').getAttribute('data-step');

let accounts = 0;
let lastEmail = '';

/** A new account made through the API; gives its token. */
async function newAccount(name = 'Rita Moraes'): Promise<string> {
  const n = ++accounts;
  lastEmail = `rita${n}@exemplo.com`;
  const res = await fetch(setup.server.url + '/api/candidate/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name,
      email: lastEmail,
      password: 'Senha@forte1',
      cpf: validCpf(n),
      phone: '(41) 99999-8888',
      privacyAccepted: true,
      marketing: false,
    }),
  });
  const body = (await res.json()) as { accountToken?: string; erro?: string };
  if (!body.accountToken) throw new Error('register: ' + body.erro);
  return body.accountToken;
}

/** A touch phone's browser on Android, where an invite link offers the app. */
async function androidPhone(): Promise<{ android: BrowserContext; page: Page }> {
  const { context, page } = await openPage(setup.browser, setup.server.url, PHONE, { userAgent: ANDROID_UA, hasTouch: true });
  return { android: context, page };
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

/** The focused element: its id, and whether the candidate can see it. */
const focusNow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { id: el && el !== document.body ? el.id || el.tagName : 'body', shown: !!el && el !== document.body && el.checkVisibility() };
  });

describe('focus after each step change', () => {
  it('stays on something visible along the road on a computer', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await newAccount('Focada Teste');
    const email = lastEmail;
    const link = await createInvite(setup.server);
    const code = new URL(link).searchParams.get('convite')!;
    // [what the candidate does, where the focus must be]
    const road: Array<[string, () => Promise<unknown>, string]> = [
      ['start-up on the sign-in form', () => page.goto('/'), 'accountHeading'],
      ['sign-in', async () => {
        await page.fill('#email', email);
        await page.fill('#password', 'Senha@forte1');
        await page.press('#password', 'Enter');
        await expect.poll(() => step(page)).toBe('home');
      }, 'candTopTitle'],
      ['"Informar código"', () => page.click('#candTopCode'), 'invitationCode'],
      ['code → job', async () => {
        await page.fill('#invitationCode', code);
        await page.press('#invitationCode', 'Enter');
        await expect.poll(() => step(page)).toBe('vaga');
      }, 'candTopTitle'],
      ['job → microphone', async () => {
        await page.check('#privacyConsent');
        await page.click('#startBtn');
      }, 'candTopTitle'],
      ['"Voltar" on the microphone step', () => page.click('#micBackBtn'), 'candTopTitle'],
      ['"Conferir código"', () => page.click('#backBtn'), 'invitationCode'],
      ['"Sair"', async () => {
        await page.click('#candTopLogout');
        await expect.poll(() => step(page)).toBe('register');
      }, 'accountHeading'],
    ];
    for (const [what, act, expected] of road) {
      await act();
      await expect.poll(() => focusNow(page), { message: what }).toEqual({ id: expected, shown: true });
    }
    await context.close();
  });

  it('stays on something visible on a phone, the chooser included', async () => {
    const { android, page: phone } = await androidPhone();
    const link = await createInvite(setup.server);
    await newAccount();
    const email = lastEmail;
    await phone.goto(link);
    expect(await phone.locator('#inviteChooser').isVisible()).toBe(true);
    await phone.tap('#inviteContinueWeb');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'welcomeLogin', shown: true });
    await phone.tap('#welcomeLogin');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'email', shown: true });
    await phone.fill('#email', email);
    await phone.fill('#password', 'Senha@forte1');
    await phone.tap('#accountSubmit');
    await expect.poll(() => step(phone)).toBe('title');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'invitationCode', shown: true });
    await phone.tap('#beginBtn');
    await expect.poll(() => step(phone)).toBe('vaga');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'summaryTitle', shown: true });
    await phone.check('#privacyConsent');
    await phone.tap('#startBtn');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'micTestTitle', shown: true });
    // A dialog keeps the focus inside: the page behind it is inert.
    await phone.tap('#beginInterviewBtn');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'startConfirmGo', shown: true });
    expect(await phone.evaluate(() => document.getElementById('setup')!.inert)).toBe(true);
    for (let i = 0; i < 6; i++) {
      await phone.keyboard.press('Tab');
      expect(await phone.evaluate(() => !!document.activeElement?.closest('#startConfirmModal') || document.activeElement === document.body)).toBe(true);
    }
    await phone.keyboard.press('Escape');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'beginInterviewBtn', shown: true });
    expect(await phone.evaluate(() => document.getElementById('setup')!.inert)).toBe(false);
    await android.close();
  });
});

describe('the session and the chooser', () => {
  it('ends a session the server no longer knows when "Começar" is pressed, and hides the resume button', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    const link = await createInvite(setup.server);
    await page.goto('/');
    await page.evaluate(() => {
      localStorage.setItem('candidate-account', 'a'.repeat(64));
      localStorage.setItem('enterprise-access', 'b'.repeat(72));
    });
    await page.goto(link);
    await expect.poll(() => step(page)).toBe('title');
    await page.click('#beginBtn');
    await expect.poll(() => step(page)).toBe('welcome');
    expect(await page.locator('#resumeStatus').textContent()).toBe('Sua sessão expirou. Entre novamente.');
    expect(await page.evaluate(() => localStorage.getItem('candidate-account'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('pending-invite'))).not.toBeNull();
    expect(await page.locator('#setup').getAttribute('data-area')).toBe('');
    expect(await page.locator('#tabBar').isVisible()).toBe(false);
    expect(await page.locator('#resumeInterview').isVisible()).toBe(false);
    await context.close();
  });

  it('takes a signed-in candidate on an Android browser from the chooser to the code', async () => {
    const { android, page } = await androidPhone();
    const link = await createInvite(setup.server);
    await signedIn(page, await newAccount(), link);
    expect(await page.locator('#inviteChooser').isVisible()).toBe(true);
    await page.tap('#inviteContinueWeb');
    await expect.poll(() => step(page)).toBe('title');
    expect(await page.inputValue('#invitationCode')).toBe(new URL(link).searchParams.get('convite'));
    expect(await page.locator('#welcomeLogin').isVisible()).toBe(false);
    await android.close();
  });
});

describe('Back, Forward and reload', () => {
  const back = (page: Page) => page.evaluate(() => history.back());
  const forward = (page: Page) => page.evaluate(() => history.forward());

  it('move between the setup steps, bring a reload back to its job, and stop at a sign-out and at the interview', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await watchCaptures(context);
    const link = await createInvite(setup.server, 'Engenheira de Dados');
    await signedIn(page, await newAccount());
    await toMicrophoneOn(page, link);
    await back(page);
    await expect.poll(() => step(page)).toBe('vaga');
    await back(page);
    await expect.poll(() => step(page)).toBe('title');
    await back(page);
    await expect.poll(() => step(page)).toBe('home');
    await forward(page);
    await expect.poll(() => step(page)).toBe('title');
    await forward(page);
    await expect.poll(() => step(page)).toBe('vaga');
    await forward(page);
    await expect.poll(() => step(page)).toBe('microfone');
    expect(await page.locator('#micTestStatus').textContent()).toBe('O microfone ainda não foi testado.');

    // A reload on the microphone step or the job step comes back to that job, on that step.
    await page.reload();
    await expect.poll(() => step(page)).toBe('microfone');
    expect(await page.locator('#candTopTitle').textContent()).toBe('Teste do microfone');
    await back(page);
    await expect.poll(() => step(page)).toBe('vaga');
    expect(await page.locator('#summaryJob').textContent()).toBe('Engenheira de Dados');
    expect(await page.isChecked('#privacyConsent')).toBe(true);
    await page.reload();
    await expect.poll(() => step(page)).toBe('vaga');
    expect(await page.locator('#summaryJob').textContent()).toBe('Engenheira de Dados');
    expect(await page.isChecked('#privacyConsent')).toBe(false);
    await snap(page, 'vaga-after-reload-1280');
    await back(page);
    await expect.poll(() => step(page)).toBe('title');
    await forward(page);
    await expect.poll(() => step(page)).toBe('vaga');

    // Once the interview has started, Back does not leave it for the steps before.
    await page.check('#privacyConsent');
    await page.click('#startBtn');
    await page.click('#beginInterviewBtn');
    await page.click('#startConfirmGo');
    await expect.poll(() => page.locator('#interview').getAttribute('class')).toContain('active');
    await back(page);
    await page.waitForTimeout(300);
    expect(await page.locator('#interview').getAttribute('class')).toContain('active');
    expect(await page.locator('#setup').getAttribute('class')).not.toContain('active');
    await context.close();
  });

  it('never goes back past a sign-out', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await signedIn(page, await newAccount());
    await expect.poll(() => step(page)).toBe('home');
    await page.click('#candTopCode');
    await page.click('#candTopLogout');
    await expect.poll(() => step(page)).toBe('register');
    await back(page);
    await page.waitForTimeout(300);
    expect(await step(page)).toBe('register');
    expect(await page.locator('#setup').getAttribute('data-area')).toBe('');
    await context.close();
  });
});
