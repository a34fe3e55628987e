// Two tabs of one browser, two people: the stored account is shared, and a tab that another tab signed
// out, or into another account, follows at once and never sends the first person's work for the second.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { newAccount, signedIn, step } from './candidate.js';
import { startInterview, waitForQuestion } from './interview-steps.js';

const setup = useServerAndBrowser();

/**
 * Works for accounts whose password is the fixed one below, with the sign-in form already on
 * screen. It returns once the tab has reached home, so callers can go on without waiting
 * themselves.
 */
async function signInWith(page: Page, email: string): Promise<void> {
  await page.fill('#email', email);
  await page.fill('#password', 'Senha@forte1');
  await page.click('#accountSubmit');
  await expect.poll(() => step(page)).toBe('home');
}

/** Tab B signs the shared account out, then in as the second person. */
async function switchPerson(context: BrowserContext, email: string, viewport = DESKTOP): Promise<Page> {
  // A page of the same context shares localStorage with the first tab, which is how the two tabs
  // share one account; a page from a new context would start with its own storage.
  const other = await context.newPage();
  await other.setViewportSize(viewport);
  await other.goto('/');
  // Reaching home without signing in shows that this tab took up the stored account, so the logout
  // below ends the session both tabs use.
  await expect.poll(() => step(other)).toBe('home');
  // The layout is chosen by object identity: pass the DESKTOP constant itself, since a copy with
  // the same sizes would take the other branch and its extra step through the welcome screen.
  await other.click(viewport === DESKTOP ? '#candTopLogout' : '#homeLogout');
  await expect.poll(() => step(other)).not.toBe('home');
  if (viewport !== DESKTOP) await other.click('#welcomeLogin');
  await signInWith(other, email);
  return other;
}

/**
 * Asks the server rather than the page, so the check sees what was stored and not what a form
 * happens to show.
 */
const profileOf = async (server: string, token: string) =>
  (await (await fetch(`${server}/api/candidate/profile`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ accountToken: token }) })).json()) as { phone: string; name: string };

describe('two tabs, two people', () => {
  it('My data of the first person gives way to home of the second, and the first one\'s edit is never saved for the second', async () => {
    const first = await newAccount(setup.server, 'Rita Moraes');
    const second = await newAccount(setup.server, 'Otávio Lima');
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await signedIn(page, first.token);
    await expect.poll(() => step(page)).toBe('home');
    await page.click('#areaRail [data-area-nav="profile"]');
    await expect.poll(() => page.inputValue('#profileName')).toBe('Rita Moraes');
    // Typed but not saved: this is the pending edit that must not outlive the change of account.
    await page.fill('#profilePhone', '(11) 91234-5678');

    const other = await switchPerson(context, second.email);
    await page.bringToFront();
    await expect.poll(() => step(page)).toBe('home');
    await expect.poll(() => page.locator('#candTopTitle').textContent()).toBe('Olá, Otávio');
    expect(await page.locator('#toasts').textContent()).toContain('A conta mudou em outra aba');
    expect(await page.inputValue('#profilePhone')).toBe('');
    await page.waitForTimeout(500);
    await snap(page, 'two-tabs-home-1280');
    // Saving what the first tab typed would have gone with the second person's token.
    await page.click('#areaRail [data-area-nav="profile"]');
    // The name is polled first because the profile fills in asynchronously; once it is the second
    // person's, the phone can be read a single time.
    await expect.poll(() => page.inputValue('#profileName')).toBe('Otávio Lima');
    expect(await page.inputValue('#profilePhone')).toBe('(41) 99999-8888');
    const token = await page.evaluate(() => localStorage.getItem('candidate-account'));
    // Looks for the middle digits of the typed number, so it holds whether the phone is stored as
    // "(11) 91234-5678" or as bare digits, 11912345678.
    expect((await profileOf(setup.server.url, token!)).phone).not.toContain('91234');
    await other.close();
    await context.close();
  });

  it('a tab that another tab signed out goes to the sign-in and says why', async () => {
    const first = await newAccount(setup.server, 'Rita Moraes');
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await signedIn(page, first.token);
    await expect.poll(() => page.locator('#homeGreeting').textContent()).toBe('Olá, Rita');
    const other = await context.newPage();
    await other.goto('/');
    await expect.poll(() => step(other)).toBe('home');
    await other.click('#homeLogout');
    // The first tab is neither reloaded nor brought to the front before this, so it has to follow
    // the sign-out from the background.
    await expect.poll(() => step(page)).toBe('welcome');
    expect(await page.locator('#resumeStatus').textContent()).toBe('Você saiu da sua conta em outra aba.');
    expect(await page.locator('#homeGreeting').textContent()).toBe('Olá');
    await page.bringToFront();
    await page.waitForTimeout(500);
    await snap(page, 'two-tabs-signed-out-390');
    await context.close();
  });

  it('an interview in progress stops when another tab changes the account; its typed answer is not sent', async () => {
    const link = await createInvite(setup.server);
    const second = await newAccount(setup.server, 'Otávio Lima');
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await startInterview(page, setup.server, link);
    await waitForQuestion(page, 1);
    // The first answer is on its way, held, when the account changes; the second is only typed.
    let release!: () => void;
    // The promise runs its callback at once, so release is already set when the route handler
    // starts waiting on held.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/interview', async (route) => {
      await held;
      await route.continue();
    });
    await page.fill('#answer', 'Primeira resposta');
    await page.click('#sendBtn');
    // Counted after the send and before the switch, as the baseline for showing that the late
    // reply adds no bubble.
    const bubbles = await page.locator('#transcript .bubble').count();
    const sent: string[] = [];
    // Attached after the first answer was sent, so that sent gathers later interview requests
    // only; continuing the held one does not raise a new request event.
    page.on('request', (r) => {
      if (r.url().includes('/api/interview')) sent.push(r.postData() ?? '');
    });

    await switchPerson(context, second.email);
    await page.bringToFront();
    await expect.poll(() => page.locator('.screen.active').getAttribute('id')).toBe('setup');
    await expect.poll(() => step(page)).toBe('home');
    await expect.poll(() => page.locator('#candTopTitle').textContent()).toBe('Olá, Otávio');
    // The answer that comes back late (refused: the sign-out in the other tab ended the first session)
    // is neither shown nor acted on: it must not sign the second person out.
    const token = await page.evaluate(() => localStorage.getItem('candidate-account'));
    // Let go only once the second person's home is showing, so the reply arrives in a tab that
    // already belongs to someone else.
    release();
    // A fixed wait, because nothing is expected to change: polling for the same count would pass
    // at once, before the reply had come back.
    await page.waitForTimeout(1500);
    expect(await page.locator('#transcript .bubble').count()).toBe(bubbles);
    expect([await page.locator('.screen.active').getAttribute('id'), await step(page)]).toEqual(['setup', 'home']);
    // The token was read just before the release, so a late reply that cleared or replaced the
    // stored account would show here.
    expect(await page.evaluate(() => localStorage.getItem('candidate-account'))).toBe(token);
    expect(sent).toEqual([]);
    await context.close();
  });
});
