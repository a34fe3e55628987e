// The demo mode's notice, shown when the first question comes from the local demo interviewer: it
// stands where it covers neither Davreno's face nor any control of the interview screen.
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { startInterview } from './interview-steps.js';

const setup = useServerAndBrowser();

// Davreno's head in his drawing (640 × 480), ear to ear and hair to beard.
const HEAD = { left: 230, right: 410, top: 96, bottom: 314 };

describe('the demo mode notice', () => {
  it.each([
    ['390', PHONE],
    ['375 × 667', { width: 375, height: 667 }],
    ['1280', DESKTOP],
  ])('covers no face and no control of the interview at %s px', async (width, viewport) => {
    const link = await createInvite(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
    await startInterview(page, setup.server, link);
    const notice = page.locator('.toast', { hasText: 'Modo demonstração' });
    await notice.waitFor({ state: 'visible', timeout: 20000 });
    // Its slide-in has settled.
    await page.waitForTimeout(500);
    const covered = await page.evaluate((head) => {
      const box = document.querySelector('.toast')!.getBoundingClientRect();
      // The drawing fills the video surface as its object-fit: cover does.
      const video = document.getElementById('liveAvatarVideo')!.getBoundingClientRect();
      const scale = Math.max(video.width / 640, video.height / 480);
      const x = (v: number) => video.left + (video.width - 640 * scale) / 2 + v * scale;
      const y = (v: number) => video.top + (video.height - 480 * scale) / 2 + v * scale;
      const face = { left: x(head.left), right: x(head.right), top: y(head.top), bottom: y(head.bottom) };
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
        overFace: face.left < box.right && face.right > box.left && face.top < box.bottom && face.bottom > box.top,
        onScreen: box.top >= 0 && box.left >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
      };
    }, HEAD);
    await snap(page, `demo-notice-${width.replace(/\W+/g, '')}`);
    // "Encerrar entrevista", the composer and the rest are all checked, and none is under the notice.
    expect(covered.checked).toBeGreaterThanOrEqual(3);
    expect(covered.covered).toEqual([]);
    expect(covered.overFace).toBe(false);
    expect(covered.onScreen).toBe(true);
    await context.close();
  });
});
