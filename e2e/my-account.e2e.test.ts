// The candidate's own account, as a new candidate would use it: reset, My data, password change, deletion.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, ROOT, launchBrowser, openPage, snap, startServer, type RunningServer, type Setup } from './harness.js';
import { freshCpf } from '../server/src/test/cpf.js';
import { startZipServices, viacepAddress, type ZipService } from '../web/test/zip-services.js';

// The page asks the postal-code services itself: the server hands it the stand-ins' addresses.
const setup = {} as Setup;
/**
 * Both are assigned in beforeAll and used only inside the tests, which set the answers through
 * replies and read the requested paths from asked.
 */
let viacep: ZipService;
let brasilapi: ZipService;
// The postal-code services start first because the server needs their addresses in its
// environment. The server and the browser don't depend on each other and start together. The setup
// object is filled in place, so the tests see the values through the same constant.
beforeAll(async () => {
  ({ viacep, brasilapi } = await startZipServices());
  [setup.server, setup.browser] = await Promise.all([
    startServer({ VIACEP_URL: viacep.url, BRASILAPI_URL: brasilapi.url }),
    launchBrowser(),
  ]);
});
// The optional calls let the teardown go on when the start-up stopped halfway and left some of the
// four unset. The services close last, after the server and the browser that use them.
afterAll(async () => {
  await setup.browser?.close();
  await setup.server?.stop();
  await viacep?.close();
  await brasilapi?.close();
});

/**
 * Every account from newAccount starts with this password, so a test can sign in with it and later
 * show that it is refused after a change.
 */
const PASSWORD = 'Senha@forte1';
let seq = 0;

/** A new account made over the real API; gives its e-mail. */
async function newAccount(server: RunningServer, name = 'Carla Nogueira Prado', cpf = randomCpf(), phone = '(41) 98888-7777'): Promise<string> {
  // The counter separates two accounts made in the same millisecond: they become carla1.<ms> and
  // carla2.<ms>. Tests share one server, so a repeated e-mail would clash with an earlier account.
  const email = `carla${++seq}.${Date.now()}@exemplo.com.br`;
  const res = await fetch(`${server.url}/api/candidate/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email, password: PASSWORD, cpf, phone, privacyAccepted: true, marketing: false, accountToken: null }),
  });
  // A refused registration stops the test here with the server's own answer, instead of failing
  // later at a sign-in that could not work.
  if (!res.ok) throw new Error(await res.text());
  return email;
}

/**
 * Strips the punctuation and leaves digits only. newAccount names this constant in a default
 * argument above its declaration, which works because defaults are evaluated at each call; that
 * also gives each account a new number.
 */
const randomCpf = () => freshCpf().replace(/\D/g, '');

/** The last reset code e-mailed to this address, read with the company command line. */
function codeFromOutbox(server: RunningServer, email: string): string {
  // Runs the built command line, so dist must exist before the tests start. The child gets only
  // PATH and the server's data directory, so no other setting of the test process reaches it, and
  // the call blocks until the outbox is printed.
  const out = execFileSync(process.execPath, [join(ROOT, 'dist/server/cli/admin.js'), 'outbox', '--json'], {
    env: { PATH: process.env.PATH ?? '', DATA_DIR: server.dataDir },
  });
  const messages = JSON.parse(out.toString()).messages as Array<{ to: string; text: string }>;
  // The last match is taken as the newest message, which relies on the outbox listing messages in
  // the order they were sent.
  const mail = messages.filter((m) => m.to.includes(email)).at(-1);
  // The code must stand alone on its line: "123456" matches, "Código: 123456" does not. A missing
  // mail and a mail without such a line both leave undefined and end in the one error below.
  const code = mail?.text.split('\n').find((line) => /^\d{6}$/.test(line));
  if (!code) throw new Error('no code for ' + email);
  return code;
}

/**
 * Playwright refuses getAttribute on a locator that matches several elements, so this also fails
 * when two steps are shown at once.
 */
const visibleStep = (page: Page) => page.locator('.step:not([hidden])').getAttribute('data-step');
/**
 * Gives an empty string when nothing is focused or when the focused element has no id.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Returns right after the click, without waiting for the answer; callers poll for the step they
 * expect next.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('#accountSubmit');
}

describe('password reset', () => {
  it('a candidate who forgot the password gets a code by e-mail, sets a new password and signs in with it', async () => {
    const email = await newAccount(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await page.goto('/');
    // Typed on the sign-in form before asking for the reset, because the reset step must take the
    // address over.
    await page.fill('#email', email);
    await page.click('#forgotPassword');
    expect(await visibleStep(page)).toBe('reset');
    expect(await page.inputValue('#resetEmail')).toBe(email);
    expect(await focusedId(page)).toBe('resetEmail');
    await page.waitForTimeout(500);
    await snap(page, 'reset-email-1280');
    // Keyboard only: Enter sends the code request.
    await page.keyboard.press('Enter');
    // The code field becomes usable only after the request has been answered, so this poll also
    // guarantees that the mail exists before the outbox is read.
    await expect.poll(() => page.locator('#resetCode').isEnabled()).toBe(true);
    expect(await focusedId(page)).toBe('resetCode');
    // A bare readonly attribute reads as an empty string and a missing one as null, so the test is
    // against null.
    expect(await page.locator('#resetEmail').getAttribute('readonly')).not.toBeNull();
    const code = codeFromOutbox(setup.server, email);
    // Types the code as a careless person would: for 482913 the keys are "482 x9139". The space,
    // the letter and the surplus seventh digit must go, leaving 482913 in the field.
    await page.keyboard.type(`${code.slice(0, 3)} x${code.slice(3)}9`);
    expect(await page.inputValue('#resetCode')).toBe(code);
    // Tab alone must lead from the code to the new password, since the next keys go to whatever
    // has the focus.
    await page.keyboard.press('Tab');
    await page.keyboard.type('Nova@senha9');
    // The new password meets all four rules in the guide, so four items must be marked.
    expect(await page.locator('#resetPasswordGuide li.ok').count()).toBe(4);
    await snap(page, 'reset-code-1280');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#accountStatus').textContent()).toBe('Senha trocada. Entre com a nova senha.');
    expect(await visibleStep(page)).toBe('register');
    expect(await page.inputValue('#email')).toBe(email);
    expect(await focusedId(page)).toBe('password');
    // The old password is tried first, typed where the focus already is. Its refusal shows that
    // the reset replaced the password and did not just add another.
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#accountStatus').textContent()).toBe('E-mail ou senha incorretos.');
    await page.fill('#password', 'Nova@senha9');
    await page.click('#accountSubmit');
    await expect.poll(() => visibleStep(page)).toBe('home');
    await context.close();
  });

  it('on a phone: a wrong code keeps the stage and the typed values', async () => {
    const email = await newAccount(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await page.goto('/');
    await page.click('#welcomeLogin');
    await page.click('#forgotPassword');
    // The spaces around the address must not matter: the request goes through and the mail is
    // found under the address without them.
    await page.fill('#resetEmail', `  ${email} `);
    await page.click('#resetSubmit');
    await expect.poll(() => page.locator('#resetCode').isEnabled()).toBe(true);
    const code = codeFromOutbox(setup.server, email);
    // The wrong code must differ from the real one even when that happens to be 000000, in which
    // case 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.fill('#resetCode', wrong);
    await page.fill('#resetPassword', 'Nova@senha9');
    await page.click('#resetSubmit');
    await expect.poll(() => page.locator('#resetCodeError').textContent()).toBe('Código incorreto. Confira os 6 dígitos no e-mail mais recente.');
    expect(await focusedId(page)).toBe('resetCode');
    // Both values are compared together, so the candidate can correct one digit without typing the
    // password again.
    expect([await page.inputValue('#resetCode'), await page.inputValue('#resetPassword')]).toEqual([wrong, 'Nova@senha9']);
    await page.waitForTimeout(500);
    await snap(page, 'reset-code-390');
    await page.click('#resetBack');
    expect(await visibleStep(page)).toBe('register');
    await context.close();
  });
});

/** Every text held anywhere in the database, one table row per line. */
function databaseText(server: RunningServer): string {
  // A second connection to the file of the server that is still running, so the text reflects what
  // is stored at that moment.
  const db = new SQLite(join(server.dataDir, 'tovra.sqlite'));
  try {
    // The table names come from the database itself, so a table added later is searched without a
    // change here.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
    return tables.flatMap(({ name }) => db.prepare(`SELECT * FROM "${name}"`).all().map((row) => JSON.stringify(row))).join('\n');
  } finally {
    // Closed even when a query throws, so the handle does not outlive the check.
    db.close();
  }
}

/**
 * Asks the API directly from the test process, apart from the page, so trying a password does not
 * disturb the page's session. Only the status matters: 200 for a password that works, 401 for one
 * that does not.
 */
const loginStatus = async (server: RunningServer, email: string, password: string) =>
  (
    await fetch(`${server.url}/api/candidate/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, privacyAccepted: false, marketing: false, accountToken: null }),
    })
  ).status;

describe('My data', () => {
  it('a new candidate fills the address from the CEP, saves, sees it after a reload, changes the password, then deletes the account', async () => {
    // Kept in a variable, unlike in the other tests, because the digits are searched for in the
    // database at the end.
    const cpf = randomCpf();
    const email = await newAccount(setup.server, 'Helena Duarte Vasconcelos', cpf, '(21) 97654-3210');
    // Answers are keyed by the eight digits without the hyphen. The delay of 300 ms keeps the
    // lookup pending long enough for the searching message to be observed.
    viacep.replies.set('80010000', { body: viacepAddress('PR', 'Curitiba', 'Centro', 'Rua Marechal Deodoro'), delayMs: 300 });
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await page.goto('/');
    await signIn(page, email, PASSWORD);
    await expect.poll(() => visibleStep(page)).toBe('home');
    await page.click('#areaRail [data-area-nav="profile"]');
    await expect.poll(() => page.inputValue('#profileName')).toBe('Helena Duarte Vasconcelos');
    expect(await visibleStep(page)).toBe('profile');
    expect(await page.locator('#areaRail [data-area-nav="profile"]').getAttribute('aria-current')).toBe('page');
    expect(await page.inputValue('#profileEmail')).toBe(email);
    expect(await page.inputValue('#profileCpf')).not.toContain(cpf);
    expect(await focusedId(page)).toBe('profileName');

    // A CEP of seven digits blocks the save at the CEP field.
    await page.locator('#profileZip').pressSequentially('8001000');
    await page.click('#profileSave');
    expect(await focusedId(page)).toBe('profileZip');
    expect(await page.locator('#profileZip').getAttribute('aria-invalid')).toBe('true');
    // End puts the caret after the seventh digit, so the 0 becomes the eighth: 8001000 turns into
    // 80010000, shown as 80010-000, and the lookup starts without a button.
    await page.locator('#profileZip').press('End');
    await page.keyboard.type('0');
    expect(await page.inputValue('#profileZip')).toBe('80010-000');
    await expect.poll(() => page.locator('#profileZipStatus').textContent()).toBe('Buscando endereço…');
    await expect.poll(() => page.locator('#profileZipStatus').textContent()).toBe('Endereço preenchido. Confira e informe o número.');
    // The lookup fills street, district, city and state but cannot know the number, so the focus
    // moves there and the next keys are typed without a click.
    expect(await focusedId(page)).toBe('profileNumber');
    expect(viacep.asked).toContain('/ws/80010000/json/');
    // The second service is asked only when the first one fails. The list is shared by the whole
    // file and never emptied, so this check must run before the phone test, which does make the
    // second service answer.
    expect(brasilapi.asked).toEqual([]);
    await page.keyboard.type('1200');
    await page.fill('#profileComplement', 'Sala 4');
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(500);
    await snap(page, 'profile-1280');
    await page.click('#profileSave');
    await expect.poll(() => page.locator('#profileStatus').textContent()).toBe('Dados salvos.');

    // A reload comes back to My data, with what was saved.
    await page.reload();
    await expect.poll(() => visibleStep(page)).toBe('profile');
    await expect.poll(() => page.inputValue('#profileCity')).toBe('Curitiba');
    const back = await page.evaluate(() =>
      ['profileZip', 'profileState', 'profileStreet', 'profileNumber', 'profileDistrict', 'profileComplement'].map(
        (id) => (document.getElementById(id) as HTMLInputElement).value,
      ),
    );
    expect(back).toEqual(['80010-000', 'PR', 'Rua Marechal Deodoro', '1200', 'Centro', 'Sala 4']);

    await page.fill('#currentPassword', PASSWORD);
    await page.fill('#newPassword', 'Trocada@2027');
    await page.click('#passwordSave');
    await expect.poll(() => page.locator('#passwordStatus').textContent()).toBe('Senha trocada. Use a nova senha nas próximas vezes.');
    expect(await page.inputValue('#newPassword')).toBe('');
    // The two sign-ins belong together: the old password must stop working and the new one must
    // work.
    expect(await loginStatus(setup.server, email, PASSWORD)).toBe(401);
    expect(await loginStatus(setup.server, email, 'Trocada@2027')).toBe(200);

    await page.click('#deleteBox summary');
    // This password was right until the change a few steps above, so it is now a wrong one. The
    // account must survive the attempt and the box must stay open with the error in it.
    await page.fill('#deletePassword', PASSWORD);
    await page.click('#deleteAccountBtn');
    await expect.poll(() => page.locator('#deletePasswordError').textContent()).toBe('A senha atual não confere.');
    expect(await page.locator('#deleteBox').getAttribute('open')).not.toBeNull();
    await page.locator('#deleteBox').scrollIntoViewIfNeeded();
    await snap(page, 'profile-delete-1280');
    await page.fill('#deletePassword', 'Trocada@2027');
    await page.click('#deleteAccountBtn');
    await expect.poll(() => page.locator('#accountStatus').textContent()).toBe('Sua conta foi excluída e seus dados pessoais foram apagados.');
    expect(await visibleStep(page)).toBe('register');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // The password is the current one, so a 401 here can only mean that the account is gone.
    expect(await loginStatus(setup.server, email, 'Trocada@2027')).toBe(401);
    // Read only after the page has confirmed the deletion, while the server still runs.
    const stored = databaseText(setup.server);
    // The phone and the CEP are searched as bare digits: (21) 97654-3210 as 21976543210 and
    // 80010-000 as 80010000. The database is shared, so these values must not be used by other
    // accounts in this file, or their rows would count as traces. Each trace is the failure
    // message too.
    for (const trace of ['Helena', 'Vasconcelos', email, cpf, '21976543210', '80010000', 'Marechal Deodoro', 'Curitiba', 'Sala 4']) {
      expect(stored, trace).not.toContain(trace);
    }
    await context.close();
  });

  it('on a phone, slow network: the tab bar opens My data, typing survives the late load, an unknown CEP warns, a service down is passed over; the deletion box', async () => {
    const email = await newAccount(setup.server);
    // Both services must say they don't know the CEP before the page warns; one does it inside a
    // normal answer, the other with a 404.
    viacep.replies.set('99999999', { body: { erro: 'true' } });
    brasilapi.replies.set('99999999', { status: 404, body: { message: 'CEP não encontrado' } });
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await page.goto('/');
    await page.click('#welcomeLogin');
    await signIn(page, email, PASSWORD);
    await expect.poll(() => visibleStep(page)).toBe('home');
    // A slow network: what the candidate types before the profile arrives stays.
    await page.route('**/api/candidate/profile', async (route) => {
      // Holds the profile back for 1200 ms, leaving time to see the loading message and to type
      // before the stored data arrives.
      await new Promise((r) => setTimeout(r, 1200));
      await route.continue();
    });
    await page.click('#tabBar [data-area-nav="profile"]');
    expect(await page.locator('#profileStatus').textContent()).toBe('Carregando seus dados…');
    await page.locator('#profilePhone').pressSequentially('11977776666');
    // The name proves that the late answer has arrived. The time limit has to exceed the 1200 ms
    // hold.
    await expect.poll(() => page.inputValue('#profileName'), { timeout: 5000 }).toBe('Carla Nogueira Prado');
    // The account was registered with (41) 98888-7777, so this value shows that the answer filled
    // the untouched fields and left the typed one alone.
    expect(await page.inputValue('#profilePhone')).toBe('(11) 97777-6666');
    expect(await focusedId(page)).toBe('profilePhone');
    await page.unroute('**/api/candidate/profile');
    expect(await page.locator('#profileBack').isVisible()).toBe(false);
    await page.locator('#profileZip').pressSequentially('99999-999');
    await expect.poll(() => page.locator('#profileZipStatus').textContent()).toBe('CEP não encontrado. Confira o número ou preencha o endereço.');
    // ViaCEP down (503): BrasilAPI answers.
    viacep.replies.set('01001000', { status: 503, raw: '<h1>Service Unavailable</h1>' });
    brasilapi.replies.set('01001000', { body: { cep: '01001000', state: 'SP', city: 'São Paulo', neighborhood: 'Sé', street: 'Praça da Sé' } });
    // Emptied first, because pressSequentially adds to the text already in the field.
    await page.locator('#profileZip').fill('');
    await page.locator('#profileZip').pressSequentially('01001000');
    await expect.poll(() => page.inputValue('#profileStreet')).toBe('Praça da Sé');
    expect(await page.inputValue('#profileState')).toBe('SP');
    // Typed over the city that the lookup had filled in; the save must accept the correction.
    await page.fill('#profileCity', 'São Paulo (Centro)');
    await page.click('#profileSave');
    await expect.poll(() => page.locator('#profileStatus').textContent()).toBe('Dados salvos.');
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(500);
    await snap(page, 'profile-390');
    await page.click('#deleteBox summary');
    await page.locator('#deleteAccountBtn').scrollIntoViewIfNeeded();
    // Pressed with the password still empty. The message is read at once, without polling, so it
    // must be there as soon as the click is done.
    await page.click('#deleteAccountBtn');
    expect(await page.locator('#deletePasswordError').textContent()).toBe('Digite sua senha para confirmar.');
    await snap(page, 'profile-delete-390');
    await context.close();
  });
});
