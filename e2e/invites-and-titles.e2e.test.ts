// An invite link says what it opens as soon as that is known; a code reads 0 and 1 as the letters they
// look like; every step names itself in the tab's title and has one main heading.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { newAccount, signedIn, step } from './candidate.js';
import { cancelInvite } from './interview-steps.js';

const setup = useServerAndBrowser();

const pathOf = (link: string) => new URL(link).pathname + new URL(link).search;

/** The main headings a screen reader finds on screen: visible h1 elements not ranked under another. */
const mainHeadings = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('h1'))
      .filter((h) => h.checkVisibility() || (h.classList.contains('visually-hidden') && !!h.closest('.screen.active')))
      .filter((h) => (h.getAttribute('aria-level') ?? '1') === '1')
      .map((h) => h.textContent?.trim()),
  );

describe('an invite link', () => {
  it('names the job before the sign-in, and a cancelled one says so at once, before and after it', async () => {
    const open = await createInvite(setup.server, 'Analista de Dados');
    const cancelled = await createInvite(setup.server, 'Designer de Produto');
    // Cancelled before any page opens the link, so the page meets a code that is already dead and
    // not one that dies while it is shown.
    cancelInvite(setup.server, cancelled);
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await page.goto(pathOf(open));
    // The job's name comes from the server after the page has loaded, hence the poll. Once the
    // text is there, the visibility of the note can be read a single time.
    await expect.poll(() => page.locator('#inviteNoteJob').textContent()).toBe('Analista de Dados · Empresa Teste.');
    expect(await page.locator('#inviteLinkNote').isVisible()).toBe(true);
    await snap(page, 'invite-note-job-390');

    // The same page takes the second link, so the note must change from the first invite's job to
    // the cancellation.
    await page.goto(pathOf(cancelled));
    await expect.poll(() => page.locator('#inviteNoteJob').textContent()).toBe('Este convite foi cancelado pela empresa.');

    // Signed in, the code step says it without "Começar" being pressed.
    const { token } = await newAccount(setup.server);
    // The token goes straight into localStorage, and the reload makes the start-up code find it.
    // No form is submitted on this path, so the message that follows can only come from the
    // start-up.
    await page.evaluate((t) => localStorage.setItem('candidate-account', t), token);
    await page.reload();
    await expect.poll(() => step(page)).toBe('title');
    await expect.poll(() => page.locator('#invitationStatus').textContent()).toBe('Este convite foi cancelado pela empresa.');
    expect(await page.locator('#invitationCode').getAttribute('aria-invalid')).toBe('true');
    await context.close();
  });

  it('signed in, a valid link says which job it opens; a mangled one is not dropped without a word', async () => {
    const link = await createInvite(setup.server, 'Analista de Dados');
    const { token } = await newAccount(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await signedIn(page, token, pathOf(link));
    await expect.poll(() => page.locator('#invitationStatus').textContent()).toBe(
      'Código do convite preenchido pelo link: Analista de Dados · Empresa Teste. Confira e clique em Começar.',
    );
    await snap(page, 'title-linked-job-1280');
    // Six characters in two groups, where a full code has twelve in three groups of four. The page
    // must say so in a toast.
    await page.goto('/?convite=ABCD-EF');
    await expect.poll(() => page.locator('#toasts').textContent()).toContain('Link de convite sem código válido');
    await context.close();
  });
});

describe('the code field', () => {
  it('reads a typed 0 or 1 as O or I', async () => {
    const { token } = await newAccount(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await signedIn(page, token);
    await expect.poll(() => step(page)).toBe('home');
    await page.click('#candTopCode');
    // Typed key by key, so the field's formatting runs on each character. The letters become
    // capitals, 0 turns into O and 1 into I, and a hyphen follows each full group of four:
    // ab0d1fgh2345 ends as ABOD-IFGH-2345.
    await page.locator('#invitationCode').pressSequentially('ab0d1fgh2345');
    expect(await page.inputValue('#invitationCode')).toBe('ABOD-IFGH-2345');
    await context.close();
  });
});

describe('titles and headings', () => {
  it.each([
    ['390', PHONE],
    ['1280', DESKTOP],
  ])('at %s px every step names itself in the tab and has one main heading; the job is in the card buttons', async (_w, viewport) => {
    const link = await createInvite(setup.server, 'Analista de Dados');
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
    await page.goto('/');
    // Comparing with PHONE by identity works because it.each hands over the very object listed in
    // the table.
    await expect.poll(() => page.title()).toBe(viewport === PHONE ? 'Boas-vindas · tovra' : 'Entre na sua conta · tovra');
    expect(await mainHeadings(page)).toHaveLength(1);
    const { token } = await newAccount(setup.server);
    await signedIn(page, token, pathOf(link));
    await expect.poll(() => step(page)).toBe('title');
    await expect.poll(() => page.locator('#invitationStatus').textContent()).toContain('Analista de Dados');
    const nav = viewport === PHONE ? '#tabBar' : '#areaRail';
    // The walk ends on the code step, so the click on home after the loop is a real change of
    // step. Waiting for the title first makes sure the headings are counted on the new step; the
    // key names the step in a failure.
    for (const [key, title] of [['home', 'Início'], ['profile', 'Meus dados'], ['help', 'Ajuda'], ['title', 'Informar código']]) {
      await page.click(`${nav} [data-area-nav="${key}"]`);
      await expect.poll(() => page.title()).toBe(`${title} · tovra`);
      expect(await mainHeadings(page), key).toHaveLength(1);
    }
    await page.click(`${nav} [data-area-nav="home"]`);
    await expect.poll(() => page.locator('.card-action').count()).toBe(1);
    expect(await page.locator('.card-action').getAttribute('aria-label')).toBe('Começar entrevista · Analista de Dados · Empresa Teste');
    // Counted in the document whether shown or not: the interview screen is not active here, so
    // mainHeadings would leave its h1 out.
    expect(await page.locator('#interview h1').count()).toBe(1);
    await context.close();
  });
});
