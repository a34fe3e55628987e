// No serious or critical axe-core finding on any screen of the road, on a phone and on a computer.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, ROOT, createInvite, openPage, snap, useServerAndBrowser, validCpf } from './harness.js';
import { seriousFindings } from './axe.js';
import { newAccount, signedIn } from './candidate.js';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Both tests below use this one server, so an account or invitation made by one run is still there
 * for the next.
 */
const setup = useServerAndBrowser();

/**
 * Playwright refuses a read that matches two elements, so this also fails if two steps are shown
 * at once.
 */
const step = (page: Page) => page.locator('.step:not([hidden])').getAttribute('data-step');

describe('accessibility', () => {
  it.each([
    ['390', PHONE, 1],
    ['1280', DESKTOP, 2],
  ])('finds nothing serious along the road at %s px', async (width, viewport, n) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport, { tour: true });
    const computer = viewport === DESKTOP;
    // Findings gather here by screen name and are judged only at the end, so one run reports the
    // whole road instead of stopping at the first bad screen. A screen name used twice would
    // overwrite the earlier result.
    const findings: Record<string, string[]> = {};
    // Scans whatever is showing at that moment and does not wait for a screen itself, so a step
    // that changes the page needs its own wait first.
    const check = async (screen: string) => {
      findings[screen] = await seriousFindings(page);
      await snap(page, `axe-${screen}-${width}`);
    };
    // The same destinations sit in the side rail on a computer and in the tab bar on a phone, and
    // a click on the hidden one would time out.
    const nav = (key: string) => page.click(`${computer ? '#areaRail' : '#tabBar'} [data-area-nav="${key}"]`);
    const link = await createInvite(setup.server);

    await page.goto('/');
    await check('entry');
    if (computer) {
      await page.click('#forgotPassword');
      await expect.poll(() => step(page)).toBe('reset');
      await check('reset');
      // The address entered again brings this tab back to the reset, as a reload does: its own way out instead.
      await page.click('#resetBack');
      // From the sign-in form this switches to sign-up; the phone reaches the same form from its
      // welcome screen.
      await page.click('#accountMode');
    } else await page.click('#welcomeRegister');
    await check('register-1');
    await page.fill('#name', 'Lia Prado');
    await page.fill('#email', `lia${n}@exemplo.com`);
    await page.fill('#password', 'Senha@forte1');
    await page.click('#accountSubmit');
    // The first click moves on to the contact step. This one submits that step with CPF, phone and
    // consent still empty, so the scan sees it after a refused submit.
    await page.click('#accountSubmit');
    await check('register-2');
    await page.locator('#cpf').pressSequentially(validCpf(900 + n));
    await page.locator('#phone').pressSequentially('41999998888');
    await page.check('#privacyAccepted');
    await page.click('#accountSubmit');
    await expect.poll(() => step(page)).toBe('home');
    // The tour lies over home, so it is scanned first and then closed; the scan of home and the
    // navigation clicks need it gone.
    await expect.poll(() => page.locator('#tour').isVisible()).toBe(true);
    await check('tour');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#tour').isVisible()).toBe(false);
    await check('home');
    await nav('help');
    await expect.poll(() => step(page)).toBe('help');
    await check('help');
    await nav('profile');
    await expect.poll(() => step(page)).toBe('profile');
    await check('profile');
    await nav('title');
    await page.fill('#invitationCode', new URL(link).searchParams.get('convite')!);
    await check('title');
    await page.click('#beginBtn');
    await expect.poll(() => step(page)).toBe('vaga');
    await check('vaga');
    await page.click('#privacyTermsOpen');
    await check('terms');
    await page.click('#termsCloseBtn');
    await page.check('#privacyConsent');
    await page.click('#startBtn');
    await page.click('#testMicBtn');
    // Waits for the microphone test to be running, so the scan covers the card in its active
    // state.
    await expect.poll(() => page.locator('#micTestCard').getAttribute('class')).toContain('active');
    await check('microfone');
    await page.click('#beginInterviewBtn');
    await check('start-confirmation');
    await page.click('#startConfirmGo');
    await expect.poll(() => page.locator('#transcript .bubble').count(), { timeout: 20000 }).toBeGreaterThan(0);
    await check('interview');

    // Keeps only the screens with findings, so a failure prints their names beside what was found.
    expect(Object.entries(findings).filter(([, list]) => list.length)).toEqual([]);
    await context.close();
  });

  it.each([
    ['390', PHONE],
    ['1280', DESKTOP],
  ])('a home with a cancelled interview reads at AA contrast at %s px', async (width, viewport) => {
    const { token } = await newAccount(setup.server, 'Lia Prado');
    const code = new URL(await createInvite(setup.server, 'Técnica de Edificações')).searchParams.get('convite')!;
    // The interview is started through the API, under the new account, because home shows a card
    // only for an interview the account has.
    const start = await fetch(setup.server.url + '/api/candidate/start', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, accessToken: crypto.randomUUID() + crypto.randomUUID(), termsAccepted: true, termsVersion: 'enterprise-2026-10-20', accountToken: token }),
    });
    expect(start.status).toBe(200);
    // The command works on the running server's own data directory and gets just PATH and DATA_DIR
    // from this process. It must finish before the sign-in below, so that home loads with the
    // interview already cancelled; a non-zero exit throws here.
    execFileSync(process.execPath, [join(ROOT, 'dist/server/cli/admin.js'), 'invite', 'cancel', code], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: setup.server.dataDir },
    });
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
    await signedIn(page, token);
    await expect.poll(() => page.locator('.interview-card[data-status="cancelada"]').count()).toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await snap(page, `axe-home-cancelled-${width}`);
    await context.close();
  });
});
