// The steps before the interview as a candidate meets them: the focus after each step change, the
// session and the invite chooser, Back, Forward and reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { androidPhone, newAccount, signedIn, step, toMicrophoneOn, watchCaptures } from './candidate.js';

const setup = useServerAndBrowser();

/** The focused element: its id, and whether the candidate can see it. */
const focusNow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // An element without an id is reported by its tag, such as A for a link. The body counts as no
    // focus and is never shown. A focused element that is hidden keeps its id but has shown false,
    // so the callers compare both.
    return { id: el && el !== document.body ? el.id || el.tagName : 'body', shown: !!el && el !== document.body && el.checkVisibility() };
  });

describe('focus after each step change', () => {
  it('stays on something visible along the road on a computer', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    const { email } = await newAccount(setup.server, 'Focada Teste');
    const link = await createInvite(setup.server);
    const code = new URL(link).searchParams.get('convite')!;
    // [what the candidate does, where the focus must be]
    const road: Array<[string, () => Promise<unknown>, string]> = [
      ['start-up on the sign-in form', () => page.goto('/'), 'accountHeading'],
      ['sign-in', async () => {
        // Each action starts from the step where the previous one ended, so the entries cannot be
        // reordered or run alone.
        await page.fill('#email', email);
        await page.fill('#password', 'Senha@forte1');
        await page.press('#password', 'Enter');
        await expect.poll(() => step(page)).toBe('home');
      }, 'candTopTitle'],
      ['"Informar código"', () => page.click('#candTopCode'), 'invitationCode'],
      ['code → job', async () => {
        await page.fill('#invitationCode', code);
        await page.press('#invitationCode', 'Enter');
        // Several steps share candTopTitle as their target, so the action itself waits for the new
        // step; otherwise the focus could be judged before the change.
        await expect.poll(() => step(page)).toBe('vaga');
      }, 'candTopTitle'],
      ['job → microphone', async () => {
        await page.check('#privacyConsent');
        await page.click('#startBtn');
      }, 'candTopTitle'],
      ['"Voltar" on the microphone step', () => page.click('#micBackBtn'), 'candTopTitle'],
      ['"Conferir código"', () => page.click('#backBtn'), 'invitationCode'],
      ['"Sair"', async () => {
        await page.click('#candTopLogout');
        await expect.poll(() => step(page)).toBe('register');
      }, 'accountHeading'],
    ];
    // Run one after another, since the actions share one page. The description is passed as the
    // message, so a failure names the leg of the road.
    for (const [what, act, expected] of road) {
      await act();
      await expect.poll(() => focusNow(page), { message: what }).toEqual({ id: expected, shown: true });
    }
    await context.close();
  });

  // One rule for a step reached by the menu, Back, a reload or a sign-out: the focus goes to its title (the
  // header's on a computer), never stays on the tab pressed nor lands on the slogan; the code step gives it to
  // its field, and My data, once its data is in, to the name. Keyboard only.
  it.each([
    ['390', PHONE, { help: 'helpTitle', home: 'homeGreeting', out: 'welcomeTitle' }],
    ['1280', DESKTOP, { help: 'candTopTitle', home: 'candTopTitle', out: 'accountHeading' }],
  ])('goes to the step\'s title after the menu, Back, a reload and a sign-out at %s px', async (width, viewport, titles) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
    await signedIn(page, (await newAccount(setup.server, 'Foco Navegado')).token);
    await expect.poll(() => step(page)).toBe('home');
    // The menu is a tab bar on a phone and a side rail on a computer, with the same data-area-nav
    // keys in both.
    const menu = viewport === PHONE ? '#tabBar' : '#areaRail';
    const press = async (key: string) => {
      // The focus is put on the tab itself before Enter, so a page that forgets to move it leaves
      // it there and fails the check.
      await page.locator(`${menu} [data-area-nav="${key}"]`).focus();
      await page.keyboard.press('Enter');
    };
    // Each entry holds a description, the action, the step it must reach and the id that must then
    // have the focus.
    const road: Array<[string, () => Promise<unknown>, string, string]> = [
      ['"Ajuda"', () => press('help'), 'help', titles.help],
      ['"Início"', () => press('home'), 'home', titles.home],
      ['"Meus dados"', async () => {
        await press('profile');
        // The name field receives the focus only once the profile has loaded, so the action waits
        // for the loaded name.
        await expect.poll(() => page.locator('#profileName').inputValue()).toBe('Foco Navegado');
      }, 'profile', 'profileName'],
      ['the code entry, a form to fill', () => press('title'), 'title', 'invitationCode'],
      ['Back', () => page.goBack(), 'profile', 'profileName'],
      ['"Ajuda" again, then a reload', async () => {
        await press('help');
        // The reload must happen on the help step; without this wait it could come while the
        // previous step is still current.
        await expect.poll(() => step(page)).toBe('help');
        await page.reload();
      }, 'help', titles.help],
      ['"Início", then "Sair"', async () => {
        await press('home');
        await expect.poll(() => step(page)).toBe('home');
        // On a phone the sign-out button used here is on the home step, which is why the action
        // goes home first.
        const logout = page.locator(viewport === PHONE ? '#homeLogout' : '#candTopLogout');
        await logout.focus();
        await page.keyboard.press('Enter');
      }, viewport === PHONE ? 'welcome' : 'register', titles.out],
    ];
    for (const [what, act, where, expected] of road) {
      await act();
      // The step is settled before the focus is looked at, so a focus left over from the step
      // before is not judged.
      await expect.poll(() => step(page), { message: what }).toBe(where);
      await expect.poll(() => focusNow(page), { message: what }).toEqual({ id: expected, shown: true });
    }
    // The slogan is no heading at all: a screen reader does not take it for the step's title either.
    expect(await page.locator('#step-welcome :is(h1, h2)').allTextContents()).toEqual(['Boas-vindas']);
    // Waits for the animations under way to finish, so the picture shows the final state. An
    // endless animation would keep this promise pending.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await snap(page, `focus-after-sign-out-${width}`);
    await context.close();
  });

  it('stays on something visible on a phone, the chooser included', async () => {
    // The helper gives its own context, named android here, and the test closes that one at the
    // end.
    const { android, page: phone } = await androidPhone(setup);
    const link = await createInvite(setup.server);
    const { email } = await newAccount(setup.server);
    await phone.goto(link);
    // The chooser comes before the welcome step for anyone who opens an invite link on this phone,
    // signed in or not.
    expect(await phone.locator('#inviteChooser').isVisible()).toBe(true);
    await phone.tap('#inviteContinueWeb');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'welcomeLogin', shown: true });
    await phone.tap('#welcomeLogin');
    // Going to the sign-in form by this button puts the focus in the e-mail field, whereas a
    // computer that starts on the form gets it on the heading.
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'email', shown: true });
    await phone.fill('#email', email);
    await phone.fill('#password', 'Senha@forte1');
    await phone.tap('#accountSubmit');
    // With an invite waiting, the sign-in leads to the code step and not to home.
    await expect.poll(() => step(phone)).toBe('title');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'invitationCode', shown: true });
    // Nothing is typed in between: the code from the link is already in the field.
    await phone.tap('#beginBtn');
    await expect.poll(() => step(phone)).toBe('vaga');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'summaryTitle', shown: true });
    await phone.check('#privacyConsent');
    await phone.tap('#startBtn');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'micTestTitle', shown: true });
    // A dialog keeps the focus inside: the page behind it is inert.
    await phone.tap('#beginInterviewBtn');
    // The focus starts on the button that waits, not on the one that starts the interview, so a
    // stray Enter does not begin it.
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'startConfirmWait', shown: true });
    expect(await phone.evaluate(() => document.getElementById('setup')!.inert)).toBe(true);
    // Six presses of Tab, each checked. The body is accepted because the focus may pass through it
    // at the end of the dialog's controls; an element of the page behind is not.
    for (let i = 0; i < 6; i++) {
      await phone.keyboard.press('Tab');
      expect(await phone.evaluate(() => !!document.activeElement?.closest('#startConfirmModal') || document.activeElement === document.body)).toBe(true);
    }
    // Escape closes the dialog and must undo both effects: the focus returns to the button that
    // opened it and the setup screen is no longer inert.
    await phone.keyboard.press('Escape');
    await expect.poll(() => focusNow(phone)).toEqual({ id: 'beginInterviewBtn', shown: true });
    expect(await phone.evaluate(() => document.getElementById('setup')!.inert)).toBe(false);
    await android.close();
  });
});

describe('the session and the chooser', () => {
  it('ends a session the server no longer knows as soon as the linked code is checked, and hides the resume button', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    const link = await createInvite(setup.server);
    // The app's address is opened first because localStorage belongs to an origin; the values
    // could not be stored for it from a blank page.
    await page.goto('/');
    await page.evaluate(() => {
      // The server issued neither of these two values, so the page holds what looks like a session
      // that the server will refuse.
      localStorage.setItem('candidate-account', 'a'.repeat(64));
      localStorage.setItem('enterprise-access', 'b'.repeat(72));
    });
    await page.goto(link);
    await expect.poll(() => step(page)).toBe('welcome');
    expect(await page.locator('#resumeStatus').textContent()).toBe('Sua sessão expirou. Entre novamente.');
    expect(await page.evaluate(() => localStorage.getItem('candidate-account'))).toBeNull();
    // Only the session is dropped. The invite stays stored, so the link is not lost while the
    // candidate signs in again.
    expect(await page.evaluate(() => localStorage.getItem('pending-invite'))).not.toBeNull();
    // An empty data-area marks the signed-out state, in which the tab bar must be hidden.
    expect(await page.locator('#setup').getAttribute('data-area')).toBe('');
    expect(await page.locator('#tabBar').isVisible()).toBe(false);
    expect(await page.locator('#resumeInterview').isVisible()).toBe(false);
    await context.close();
  });

  it('takes a signed-in candidate on an Android browser from the chooser to the code', async () => {
    const { android, page } = await androidPhone(setup);
    const link = await createInvite(setup.server);
    await signedIn(page, (await newAccount(setup.server)).token, link);
    expect(await page.locator('#inviteChooser').isVisible()).toBe(true);
    await page.tap('#inviteContinueWeb');
    await expect.poll(() => step(page)).toBe('title');
    // The field holds the code exactly as the link writes it, hyphens included.
    expect(await page.inputValue('#invitationCode')).toBe(new URL(link).searchParams.get('convite'));
    expect(await page.locator('#welcomeLogin').isVisible()).toBe(false);
    await android.close();
  });
});

describe('Back, Forward and reload', () => {
  // These use the page's own history and return without waiting for the step to change, so the
  // caller polls for the result.
  const back = (page: Page) => page.evaluate(() => history.back());
  const forward = (page: Page) => page.evaluate(() => history.forward());

  it('keep the candidate on the code step, the reset and the registration, with the code, name and e-mail typed', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    const { token, email } = await newAccount(setup.server);
    // Gives everything in this tab's sessionStorage as one text, to search for what must not be
    // there. An empty store reads as [].
    const kept = () => page.evaluate(() => JSON.stringify(Object.entries(sessionStorage)));
    // The registration's second part: its first part comes back with the name and e-mail, at the password.
    await page.goto('/');
    await page.click('#welcomeRegister');
    await page.locator('#name').pressSequentially('Nova Candidata');
    await page.locator('#email').pressSequentially('nova@exemplo.com');
    await page.locator('#password').pressSequentially('Senha@forte1');
    await page.keyboard.press('Enter');
    await page.locator('#cpf').pressSequentially('12345678909');
    // Confirms that the second part is on screen before the reload; otherwise the test could
    // reload the first part and prove nothing about the return.
    await expect.poll(() => page.locator('#accountHeading').textContent()).toBe('Contato e documento');
    await page.reload();
    await expect.poll(() => step(page)).toBe('register');
    expect(await page.locator('#accountHeading').textContent()).toBe('Crie seu cadastro');
    // The name and e-mail come back but the password does not, which is why the focus goes to the
    // password.
    expect([await page.inputValue('#name'), await page.inputValue('#email'), await page.inputValue('#password')]).toEqual(['Nova Candidata', 'nova@exemplo.com', '']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('password');
    // The dot is optional, so the pattern finds the start of the CPF both as 123456 and as
    // 123.456. Neither the CPF nor the password may be written to the tab's storage.
    expect(await kept()).not.toMatch(/Senha@forte1|123\.?456/);
    await snap(page, 'reload-registration-390');
    // The reset, at its code stage: the e-mail and the stage come back; the code is typed again.
    await page.click('#accountBack');
    await page.click('#welcomeLogin');
    // The form may still hold the e-mail typed for the registration, and key presses would be
    // added to it.
    await page.locator('#email').fill('');
    await page.locator('#email').pressSequentially(email);
    await page.click('#forgotPassword');
    await page.click('#resetSubmit');
    await expect.poll(() => page.locator('#resetCode').isEnabled()).toBe(true);
    await page.locator('#resetCode').pressSequentially('123456');
    await page.reload();
    await expect.poll(() => step(page)).toBe('reset');
    expect(await page.inputValue('#resetEmail')).toBe(email);
    // The enabled field shows that the code stage was restored, and its empty value that the code
    // was not. No second request for a code is made here.
    expect([await page.locator('#resetCode').isEnabled(), await page.inputValue('#resetCode')]).toEqual([true, '']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('resetCode');
    expect(await kept()).not.toContain('123456');
    // The code step, signed in: the code as it was typed; another tab keeps its own.
    await signedIn(page, token);
    await page.click('#tabBar [data-area-nav="title"]');
    // Seven letters with a space: the space goes, the letters become capitals and are grouped four
    // and three, giving ABCD-EFG.
    await page.locator('#invitationCode').pressSequentially('abcd efg');
    // A second page in the same context shares localStorage, so it is signed in too, but it has a
    // sessionStorage of its own.
    const other = await context.newPage();
    await other.goto('/');
    await other.click('#tabBar [data-area-nav="title"]');
    await other.locator('#invitationCode').pressSequentially('wxyz');
    // Both tabs are reloaded only after both codes have been typed. If the tabs shared their
    // storage, the first would come back with WXYZ.
    for (const [tab, code] of [[page, 'ABCD-EFG'], [other, 'WXYZ']] as const) {
      await tab.reload();
      await expect.poll(() => step(tab)).toBe('title');
      expect(await tab.inputValue('#invitationCode')).toBe(code);
      await expect.poll(() => tab.evaluate(() => document.activeElement?.id)).toBe('invitationCode');
    }
    await snap(page, 'reload-code-390');
    // Signed out, nothing typed before stays for the next person.
    await page.click('#tabBar [data-area-nav="home"]');
    await page.click('#homeLogout');
    await expect.poll(() => step(page)).toBe('welcome');
    // The whole store must be empty, not just the fields checked before.
    expect(await kept()).toBe('[]');
    await context.close();
  });

  it('give the rail its count on the job and microphone steps too, asked once, never signed out', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await watchCaptures(context);
    const link = await createInvite(setup.server, 'Analista de Suporte');
    // Collects each request for the history. The listener keeps a reference to this array, so it
    // is emptied below by setting its length and never replaced.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/candidate/history')) asked.push(request.url());
    });
    await signedIn(page, (await newAccount(setup.server)).token);
    // Waits for the first count before going on, so the later 1 is a real change.
    await expect.poll(() => page.locator('#railActive').textContent()).toBe('0');
    // The code previewed makes the invitation this candidate's: the job's step counts it.
    await toMicrophoneOn(page, link);
    expect(await page.locator('#railActive').textContent()).toBe('1');
    // The microphone step comes first because the page is already there; the job step is then
    // reached by its back button.
    for (const where of ['microfone', 'vaga'] as const) {
      if (where === 'vaga') await page.click('#micBackBtn');
      // Emptied just before the reload, so the list holds only the requests made from then on.
      asked.length = 0;
      await page.reload();
      await expect.poll(() => step(page)).toBe(where);
      await expect.poll(() => page.locator('#railActive').textContent(), { message: where }).toBe('1');
      await page.click('#areaRail [data-area-nav="help"]');
      await page.click('#areaRail [data-area-nav="profile"]');
      await expect.poll(() => step(page)).toBe('profile');
      // The reload asks once, and passing through help and My data must not ask again.
      expect(asked, where).toHaveLength(1);
      // Two steps back undo the two menu clicks: from My data to help, and from help to the step
      // that was reloaded.
      await page.goBack();
      await page.goBack();
      await expect.poll(() => step(page)).toBe(where);
    }
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await snap(page, 'rail-count-after-reload-1280');
    await page.click('#candTopLogout');
    await expect.poll(() => step(page)).toBe('register');
    // Emptied after the sign-out is complete, so the following check covers the signed-out reload
    // alone, which must not ask for any history.
    asked.length = 0;
    await page.reload();
    await expect.poll(() => step(page)).toBe('register');
    expect(asked).toEqual([]);
    await context.close();
  });

  it('move between the setup steps, bring a reload back to its job, and stop at a sign-out and at the interview', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await watchCaptures(context);
    const link = await createInvite(setup.server, 'Engenheira de Dados');
    await signedIn(page, (await newAccount(setup.server)).token);
    await toMicrophoneOn(page, link);
    // The history now runs home, code, job, microphone. Three moves back and three forward cross
    // it in full, one step checked at a time.
    await back(page);
    await expect.poll(() => step(page)).toBe('vaga');
    await back(page);
    await expect.poll(() => step(page)).toBe('title');
    await back(page);
    await expect.poll(() => step(page)).toBe('home');
    await forward(page);
    await expect.poll(() => step(page)).toBe('title');
    await forward(page);
    await expect.poll(() => step(page)).toBe('vaga');
    await forward(page);
    await expect.poll(() => step(page)).toBe('microfone');
    // The microphone was on before the first move back. Returning to the step must not claim a
    // test that has ended.
    expect(await page.locator('#micTestStatus').textContent()).toBe('O microfone ainda não foi testado.');

    // A reload on the microphone step or the job step comes back to that job, on that step.
    await page.reload();
    await expect.poll(() => step(page)).toBe('microfone');
    expect(await page.locator('#candTopTitle').textContent()).toBe('Teste do microfone');
    await back(page);
    await expect.poll(() => step(page)).toBe('vaga');
    expect(await page.locator('#summaryJob').textContent()).toBe('Engenheira de Dados');
    // Consent given before the microphone step is still ticked after a reload there; compare the
    // reload on the job step further down, which clears it.
    expect(await page.isChecked('#privacyConsent')).toBe(true);
    // On a slow network the code step says the job is being asked for, instead of an empty page.
    await page.route('**/api/candidate/preview', async (route) => {
      // The delay of 800 ms keeps the preview pending, so the waiting message and the disabled
      // button can be read directly.
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await page.reload();
    await expect.poll(() => step(page)).toBe('title');
    expect(await page.locator('#invitationStatus').textContent()).toBe('Validando convite…');
    expect(await page.isDisabled('#beginBtn')).toBe(true);
    await expect.poll(() => step(page)).toBe('vaga');
    await page.unroute('**/api/candidate/preview');
    expect(await page.locator('#summaryJob').textContent()).toBe('Engenheira de Dados');
    // A reload on the job step brings the job back but not the tick, so the consent has to be
    // given again before the test goes on.
    expect(await page.isChecked('#privacyConsent')).toBe(false);
    await snap(page, 'vaga-after-reload-1280');
    // Back with the term open closes the term and leaves the step alone.
    await page.click('#privacyTermsOpen');
    await expect.poll(() => page.locator('#termsModal').getAttribute('aria-hidden')).toBe('false');
    // The first move back closes the term and returns the focus to the link that opened it. Only
    // the next one leaves the job for the code step.
    await back(page);
    await expect.poll(() => page.locator('#termsModal').getAttribute('aria-hidden')).toBe('true');
    expect(await step(page)).toBe('vaga');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('privacyTermsOpen');
    await back(page);
    await expect.poll(() => step(page)).toBe('title');
    await forward(page);
    await expect.poll(() => step(page)).toBe('vaga');

    // Once the interview has started, Back does not leave it for the steps before.
    await page.check('#privacyConsent');
    await page.click('#startBtn');
    await page.click('#beginInterviewBtn');
    await page.click('#startConfirmGo');
    await expect.poll(() => page.locator('#interview').getAttribute('class')).toContain('active');
    await back(page);
    // A poll would succeed at once, because the interview is already active. The fixed wait gives
    // an unwanted change time to happen before the check.
    await page.waitForTimeout(300);
    expect(await page.locator('#interview').getAttribute('class')).toContain('active');
    expect(await page.locator('#setup').getAttribute('class')).not.toContain('active');
    await context.close();
  });

  it('never goes back past a sign-out', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await signedIn(page, (await newAccount(setup.server)).token);
    await expect.poll(() => step(page)).toBe('home');
    await page.click('#candTopCode');
    // Two steps lie behind the sign-out, home and the code entry, and Back must reach neither of
    // them.
    await page.click('#candTopLogout');
    await expect.poll(() => step(page)).toBe('register');
    await back(page);
    // The expected step is already on screen, so the test waits a moment for a wrong move before
    // reading it.
    await page.waitForTimeout(300);
    expect(await step(page)).toBe('register');
    expect(await page.locator('#setup').getAttribute('data-area')).toBe('');
    await context.close();
  });
});

describe('Back and Forward in the registration', () => {
  it.each([
    ['computer', DESKTOP],
    ['phone', PHONE],
  ])('on a %s go between its two parts, keeping what was typed', async (_name, viewport) => {
    const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
    await page.goto('/');
    // A phone starts on the welcome step and has a button for the registration; a computer starts
    // on the sign-in form and switches its mode.
    if (viewport === PHONE) await page.click('#welcomeRegister');
    else await page.click('#accountMode');
    await page.fill('#name', 'Beatriz Moura');
    await page.fill('#email', 'beatriz.moura@exemplo.com');
    await page.fill('#password', 'Senha@forte1');
    await page.click('#accountSubmit');
    await expect.poll(() => page.locator('#accountKicker').textContent()).toBe('PASSO 2 DE 2');
    await page.locator('#cpf').pressSequentially('52998224725');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('#accountKicker').textContent()).toBe('PASSO 1 DE 2');
    // Checks that Back stayed inside the app: leaving it for the blank page the tab began with
    // would give another origin.
    expect(new URL(page.url()).origin).toBe(setup.server.url);
    expect(await step(page)).toBe('register');
    expect(await page.inputValue('#name')).toBe('Beatriz Moura');
    // Unlike after a reload, the password is still there, since the page was never left.
    expect(await page.inputValue('#password')).toBe('Senha@forte1');
    await page.evaluate(() => history.forward());
    await expect.poll(() => page.locator('#accountKicker').textContent()).toBe('PASSO 2 DE 2');
    // The eleven digits typed as 52998224725 are still there after going back and forward, in the
    // field's own format.
    expect(await page.inputValue('#cpf')).toBe('529.982.247-25');
    // The focus is given once the part is on screen.
    await expect.poll(() => focusNow(page)).toEqual({ id: 'cpf', shown: true });
    await context.close();
  });
});
