import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, openPage, snap, useServerAndBrowser } from './harness.js';
import { newAccount, signedIn } from './candidate.js';

const setup = useServerAndBrowser();

const visibleStep = (page: Page) => page.locator('.step:not([hidden])').getAttribute('data-step');

/**
 * Fills both steps but leaves the last submit to the caller, which can take its picture of the
 * completed second step first. The CPF must be new to the server and have valid check digits.
 */
async function register(page: Page, email: string, cpf: string) {
  await page.fill('#name', 'Bruna Carvalho Lima');
  await page.fill('#email', email);
  await page.fill('#password', 'Senha@forte1');
  await page.click('#accountSubmit');
  // The second step has to be showing before its fields are typed into.
  await expect.poll(() => page.locator('#accountHeading').textContent()).toBe('Contato e documento');
  // Typed key by key, as a person would, so that the field's formatting runs on partial input:
  // 52998224725 ends as 529.982.247-25, and the phone 41988887777 as (41) 98888-7777.
  await page.locator('#cpf').pressSequentially(cpf);
  await page.locator('#phone').pressSequentially('41988887777');
  expect(await page.inputValue('#cpf')).toMatch(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/);
  expect(await page.inputValue('#phone')).toBe('(41) 98888-7777');
  await page.check('#privacyAccepted');
}

describe('account', () => {
  it('registers on a phone in two steps and lands on home, then signs out', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await page.goto('/');
    expect(await visibleStep(page)).toBe('welcome');
    expect(await page.locator('#welcomeHow').isVisible()).toBe(true);
    await snap(page, 'welcome-390');
    await page.click('#welcomeRegister');
    await register(page, 'bruna@exemplo.com', '52998224725');
    await snap(page, 'register-step2-390');
    await page.click('#accountSubmit');
    // Only the first name is greeted: Bruna Carvalho Lima gives "Olá, Bruna".
    await expect.poll(() => page.locator('#homeGreeting').textContent()).toBe('Olá, Bruna');
    await expect.poll(() => page.locator('#homeStatus').textContent()).toMatch(/^Você ainda não tem entrevistas/);
    expect(await page.locator('#tabBar').isVisible()).toBe(true);
    expect(await page.locator('#areaRail').isVisible()).toBe(false);
    await snap(page, 'home-390');
    await page.click('#homeLogout');
    await expect.poll(() => visibleStep(page)).toBe('welcome');
    expect(await page.locator('#resumeStatus').textContent()).toBe('Você saiu da sua conta.');
    await context.close();
  });

  it('signs in on a computer straight from the sign-in form; a wrong password shows the backend message', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await page.goto('/');
    // A computer opens on the account form itself, where a phone opens on the welcome step; that
    // is also why there is nothing to go back to here.
    expect(await visibleStep(page)).toBe('register');
    expect(await page.locator('#accountHeading').textContent()).toBe('Entre na sua conta');
    expect(await page.locator('#accountBack').isVisible()).toBe(false);
    expect(await page.locator('#brandPanel').isVisible()).toBe(true);
    // The brand video fades in over the still photo once it plays.
    await expect.poll(() => page.locator('#brandPanel').getAttribute('class')).toContain('has-video');
    await snap(page, 'signin-1280');
    // This account comes from the registration test above, so this test cannot pass when run
    // alone.
    await page.fill('#email', 'bruna@exemplo.com');
    await page.fill('#password', 'Errada@123');
    await page.click('#accountSubmit');
    await expect.poll(() => page.locator('#accountStatus').textContent()).toBe('E-mail ou senha incorretos.');
    await page.fill('#password', 'Senha@forte1');
    await page.click('#accountSubmit');
    await expect.poll(() => page.locator('#candTopTitle').textContent()).toBe('Olá, Bruna');
    // The initials come from the first two names, not the first and last: Bruna Carvalho Lima
    // gives BC, not BL.
    expect(await page.locator('#candAvatar').textContent()).toBe('BC');
    expect(await page.locator('#areaRail').isVisible()).toBe(true);
    expect(await page.locator('#homeStats').isVisible()).toBe(true);
    expect(await page.locator('#tabBar').isVisible()).toBe(false);
    await snap(page, 'home-1280');
    // The layout follows the width without a step change.
    await page.setViewportSize(PHONE);
    expect(await page.locator('#tabBar').isVisible()).toBe(true);
    expect(await page.locator('#areaRail').isVisible()).toBe(false);
    expect(await visibleStep(page)).toBe('home');
    await context.close();
  });

  it('on a computer, a signed-in candidate downloads neither the brand photo nor its video, until signing out shows them', async () => {
    const { token } = await newAccount(setup.server, 'Bruna Carvalho');
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    const media: string[] = [];
    // Records paths alone, so the comparisons below do not depend on the server's port or on a
    // query string.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/midia/')) media.push(new URL(req.url()).pathname);
    });
    await signedIn(page, token);
    // Requests made while signing in do not count; the reload starts from an empty list. It is
    // emptied in place because the listener keeps pushing to this same array.
    media.length = 0;
    await page.reload();
    await expect.poll(() => page.locator('#homeStatus').textContent()).toMatch(/^Você ainda não tem entrevistas/);
    // The video would have started by now: the page has loaded and gone idle.
    await page.waitForLoadState('load');
    // A request that never happens cannot be polled for, so the test gives it a fixed chance: the
    // browser goes idle, then half a second more.
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => setTimeout(done, 500))));
    expect(media).toEqual([]);
    await page.click('#candTopLogout');
    await expect.poll(() => visibleStep(page)).toBe('register');
    await expect.poll(() => page.locator('#brandPanel').getAttribute('class')).toContain('has-video');
    // This also shows that the recorder works, so the empty list above means something. The order
    // is free and repeats are allowed, as a video may be fetched in several requests.
    expect(media).toEqual(expect.arrayContaining(['/midia/login-foto.jpg', '/midia/login-video.mp4']));
    await context.close();
  });

  it('on a computer, the brand video still on its way stops once the visitor starts signing up, and comes back with the sign-in', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    // The video's reply never comes: it stands for a slow link, the download under way.
    const held: Array<() => void> = [];
    // The handler keeps the request pending until its entry in `held` is called, and then aborts
    // it, so the video can never begin to play in this test.
    await page.route('**/midia/login-video.mp4', (route) => new Promise<void>((done) => held.push(done)).then(() => route.abort()));
    const videos = () => page.locator('#brandPanel video').count();
    await page.goto('/');
    await expect.poll(videos).toBe(1);
    await page.click('#accountMode');
    expect(await page.locator('#accountHeading').textContent()).toBe('Crie seu cadastro');
    // For an unfinished download, stopping means that the video element leaves the panel; pausing
    // alone could let the download go on.
    await expect.poll(videos).toBe(0);
    expect(await page.locator('#brandPanel').getAttribute('class')).not.toContain('has-video');
    await snap(page, 'signup-1280-video-stopped');
    await page.click('#accountMode');
    await expect.poll(videos).toBe(1);
    // Releases the pending requests so that their route handlers finish before the context closes.
    held.forEach((done) => done());
    await context.close();
  });

  it('on a computer, a brand video already whole rests while the visitor signs up, and plays again with the sign-in', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await page.goto('/');
    const video = page.locator('#brandPanel video');
    await expect.poll(() => page.locator('#brandPanel').getAttribute('class'), { timeout: 15000 }).toContain('has-video');
    // Whole means one buffered range that ends within 0.1 s of the duration: a 10 s video passes
    // from 9.9 s. The range count is tested first because end(0) throws when nothing is buffered.
    // An unknown duration is NaN, which compares false, so polling goes on.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.buffered.length === 1 && v.buffered.end(0) >= v.duration - 0.1), { timeout: 15000 })
      .toBe(true);
    await page.click('#accountMode');
    // A video that is already downloaded stays in the page and is only paused, unlike the
    // unfinished one in the test above, which is removed.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await page.click('#accountMode');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await context.close();
  });

  it('flags only the first broken field, with its own message under it', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await page.goto('/');
    await page.click('#accountMode');
    // Three fields are wrong at this point: the name and the password are empty and the address is
    // malformed. Only the name, first in the form, may take the focus and the mark.
    await page.fill('#email', 'nao-e-email');
    await page.click('#accountSubmit');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('name');
    expect(await page.locator('#name').getAttribute('aria-invalid')).toBe('true');
    // The attribute must be absent; a value of "false" would fail here as well.
    expect(await page.locator('#email').getAttribute('aria-invalid')).toBeNull();
    expect(await page.locator('#nameError').textContent()).toBe('Preencha este campo.');
    await context.close();
  });
});
