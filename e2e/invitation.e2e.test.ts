/*
 * Walks a candidate in a real browser from an invite link up to the interview's door, at phone and
 * desktop widths. The first test registers through the demo link, and roadToMicrophone carries it
 * past code, job and consent; the test then tries the microphone and stops at the start
 * confirmation without accepting it. The second signs in with a ready account and checks the job
 * summary of an invitation that names no level. All runs share one server, so each registration
 * needs its own e-mail and CPF. Progress is followed through the one step that is not hidden.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { newAccount, signedIn } from './candidate.js';

const setup = useServerAndBrowser();

/**
 * The server prints the demo link among its output lines; the first match wins, and its group is
 * the bare address. With no such line the match is null and the index throws.
 */
const demoLink = () => /(http:\/\/\S+\?convite=\S+)/.exec(setup.server.output.join('\n'))![1];
const step = (page: Page) => page.locator('.step:not([hidden])').getAttribute('data-step');

/** From the demo invite link through registration, the code, the job and the consent, to the microphone. */
async function roadToMicrophone(page: Page, width: string, n: number) {
  const link = demoLink();
  // Taken from the link now, because the page drops the query from its address on loading; it is
  // compared with the prefilled field further on.
  const code = new URL(link).searchParams.get('convite')!;
  await page.goto(link);
  expect(new URL(page.url()).search).toBe('');
  expect(await page.locator('#inviteLinkNote').isVisible()).toBe(true);
  await snap(page, `invite-welcome-${width}`);
  await page.click('#welcomeRegister');
  await page.fill('#name', 'Carla Nunes');
  await page.fill('#email', `carla${n}@exemplo.com`);
  await page.fill('#password', 'Senha@forte1');
  await page.click('#accountSubmit');
  // Typed key by key, so the field handles each digit as it would from a keyboard. `n` picks the
  // CPF as it picks the e-mail: run 0 takes the first, run 1 the second.
  await page.locator('#cpf').pressSequentially(['52998224725', '11144477735'][n]);
  await page.locator('#phone').pressSequentially('11987654321');
  await page.check('#privacyAccepted');
  // The same button as before: its first press sent name, e-mail and password, this one the
  // remaining data.
  await page.click('#accountSubmit');
  await expect.poll(() => step(page)).toBe('title');
  expect(await page.inputValue('#invitationCode')).toBe(code);
  // Said at once, then with the job once the server has named it.
  await expect.poll(() => page.locator('#invitationStatus').textContent()).toBe('Código do convite preenchido pelo link: Analista de Dados · Empresa Demonstração. Confira e clique em Começar.');
  await snap(page, `title-${width}`);
  await page.click('#beginBtn');
  await expect.poll(() => step(page)).toBe('vaga');
  expect(await page.locator('#summaryCompany').textContent()).toBe('Empresa Demonstração');
  expect(await page.locator('#summaryArea').textContent()).toBe('Analista de Dados');
  // Pressed without the consent on purpose: the step must not change and the error must show. The
  // same press goes through once the box is checked.
  await page.click('#startBtn');
  expect(await step(page)).toBe('vaga');
  expect(await page.locator('#privacyError').isVisible()).toBe(true);
  await snap(page, `vaga-${width}`);
  await page.click('#privacyTermsOpen');
  await expect.poll(() => page.locator('#termsModal').getAttribute('aria-hidden')).toBe('false');
  await page.waitForTimeout(350);
  await snap(page, `terms-${width}`);
  await page.click('#termsCloseBtn');
  // Closing the terms gives the focus back to the link that opened them, so a keyboard user
  // doesn't lose their place.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('privacyTermsOpen');
  await page.check('#privacyConsent');
  await page.click('#startBtn');
  await expect.poll(() => step(page)).toBe('microfone');
}

describe('from the invite link to the interview door', () => {
  it.each([
    ['390', PHONE, 0],
    ['1280', DESKTOP, 1],
  ])('goes the road at %s px and hears the microphone', async (width, viewport, n) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
    await roadToMicrophone(page, width, n);
    await page.click('#testMicBtn');
    await expect.poll(() => page.locator('#micTestStatus').textContent(), { timeout: 10000 }).toBe('Áudio detectado — seu microfone está pronto!');
    const levels = new Set<string>();
    // Twenty readings 50 ms apart cover about a second. The set keeps distinct values, so 0, 12,
    // 12, 30 would give size 3, while a frozen meter gives 1 and fails. A missing attribute reads
    // as one repeated empty value and fails too.
    for (let i = 0; i < 20; i++) {
      levels.add((await page.locator('#micMeter').getAttribute('aria-valuenow')) ?? '');
      await page.waitForTimeout(50);
    }
    expect(levels.size).toBeGreaterThan(1);
    expect(await page.locator('#micTestCard').getAttribute('class')).toContain('ready');
    await snap(page, `microfone-${width}`);
    await page.click('#beginInterviewBtn');
    await expect.poll(() => page.locator('#startConfirmModal').getAttribute('aria-hidden')).toBe('false');
    // The focus starts on the button that waits, not on the one that confirms, so a stray Enter
    // does not start the interview.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('startConfirmWait');
    await page.waitForTimeout(350);
    await snap(page, `start-confirm-${width}`);
    await context.close();
  });
});

describe('the job preview', () => {
  it.each([
    ['390', PHONE],
    ['1280', DESKTOP],
  ])('of an invitation with no level shows no level row at %s px', async (width, viewport) => {
    const link = await createInvite(setup.server, 'Atendimento');
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
    // Signed in with the code in the path, the candidate lands on the code step directly, with no
    // registration on the way.
    await signedIn(page, (await newAccount(setup.server)).token, '/?convite=' + new URL(link).searchParams.get('convite'));
    await expect.poll(() => step(page)).toBe('title');
    await page.click('#beginBtn');
    await expect.poll(() => step(page)).toBe('vaga');
    // Hidden rows are left out, and the exact list below then fails if a level row shows, even an
    // empty one.
    const labels = page.locator('.summary-list div:not([hidden]) dt');
    expect(await labels.allTextContents()).toEqual(['Empresa', 'Vaga', 'Área']);
    expect(await page.locator('#summaryArea').textContent()).toBe('Atendimento');
    await page.waitForTimeout(350);
    await snap(page, `vaga-no-level-${width}`);
    await context.close();
  });
});
