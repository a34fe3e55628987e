// Typing and pasting into the account form and the code field, and the form's texts when the server
// cannot answer.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DESKTOP, PHONE, openPage, snap, useServerAndBrowser } from './harness.js';
import { newAccount, signedIn } from './candidate.js';

/**
 * Each test reads the browser and server from this shared object while it runs and opens a context
 * of its own with openPage, so typed text does not carry over between tests.
 */
const setup = useServerAndBrowser();

describe('masks under real typing and pasting', () => {
  // Fills and submits the first registration step, then polls the heading, because the click can
  // return before the form has moved on and callers go straight to #cpf or #phone. Every caller
  // reuses the same e-mail and stops without submitting the second step.
  async function registrationStep2(page: Page) {
    await page.goto('/');
    await page.click('#welcomeRegister');
    await page.fill('#name', 'Rita Moraes');
    await page.fill('#email', 'rita.mascara@exemplo.com');
    await page.fill('#password', 'Senha@forte1');
    await page.click('#accountSubmit');
    await expect.poll(() => page.locator('#accountHeading').textContent()).toBe('Contato e documento');
  }

  // Pastes through the real clipboard and Control+V, so the field gets the browser's own paste
  // event, which fill() would not cause. The field is emptied first so that the result depends on
  // the pasted text alone. The caller must have granted the clipboard permissions on the context.
  async function paste(page: Page, selector: string, text: string) {
    await page.locator(selector).fill('');
    await page.locator(selector).focus();
    // The function runs inside the page and cannot see this scope, so the text is handed over as
    // an argument.
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('Control+V');
  }

  // A CPF keeps its first 11 digits, so the twelfth in "…-267" is dropped. A phone loses a leading
  // +55 or 0, but "(55) 99999 - 8888" has only 11 digits, so there 55 is the area code and stays.
  // Ten digits group as 4-4 after the area code, eleven as 5-4.
  it.each([
    ['#cpf', ' 479.795.458-26 ', '479.795.458-26'],
    ['#cpf', '479 795 458 26', '479.795.458-26'],
    ['#cpf', '479.795.458-267', '479.795.458-26'],
    ['#phone', '+55 41 99999-8888', '(41) 99999-8888'],
    ['#phone', '041 99999-8888', '(41) 99999-8888'],
    ['#phone', '+55 (41) 3333-4444 ramal', '(41) 3333-4444'],
    ['#phone', '  (55) 99999 - 8888  ', '(55) 99999-8888'],
  ])('pasting %s %j gives %j', async (selector, pasted, shown) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await registrationStep2(page);
    await paste(page, selector, pasted);
    expect(await page.inputValue(selector)).toBe(shown);
    // Rewriting a field's value can move the caret, so its place is checked too: after a whole CPF
    // it must be 14, the formatted length.
    const caret = await page.locator(selector).evaluate((el: HTMLInputElement) => el.selectionStart);
    expect(caret).toBe(shown.length);
    await context.close();
  });

  // Spaces go, letters become capitals and 12 characters are kept in groups of four, so the
  // trailing "xyz" is cut.
  it.each([
    [' RMO9-LQXD-Y2M8', 'RMO9-LQXD-Y2M8'],
    ['RMO9 - LQXD - Y2M8', 'RMO9-LQXD-Y2M8'],
    ['rmo9lqxdy2m8xyz', 'RMO9-LQXD-Y2M8'],
  ])('pasting the code %j gives %j', async (pasted, shown) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Each row signs in with a fresh account before the tab bar is used to reach the code field.
    await signedIn(page, (await newAccount(setup.server)).token);
    await page.click('#tabBar [data-area-nav="title"]');
    await paste(page, '#invitationCode', pasted);
    expect(await page.inputValue('#invitationCode')).toBe(shown);
    await context.close();
  });

  it('keeps the caret where the person types in the middle of a CPF and a phone', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await registrationStep2(page);
    const cpf = page.locator('#cpf');
    // One key at a time, so the mask runs on each partial number; fill() would set the whole value
    // at once.
    await cpf.pressSequentially('47979545826');
    expect(await page.inputValue('#cpf')).toBe('479.795.458-26');
    // Put the caret after "479.79", delete the 9 and type 1: the text regroups, the caret stays behind the 1.
    await cpf.evaluate((el: HTMLInputElement) => el.setSelectionRange(6, 6));
    await page.keyboard.press('Backspace');
    expect(await page.inputValue('#cpf')).toBe('479.754.582-6');
    // Four digits are left before the caret, "479.7", which is index 5 with the dot. A caret
    // thrown to the end would be at 13.
    expect(await cpf.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(5);
    await page.keyboard.type('1');
    expect(await page.inputValue('#cpf')).toBe('479.715.458-26');
    expect(await cpf.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(6);
    const phone = page.locator('#phone');
    await phone.pressSequentially('4133334444');
    expect(await page.inputValue('#phone')).toBe('(41) 3333-4444');
    // Index 5 is just after "(41) ". The 9 typed there makes eleven digits, so the grouping turns
    // from 4-4 to 5-4 and the caret moves on by one.
    await phone.evaluate((el: HTMLInputElement) => el.setSelectionRange(5, 5));
    await page.keyboard.type('9');
    expect(await page.inputValue('#phone')).toBe('(41) 93333-4444');
    expect(await phone.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(6);
    // Typed with its country code, digit by digit, the number still comes out right.
    await phone.fill('');
    await phone.pressSequentially('+5541999998888');
    expect(await page.inputValue('#phone')).toBe('(41) 99999-8888');
    await snap(page, 'masks-390');
    await context.close();
  });
});

describe('the account form when the server cannot answer', () => {
  // The first handler fails the request without any response; the second gives a response whose
  // body is HTML, not JSON. Each must lead to its own message.
  it.each([
    ['no network', (route: Route) => route.abort('internetdisconnected'), 'Sem conexão com o servidor. Verifique sua internet e tente novamente.'],
    ['a proxy\'s HTML 502 page', (route: Route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }), 'O servidor não respondeu como deveria. Tente novamente em instantes.'],
  ])('shows %s in Portuguese, in the error style', async (what, answer, message) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await page.goto('/');
    // Only the login call is intercepted, and before the submit; the page itself still comes from
    // the real server.
    await page.route('**/api/candidate/login', answer);
    await page.fill('#email', 'rita1@exemplo.com');
    await page.fill('#password', 'Senha@forte1');
    await page.click('#accountSubmit');
    await expect.poll(() => page.locator('#accountStatus').textContent()).toBe(message);
    expect(await page.locator('#accountStatus').getAttribute('role')).toBe('alert');
    // Compared with the heading's computed colour instead of a fixed value, so a change of palette
    // does not break the test while an unstyled message does.
    expect(await page.locator('#accountStatus').evaluate((el) => getComputedStyle(el).color)).not.toBe(
      await page.locator('#accountHeading').evaluate((el) => getComputedStyle(el).color),
    );
    // The button must be usable again, since both messages ask the person to try again.
    expect(await page.isEnabled('#accountSubmit')).toBe(true);
    await snap(page, `account-error-${what.includes('502') ? '502' : 'offline'}-1280`);
    await context.close();
  });
});
