// The demo mode's notice, shown when the first question comes from the local demo interviewer: it
// stands where it covers no control of the interview screen.
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { startInterview } from './interview-steps.js';

const setup = useServerAndBrowser();

describe('the demo mode notice', () => {
  it.each([
    ['390', PHONE],
    ['1280', DESKTOP],
  ])('covers no control of the interview at %s px', async (width, viewport) => {
    const link = await createInvite(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
    await startInterview(page, setup.server, link);
    const notice = page.locator('.toast', { hasText: 'Modo demonstração' });
    await notice.waitFor({ state: 'visible', timeout: 20000 });
    // Its slide-in has settled.
    await page.waitForTimeout(500);
    const covered = await page.evaluate(() => {
      const box = document.querySelector('.toast')!.getBoundingClientRect();
      const controls = Array.from(
        document.querySelectorAll<HTMLElement>('#interview button, #interview a[href], #interview input, #interview textarea, #interview select, #interview [role="button"]'),
      ).filter((el) => el.getClientRects().length > 0);
      return {
        checked: controls.length,
        covered: controls
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
          })
          .map((el) => el.id || el.textContent!.trim()),
        onScreen: box.top >= 0 && box.left >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
      };
    });
    await snap(page, `demo-notice-${width}`);
    // "Encerrar entrevista", the composer and the rest are all checked, and none is under the notice.
    expect(covered.checked).toBeGreaterThanOrEqual(3);
    expect(covered.covered).toEqual([]);
    expect(covered.onScreen).toBe(true);
    await context.close();
  });
});
