// The candidate's steps into and through an interview, shared by the browser tests.
import { expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, type RunningServer } from './harness.js';
import { newAccount, signedIn, toMicrophoneOn, watchCaptures } from './candidate.js';

export { step } from './candidate.js';

/** Signed in with a new account, through the code, job, consent and microphone steps, to a confirmed start. */
export async function startInterview(page: Page, server: RunningServer, link: string): Promise<{ email: string }> {
  // The demo avatar reads fast in tests; everything else runs as in production.
  await page.addInitScript(() => ((globalThis as { TOVRA_DEMO_AVATAR_RATE?: number }).TOVRA_DEMO_AVATAR_RATE = 400));
  await watchCaptures(page.context());
  const account = await newAccount(server, 'Diego Ramos');
  await signedIn(page, account.token);
  await toMicrophoneOn(page, link);
  await expect.poll(() => page.locator('#micTestStatus').textContent()).toBe('Áudio detectado — seu microfone está pronto!');
  await page.click('#beginInterviewBtn');
  await page.click('#startConfirmGo');
  await expect.poll(() => page.locator('.screen.active').getAttribute('id')).toBe('interview');
  return { email: account.email };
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

/** The company cancels the invitation of `link`, through its command line. */
export function cancelInvite(server: RunningServer, link: string): void {
  const code = new URL(link).searchParams.get('convite')!;
  execFileSync(process.execPath, [join(ROOT, 'dist/server/cli/admin.js'), 'invite', 'cancel', code], {
    env: { PATH: process.env.PATH ?? '', DATA_DIR: server.dataDir },
  });
}

/** The company's view of an interview, through its command line. */
export function interviewShow(server: RunningServer, code: string) {
  const out = execFileSync(process.execPath, [join(ROOT, 'dist/server/cli/admin.js'), 'interview', 'show', code, '--json'], {
    env: { PATH: process.env.PATH ?? '', DATA_DIR: server.dataDir },
  });
  return JSON.parse(out.toString()) as { status: string; history: Array<{ role: string; content: string }>; assessment: unknown };
}

/** The answers of a stored conversation, time-out notes included. */
export const answersOf = (history: Array<{ role: string; content: string }>) => history.filter((e, i) => i >= 3 && e.role === 'user').map((e) => e.content);
