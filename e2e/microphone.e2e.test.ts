// The microphone test is released however its step is left.
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, createInvite, openPage, useServerAndBrowser } from './harness.js';
import { liveTracks, newAccount, signedIn, step, toMicrophoneOn, watchCaptures } from './candidate.js';

const setup = useServerAndBrowser();

describe('the microphone test', () => {
  it.each([
    ['the rail\'s "Informar código"', '#areaRail [data-area-nav="title"]', 'title'],
    ['the rail\'s "Início"', '#areaRail [data-area-nav="home"]', 'home'],
    ['the header\'s "Informar código"', '#candTopCode', 'title'],
    ['"Sair"', '#candTopLogout', 'register'],
    ['"Voltar"', '#micBackBtn', 'vaga'],
  ])('is released when the step is left by %s', async (_way, selector, next) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    // Set on the context before the first navigation to the app, so that no capture opened by the
    // page's scripts escapes the count.
    await watchCaptures(context);
    const link = await createInvite(setup.server);
    await signedIn(page, (await newAccount(setup.server)).token);
    await toMicrophoneOn(page, link);
    // The test is running at this point. Each row leaves the step by another control, and the last
    // column is the step that control must lead to.
    await page.click(selector);
    await expect.poll(() => step(page)).toBe(next);
    // Polled, because the tracks may end slightly after the next step shows.
    await expect.poll(() => liveTracks(page)).toBe(0);
    await context.close();
  });

  it('is released by the start of the interview, on a phone', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await watchCaptures(context);
    const link = await createInvite(setup.server);
    await signedIn(page, (await newAccount(setup.server)).token);
    await toMicrophoneOn(page, link);
    await page.click('#beginInterviewBtn');
    await page.click('#startConfirmGo');
    await expect.poll(() => page.locator('#interview').getAttribute('class')).toContain('active');
    // Read once and not polled: by the time the interview screen is active, the test's tracks must
    // already have ended.
    expect(await liveTracks(page)).toBe(0);
    await context.close();
  });
});
