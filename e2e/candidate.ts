// Candidates for the browser tests: accounts made through the API, signed-in pages, an Android phone.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ANDROID_UA, PHONE, openPage, validCpf, type RunningServer, type Setup } from './harness.js';

/** The setup step on screen. */
export const step = (page: Page) => page.locator('.step:not([hidden])').getAttribute('data-step');

let accounts = 0;

/** A new account of this test file, made through the API. */
export async function newAccount(server: RunningServer, name = 'Rita Moraes'): Promise<{ token: string; email: string }> {
  const n = ++accounts;
  const email = `rita${n}@exemplo.com`;
  const res = await fetch(server.url + '/api/candidate/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name,
      email,
      password: 'Senha@forte1',
      cpf: validCpf(n),
      phone: '(41) 99999-8888',
      privacyAccepted: true,
      marketing: false,
    }),
  });
  const body = (await res.json()) as { accountToken?: string; erro?: string };
  if (!body.accountToken) throw new Error('register: ' + body.erro);
  return { token: body.accountToken, email };
}

/** Opens the page signed in with that token, at that address. */
export async function signedIn(page: Page, token: string, path = '/'): Promise<void> {
  await page.goto('/');
  await page.evaluate((t) => localStorage.setItem('candidate-account', t), token);
  await page.goto(path);
}

/** A touch phone's browser on Android, where an invite link offers the app. */
export async function androidPhone(setup: Setup): Promise<{ android: BrowserContext; page: Page }> {
  const { context, page } = await openPage(setup.browser, setup.server.url, PHONE, { userAgent: ANDROID_UA, hasTouch: true });
  return { android: context, page };
}

/** Every microphone capture the page opens, kept so the test can see whether it is still live. */
export async function watchCaptures(context: BrowserContext): Promise<void> {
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

export const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __captures: MediaStream[] }).__captures.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );

/** From the code step through the job and the consent to a microphone that hears. */
export async function toMicrophoneOn(page: Page, link: string): Promise<void> {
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
