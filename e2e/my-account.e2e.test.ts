// The candidate's own account, as a new candidate would use it: reset, My data, password change, deletion.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, ROOT, openPage, snap, useServerAndBrowser, type RunningServer } from './harness.js';

const setup = useServerAndBrowser();

const PASSWORD = 'Senha@forte1';
let seq = 0;

/** A new account made over the real API; gives its e-mail. */
async function newAccount(server: RunningServer, name = 'Carla Nogueira Prado'): Promise<string> {
  const email = `carla${++seq}.${Date.now()}@exemplo.com.br`;
  const cpf = validCpf(String(100000000 + Math.floor(Math.random() * 899999999)).slice(0, 9));
  const res = await fetch(`${server.url}/api/candidate/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email, password: PASSWORD, cpf, phone: '(41) 98888-7777', privacyAccepted: true, marketing: false, accountToken: null }),
  });
  if (!res.ok) throw new Error(await res.text());
  return email;
}

function validCpf(base: string): string {
  const digit = (s: string) => {
    let sum = 0;
    for (let i = 0; i < s.length; i++) sum += Number(s[i]) * (s.length + 1 - i);
    const r = (sum * 10) % 11;
    return r === 10 ? 0 : r;
  };
  const d1 = digit(base);
  return base + d1 + digit(base + d1);
}

/** The last reset code e-mailed to this address, read with the company command line. */
function codeFromOutbox(server: RunningServer, email: string): string {
  const out = execFileSync(process.execPath, [join(ROOT, 'dist/server/cli/admin.js'), 'outbox', '--json'], {
    env: { PATH: process.env.PATH ?? '', DATA_DIR: server.dataDir },
  });
  const messages = JSON.parse(out.toString()).messages as Array<{ to: string; text: string }>;
  const mail = messages.filter((m) => m.to.includes(email)).at(-1);
  const code = mail?.text.split('\n').find((line) => /^\d{6}$/.test(line));
  if (!code) throw new Error('no code for ' + email);
  return code;
}

const visibleStep = (page: Page) => page.locator('.step:not([hidden])').getAttribute('data-step');
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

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
    await page.fill('#email', email);
    await page.click('#forgotPassword');
    expect(await visibleStep(page)).toBe('reset');
    expect(await page.inputValue('#resetEmail')).toBe(email);
    expect(await focusedId(page)).toBe('resetEmail');
    await page.waitForTimeout(500);
    await snap(page, 'reset-email-1280');
    // Keyboard only: Enter sends the code request.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#resetCode').isEnabled()).toBe(true);
    expect(await focusedId(page)).toBe('resetCode');
    expect(await page.locator('#resetEmail').getAttribute('readonly')).not.toBeNull();
    const code = codeFromOutbox(setup.server, email);
    await page.keyboard.type(`${code.slice(0, 3)} x${code.slice(3)}9`);
    expect(await page.inputValue('#resetCode')).toBe(code);
    await page.keyboard.press('Tab');
    await page.keyboard.type('Nova@senha9');
    expect(await page.locator('#resetPasswordGuide li.ok').count()).toBe(4);
    await snap(page, 'reset-code-1280');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#accountStatus').textContent()).toBe('Senha alterada. Entre com a nova senha.');
    expect(await visibleStep(page)).toBe('register');
    expect(await page.inputValue('#email')).toBe(email);
    expect(await focusedId(page)).toBe('password');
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
    await page.fill('#resetEmail', `  ${email} `);
    await page.click('#resetSubmit');
    await expect.poll(() => page.locator('#resetCode').isEnabled()).toBe(true);
    const code = codeFromOutbox(setup.server, email);
    const wrong = code === '000000' ? '111111' : '000000';
    await page.fill('#resetCode', wrong);
    await page.fill('#resetPassword', 'Nova@senha9');
    await page.click('#resetSubmit');
    await expect.poll(() => page.locator('#resetStatus').textContent()).toBe('Código inválido ou vencido. Peça um novo código.');
    expect([await page.inputValue('#resetCode'), await page.inputValue('#resetPassword')]).toEqual([wrong, 'Nova@senha9']);
    await page.waitForTimeout(500);
    await snap(page, 'reset-code-390');
    await page.click('#resetBack');
    expect(await visibleStep(page)).toBe('register');
    await context.close();
  });
});
