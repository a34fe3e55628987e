// The candidate's steps into and through an interview, shared by the browser tests.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export const step = (page: Page) => page.locator('.step:not([hidden])').getAttribute('data-step');
// Valid CPFs, one per candidate of a test file.
export const CPFS = ['52998224725', '11144477735', '39053344705'];

/** Invite link → registration → code → job and consent → microphone → confirmed start. */
export async function startInterview(page: Page, n: number, link: string) {
  // The demo avatar reads fast in tests; everything else runs as in production.
  await page.addInitScript(() => ((globalThis as { TOVRA_DEMO_AVATAR_RATE?: number }).TOVRA_DEMO_AVATAR_RATE = 400));
  await page.goto(link);
  await page.click('#welcomeRegister');
  await page.fill('#name', 'Diego Ramos');
  await page.fill('#email', `diego${n}@exemplo.com`);
  await page.fill('#password', 'Senha@forte1');
  await page.click('#accountSubmit');
  await page.locator('#cpf').pressSequentially(CPFS[n]);
  await page.locator('#phone').pressSequentially('21987654321');
  await page.check('#privacyAccepted');
  await page.click('#accountSubmit');
  await expect.poll(() => step(page)).toBe('title');
  await page.click('#beginBtn');
  await expect.poll(() => step(page)).toBe('vaga');
  await page.check('#privacyConsent');
  await page.click('#startBtn');
  await expect.poll(() => step(page)).toBe('microfone');
  await page.click('#testMicBtn');
  await expect.poll(() => page.locator('#micTestStatus').textContent()).toBe('Áudio detectado — seu microfone está pronto!');
  await page.click('#beginInterviewBtn');
  await page.click('#startConfirmGo');
  await expect.poll(() => page.locator('.screen.active').getAttribute('id')).toBe('interview');
}

export const davrenoBubbles = (page: Page) => page.locator('#transcript .bubble-davreno').count();

/** Waits for the next question to be on screen and the composer open. */
export async function waitForQuestion(page: Page, bubbles: number) {
  await expect.poll(() => davrenoBubbles(page), { timeout: 20000 }).toBeGreaterThanOrEqual(bubbles);
  await expect.poll(() => page.locator('#answer').isDisabled(), { timeout: 20000 }).toBe(false);
}

export async function answer(page: Page, text: string) {
  await page.fill('#answer', text);
  const t0 = Date.now();
  const before = await davrenoBubbles(page);
  await page.click('#sendBtn');
  return { t0, before };
}
