// The start confirmation opens on its way back, and gives the focus back to "Iniciar entrevista" however it
// is left, the focus lost to the page's body included.
import { describe, expect, it } from 'vitest';
import { DESKTOP, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { newAccount, signedIn, toMicrophoneOn, watchCaptures } from './candidate.js';

const setup = useServerAndBrowser();
const focused = (page: import('playwright-core').Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);

describe('the start confirmation', () => {
  it('opens on "Ainda não"; Escape gives the focus back to the button that opened it', async () => {
    const link = await createInvite(setup.server);
    const { token } = await newAccount(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await watchCaptures(context);
    await signedIn(page, token);
    await toMicrophoneOn(page, link);
    await page.focus('#beginInterviewBtn');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#startConfirmModal').getAttribute('aria-hidden')).toBe('false');
    await expect.poll(() => focused(page)).toBe('startConfirmWait');
    await page.waitForTimeout(350);
    await snap(page, 'start-confirm-focus-1280');
    // Enter on the first button never starts the interview.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('beginInterviewBtn');
    expect(await page.locator('.screen.active').getAttribute('id')).toBe('setup');

    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('startConfirmWait');
    // The focus falls out of the dialog to the body (as Tab past its last button can do): Escape still brings it back.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await focused(page)).toBe('BODY');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('beginInterviewBtn');
    expect(await page.locator('#startConfirmModal').getAttribute('aria-hidden')).toBe('true');
    await context.close();
  });
});
