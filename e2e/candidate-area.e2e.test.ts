// The candidate area off the happy road: a server that never answers, a search typed loosely, a shared
// device after sign-out, and the words of a touch screen and of a mouse.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { newAccount, signedIn, step } from './candidate.js';

/**
 * The tests share this setup, so each registers its own account; newAccount numbers the e-mails to
 * keep them apart.
 */
const setup = useServerAndBrowser();

/** Requests to that action are held and never answered. */
const hang = (page: Page, action: string) => page.route(`**/api/candidate/${action}`, () => {});

describe('a server that never answers', () => {
  it('sign-in, home and the code step each give the control back with a Portuguese message; home offers to try again', async () => {
    const { token, email } = await newAccount(setup.server, 'Bruna Castro');
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    // Installed before the page loads, so that the timers the page sets belong to the controlled
    // clock and fastForward can fire them.
    await page.clock.install();
    await page.goto('/');

    await hang(page, 'login');
    await page.fill('#email', email);
    await page.fill('#password', 'Senha@forte1');
    await page.click('#accountSubmit');
    // Confirms the request is under way before the clock jumps; the page's time limit has to be
    // running for the jump to reach it.
    expect(await page.locator('#accountStatus').textContent()).toBe('Aguarde…');
    // Carries the page past its own time limit without waiting twenty real seconds. A limit raised
    // above 20 s would keep the message from appearing here and in the two steps below.
    await page.clock.fastForward(20_000);
    const late = 'O servidor demorou demais para responder. Verifique sua internet e tente novamente.';
    await expect.poll(() => page.locator('#accountStatus').textContent()).toBe(late);
    expect(await page.isEnabled('#accountSubmit')).toBe(true);
    await page.unroute('**/api/candidate/login');

    // Home, after a first load that knew the name: a reload whose list never comes.
    await signedIn(page, token);
    await expect.poll(() => page.locator('#homeGreeting').textContent()).toBe('Olá, Bruna');
    await hang(page, 'history');
    await page.reload();
    await expect.poll(() => page.locator('#homeStatus').textContent()).toBe('Carregando suas entrevistas…');
    await page.clock.fastForward(20_000);
    await expect.poll(() => page.locator('#homeStatus').textContent()).toBe('Não foi possível carregar suas entrevistas agora. Verifique a conexão e tente de novo.');
    // The greeting stays although the list failed, so the name must not depend on this load of the
    // history.
    expect(await page.locator('#homeGreeting').textContent()).toBe('Olá, Bruna');
    expect(await page.locator('#homeRetry').isVisible()).toBe(true);
    await snap(page, 'home-retry-1280');
    // Lifted before the retry, or the new request would be held like the first.
    await page.unroute('**/api/candidate/history');
    // Done by keyboard because the focused button disappears on success. Focus then has to land
    // somewhere useful, which the check on homeListTitle below covers.
    await page.focus('#homeRetry');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#homeRetry').isVisible()).toBe(false);
    expect(await page.locator('#homeStatus').textContent()).toContain('Você ainda não tem entrevistas.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('homeListTitle');

    await hang(page, 'preview');
    await page.click('#candTopCode');
    // No such invite has to exist: the preview request is held before it reaches the server.
    await page.fill('#invitationCode', 'ABCD-EFGH-2345');
    await page.click('#beginBtn');
    expect(await page.locator('#invitationStatus').textContent()).toBe('Validando convite…');
    await page.clock.fastForward(20_000);
    await expect.poll(() => page.locator('#invitationStatus').textContent()).toBe(late);
    expect(await page.isEnabled('#beginBtn')).toBe(true);
    // Focus returns to the code field, so the candidate can correct or resend it straight away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('invitationCode');
    await context.close();
  });

  it('on a phone, the home list that failed is tried again with one tap', async () => {
    const { token } = await newAccount(setup.server, 'Bruna Castro');
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    // Here the request fails at once instead of hanging, so no clock is needed. The route is set
    // before signedIn because that helper already loads the page.
    await page.route('**/api/candidate/history', (route) => route.abort('internetdisconnected'));
    await signedIn(page, token);
    await expect.poll(() => page.locator('#homeRetry').isVisible()).toBe(true);
    await snap(page, 'home-retry-390');
    await page.unroute('**/api/candidate/history');
    await page.click('#homeRetry');
    await expect.poll(() => page.locator('#homeRetry').isVisible()).toBe(false);
    expect(await page.locator('#homeStatus').textContent()).toContain('Você ainda não tem entrevistas.');
    await context.close();
  });
});

describe('help search', () => {
  it.each(['excluir conta', 'CONTA excluir', 'codigo nao funciona'])('%j finds the question whatever the order and the accents', async (term) => {
    const { token } = await newAccount(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await signedIn(page, token);
    await expect.poll(() => step(page)).toBe('home');
    await page.click('#areaRail [data-area-nav="help"]');
    await page.fill('#helpSearch', term);
    // Questions the search rejects stay in the list with the hidden attribute, so the selector has
    // to leave them out.
    const shown = await page.locator('#faqList .faq-item:not([hidden]) summary').allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    // The texts are joined, so one matching question is enough and others may appear beside it.
    // "CONTA excluir" contains "excluir" and looks for "conta"; "codigo nao funciona" doesn't, and
    // must find the accented "código não funciona".
    expect(shown.join('|')).toMatch(/excluir/i.test(term) ? /conta/i : /código não funciona/i);
    await context.close();
  });
});

describe('a shared device', () => {
  it('forgets the e-mail of the person who signed out', async () => {
    const { email } = await newAccount(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await page.goto('/');
    // Signs in through the form instead of signedIn, which only writes the token and never gives
    // the page an e-mail to remember.
    await page.fill('#email', email);
    await page.fill('#password', 'Senha@forte1');
    await page.click('#accountSubmit');
    await expect.poll(() => step(page)).toBe('home');
    // Without this check, the null expected after sign-out would also pass if the e-mail had never
    // been stored.
    expect(await page.evaluate(() => localStorage.getItem('tovra-last-email'))).toBe(email);
    await page.click('#candTopLogout');
    await expect.poll(() => step(page)).toBe('register');
    expect(await page.evaluate(() => localStorage.getItem('tovra-last-email'))).toBeNull();
    expect(await page.inputValue('#email')).toBe('');
    await context.close();
  });
});

// Each row ties a word to a viewport and to touch support; the expected sentences differ only in
// that word.
describe('the words of the device', () => {
  it.each([
    ['a touch phone', 'toque', PHONE, true],
    ['a computer', 'clique', DESKTOP, false],
  ])('on %s the page says "%s"', async (_what, word, viewport, hasTouch) => {
    const link = await createInvite(setup.server);
    const { token } = await newAccount(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport, { hasTouch });
    // Only the path and query of the link are passed on. signedIn opens "/" first to store the
    // token, then this address, where the code in the query fills the field.
    await signedIn(page, token, new URL(link).pathname + new URL(link).search);
    // No title is given to createInvite above, so the job and company in this sentence rest on its
    // defaults.
    await expect.poll(() => page.locator('#invitationStatus').textContent()).toBe(
      `Código do convite preenchido pelo link: Analista de Dados · Empresa Teste. Confira e ${word} em Começar.`,
    );
    // The phone layout navigates by the tab bar and the wide one by the side rail, so each row
    // clicks the control its screen shows.
    await page.click(hasTouch ? '#tabBar [data-area-nav="help"]' : '#areaRail [data-area-nav="help"]');
    await page.fill('#helpSearch', 'esqueci a senha');
    // The search may leave several questions, and reading text from more than one match would
    // throw, so the top one is taken.
    const answer = await page.locator('#faqList .faq-item:not([hidden]) .faq-answer').first().innerText();
    expect(answer).toContain(`${word} em Esqueci minha senha`);
    await context.close();
  });
});
