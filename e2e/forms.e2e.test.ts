// The forms in a browser that speaks English: every message is ours, in Portuguese, under its field,
// tied to it and focused; and a slow postal-code service never writes over what was typed meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, launchBrowser, openPage, snap, startServer, type Setup } from './harness.js';
import { newAccount, signedIn, step } from './candidate.js';
import { brasilapiAddress, startZipServices, viacepAddress, type ZipService } from '../web/test/zip-services.js';

/**
 * Drives the sign-in, registration, password and address forms in one server and one browser
 * shared by the tests, with two local postal-code services behind the server. `setup` starts empty
 * and is filled before the first test runs, so only test bodies may read it. Each test opens its
 * own browser context and closes it at the end; `flagged` and `focusedId` read the page's state
 * after each step.
 */
const setup = {} as Setup;
let viacep: ZipService;
let brasilapi: ZipService;
beforeAll(async () => {
  // The services must be listening first, because their addresses go into the server's environment
  // when it starts.
  ({ viacep, brasilapi } = await startZipServices());
  [setup.server, setup.browser] = await Promise.all([
    startServer({ VIACEP_URL: viacep.url, BRASILAPI_URL: brasilapi.url }),
    launchBrowser(['--lang=en-US']),
  ]);
});
// Whatever a failed start left unassigned is skipped, so the rest is still shut down.
afterAll(async () => {
  await setup.browser?.close();
  await setup.server?.stop();
  await viacep?.close();
  await brasilapi?.close();
});

/**
 * Overrides the `pt-BR` that `openPage` uses by default.
 */
const english = (viewport = DESKTOP) => openPage(setup.browser, setup.server.url, viewport, { locale: 'en-US' });
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** What a screen reader hears about a field: flagged or not, and the messages tied to it. */
const flagged = (page: Page, id: string) =>
  page.evaluate((fieldId) => {
    const el = document.getElementById(fieldId)!;
    // Without the attribute, splitting '' gives one empty string, which the filter drops before
    // ids are looked up.
    const described = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    // Help texts can be tied to the same field, so only an element of class `field-error` counts
    // as its message.
    const error = described.map((d) => document.getElementById(d)).find((m) => m?.classList.contains('field-error'));
    // A hidden message reads as null, so a field is clean whether its error element is hidden or
    // absent.
    return { invalid: el.getAttribute('aria-invalid') === 'true', message: error && !error.hidden ? error.textContent : null };
  }, id);

describe('forms in an English browser', () => {
  it('sign-in and registration flag the first field in error with our message, the refused CPF included', async () => {
    const { context, page } = await english();
    await page.goto('/');
    // The premise of the test: with a Portuguese browser, the wording alone could not tell the
    // page's messages from the browser's own.
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    await page.click('#accountSubmit');
    expect(await flagged(page, 'email')).toEqual({ invalid: true, message: 'Preencha este campo.' });
    expect(await focusedId(page)).toBe('email');
    // Keys go to whatever has the focus, so this works only because the failed submit moved it to
    // the e-mail field.
    await page.keyboard.type('rita');
    // Corrected, or being corrected: the old message goes at once.
    expect(await flagged(page, 'email')).toEqual({ invalid: false, message: null });
    await page.click('#accountSubmit');
    // "rita" is no longer empty but has no @, hence the second message.
    expect(await flagged(page, 'email')).toEqual({ invalid: true, message: 'Informe um e-mail válido, como nome@exemplo.com.' });

    // "Criar cadastro" leads to the form's first field, not past the form.
    await page.click('#accountMode');
    expect(await focusedId(page)).toBe('name');
    expect(await flagged(page, 'email')).toEqual({ invalid: false, message: null });
    await page.fill('#name', 'Rita Moraes');
    await page.fill('#email', 'rita.forms@exemplo.com');
    await page.fill('#password', 'Senha@forte1');
    await page.click('#accountSubmit');
    // The wait matters: the next digits are typed at the focused element, not at a named field.
    await expect.poll(() => focusedId(page)).toBe('cpf');
    // Eleven digits whose check digits do not hold.
    await page.keyboard.type('11144477700');
    await page.fill('#phone', '41999998888');
    await page.click('#accountSubmit');
    expect(await flagged(page, 'privacyAccepted')).toEqual({ invalid: true, message: 'Marque esta opção para continuar.' });
    expect(await focusedId(page)).toBe('privacyAccepted');
    // Space ticks the box only while it holds the focus, as just checked.
    await page.keyboard.press('Space');
    expect(await flagged(page, 'privacyAccepted')).toEqual({ invalid: false, message: null });
    await page.click('#accountSubmit');
    await expect.poll(() => flagged(page, 'cpf')).toEqual({ invalid: true, message: 'CPF inválido. Confira os 11 números.' });
    expect(await focusedId(page)).toBe('cpf');
    // The message belongs under the field alone; the form's general status line stays empty.
    expect(await page.locator('#accountStatus').textContent()).toBe('');
    // Tying the error to the field must not drop the help text already tied to it.
    expect(await page.locator('#cpf').getAttribute('aria-describedby')).toContain('cpfHelp');
    await snap(page, 'forms-cpf-1280');
    await page.setViewportSize(PHONE);
    await snap(page, 'forms-cpf-390');
    // A valid number, entered with its punctuation: 2950 % 11 = 2 and 3470 % 11 = 5 give the
    // ending 25.
    await page.fill('#cpf', '529.982.247-25');
    expect(await flagged(page, 'cpf')).toEqual({ invalid: false, message: null });
    await page.click('#accountSubmit');
    await expect.poll(() => step(page)).toBe('home');
    await context.close();
  });

  it('a wrong current password, in the change and in the deletion, is said under that field, with the focus there', async () => {
    const { token } = await newAccount(setup.server);
    const { context, page } = await english();
    await signedIn(page, token);
    await expect.poll(() => step(page)).toBe('home');
    await page.click('#areaRail [data-area-nav="profile"]');
    // The filled-in name shows that the profile has loaded before the test touches its forms.
    await expect.poll(() => page.inputValue('#profileName')).toBe('Rita Moraes');
    await page.click('#passwordSave');
    expect(await flagged(page, 'currentPassword')).toEqual({ invalid: true, message: 'Preencha este campo.' });
    await page.fill('#currentPassword', 'Errada@123');
    await page.fill('#newPassword', 'Nova@senha9');
    await page.click('#passwordSave');
    await expect.poll(() => flagged(page, 'currentPassword')).toEqual({ invalid: true, message: 'A senha atual não confere.' });
    expect(await focusedId(page)).toBe('currentPassword');
    expect(await page.locator('#passwordStatus').textContent()).toBe('');
    // One more character is enough to clear the error, before anything is sent again.
    await page.keyboard.type('4');
    expect(await flagged(page, 'currentPassword')).toEqual({ invalid: false, message: null });

    await page.click('#deleteBox summary');
    await page.fill('#deletePassword', 'Errada@123');
    await page.click('#deleteAccountBtn');
    await expect.poll(() => flagged(page, 'deletePassword')).toEqual({ invalid: true, message: 'A senha atual não confere.' });
    expect(await focusedId(page)).toBe('deletePassword');
    await page.locator('#deleteBox').scrollIntoViewIfNeeded();
    await snap(page, 'forms-delete-1280');
    await context.close();
  });
});

describe('a slow postal-code lookup', () => {
  it.each([
    ['the first service, late', 'ViaCEP'],
    ['the second service, after the first is given up', 'BrasilAPI'],
  ])('answered by %s, leaves the fields typed meanwhile alone', async (_what, who) => {
    // Replies are keyed by postal code, so each case uses its own and cannot pick up the other's.
    const zip = who === 'ViaCEP' ? '80040000' : '80040001';
    // The delay leaves time to type the street and district before the answer comes.
    if (who === 'ViaCEP') viacep.replies.set(zip, { body: viacepAddress('PR', 'Curitiba', 'Centro', 'Rua XV de Novembro'), delayMs: 2500 });
    else {
      // The first service never answers this code, so the address can only come from the second.
      viacep.replies.set(zip, { hang: true });
      brasilapi.replies.set(zip, { body: brasilapiAddress('PR', 'Curitiba', 'Centro', 'Rua XV de Novembro'), delayMs: 500 });
    }
    const { token } = await newAccount(setup.server);
    const { context, page } = await english(PHONE);
    await signedIn(page, token);
    await expect.poll(() => step(page)).toBe('home');
    await page.click('#tabBar [data-area-nav="profile"]');
    await expect.poll(() => page.inputValue('#profileName')).toBe('Rita Moraes');
    await page.locator('#profileZip').pressSequentially(zip);
    // Typing starts only once the lookup is under way; otherwise the fields would not be filled in
    // during it.
    await expect.poll(() => page.locator('#profileZipStatus').textContent()).toBe('Buscando endereço…');
    await page.fill('#profileStreet', 'Avenida Sete de Setembro');
    await page.fill('#profileDistrict', 'Batel');
    // Polling gives up after one second by default, less than the 2500 ms reply alone takes.
    await expect.poll(() => page.locator('#profileZipStatus').textContent(), { timeout: 10000 }).toBe('Endereço preenchido. Confira e informe o número.');
    // The reply carries "Rua XV de Novembro" and "Centro", so these values show that the typed
    // text won.
    expect([await page.inputValue('#profileStreet'), await page.inputValue('#profileDistrict')]).toEqual(['Avenida Sete de Setembro', 'Batel']);
    // Fields left untouched do take the reply, which proves it was applied and not just discarded.
    expect([await page.inputValue('#profileCity'), await page.inputValue('#profileState')]).toEqual(['Curitiba', 'PR']);
    await context.close();
  });
});
