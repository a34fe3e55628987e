/*
 * Checks in a real browser that the tour for new candidates points where it should at desktop and
 * phone widths, and that the help screen works and can start it again. The tests share one running
 * server, so each sign-in uses its own e-mail and CPF. signInNew puts the account's token in
 * localStorage, which brings the page up signed in with the tour open. From there the checks
 * compare on-screen rectangles, so a short wait comes before measuring.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, openPage, snap, useServerAndBrowser } from './harness.js';

/**
 * Both contacts come back in the support assertions: the e-mail in the channel text, the phone
 * reduced to its digits in the chat link.
 */
const setup = useServerAndBrowser({ SUPPORT_EMAIL: 'ajuda@exemplo.com.br', SUPPORT_WHATSAPP: '+55 41 99999-0000' });

/** A new account made through the API, signed in on this page. */
async function signInNew(page: Page, email: string, cpf: string): Promise<void> {
  const res = await page.request.post('/api/candidate/register', {
    data: { name: 'Carla Menezes', email, password: 'Senha@forte1', cpf, phone: '41988887777', privacyAccepted: true },
  });
  expect(res.status()).toBe(200);
  const { accountToken } = (await res.json()) as { accountToken: string };
  // localStorage belongs to an origin, so the site has to be open before the token can be written;
  // the reload then starts the page with the token already there.
  await page.goto('/');
  await page.evaluate((token) => localStorage.setItem('candidate-account', token), accountToken);
  await page.reload();
}

type Rect = { x: number; y: number; width: number; height: number };
/**
 * boundingBox gives null for an element that is not visible, so a hidden selector fails when its x
 * or y is read.
 */
const box = async (page: Page, selector: string): Promise<Rect> => (await page.locator(selector).boundingBox())!;
/**
 * Gives the spotlight and card time to stop moving; measured earlier, their boxes could be caught
 * halfway.
 */
const settled = (page: Page) => page.waitForTimeout(350);
/**
 * Returns an empty string when the focused element has no id.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Compares left, top and width, not height.
 */
async function expectSpotOn(page: Page, selector: string): Promise<void> {
  await settled(page);
  const [spot, target] = [await box(page, '#tourSpot'), await box(page, selector)];
  // The spotlight stands 6 px outside its target on each side: a target at x 100, 200 wide, needs
  // a spot at x 94, 212 wide. One pixel of rounding is allowed.
  expect(Math.abs(spot.x - (target.x - 6))).toBeLessThanOrEqual(1);
  expect(Math.abs(spot.y - (target.y - 6))).toBeLessThanOrEqual(1);
  expect(Math.abs(spot.width - (target.width + 12))).toBeLessThanOrEqual(1);
}

describe('first-access tour', () => {
  it('on a computer: shows itself on the first home, goes through five balloons by keyboard, not again after a reload', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP, { tour: true });
    await signInNew(page, 'carla@exemplo.com', '11144477735');
    await expect.poll(() => page.locator('#tour').isVisible()).toBe(true);
    expect(await page.textContent('#tourTitle')).toBe('Boas-vindas ao tovra');
    expect(await page.textContent('#tourCount')).toBe('1 de 5');
    expect(await page.textContent('#tourNext')).toBe('Começar');
    expect(await page.locator('#tourBack').isVisible()).toBe(false);
    // The first balloon points at nothing, so its card is centred.
    expect(await page.getAttribute('#tourCard', 'class')).toContain('centered');
    // With the focus already on this button, the tour can be driven by keyboard without a click
    // first.
    expect(await focusedId(page)).toBe('tourNext');
    // The rest of the page is out of reach, for assistive technology too.
    expect(await page.evaluate(() => (document.getElementById('setup') as HTMLElement).inert)).toBe(true);
    await settled(page);
    await snap(page, 'tour-1-1280');

    await page.keyboard.press('ArrowRight');
    await expectSpotOn(page, '#step-home .home-section:has(#homeInterviews)');
    await snap(page, 'tour-2-1280');

    await page.keyboard.press('ArrowRight');
    await expectSpotOn(page, '#candTopCode');
    const [code, card3] = [await box(page, '#candTopCode'), await box(page, '#tourCard')];
    // The card hangs 16 px under the code button: a button at y 20, 40 high, puts the card at y
    // 76.
    expect(Math.round(card3.y)).toBe(Math.round(code.y + code.height + 16));
    // The card must keep 12 px from the right edge of the window; the extra half pixel absorbs
    // fractional layout.
    expect(card3.x + card3.width).toBeLessThanOrEqual(DESKTOP.width - 12 + 0.5);
    await snap(page, 'tour-3-1280');

    await page.keyboard.press('ArrowRight');
    await expectSpotOn(page, '#areaRail [data-area-nav="profile"]');
    const [rail, card4] = [await box(page, '#areaRail [data-area-nav="profile"]'), await box(page, '#tourCard')];
    // Beside the rail the card sits 16 px to the right of the item, and the next check wants their
    // vertical centres to agree.
    expect(Math.round(card4.x)).toBe(Math.round(rail.x + rail.width + 16));
    expect(Math.abs(card4.y + card4.height / 2 - (rail.y + rail.height / 2))).toBeLessThanOrEqual(1);
    await snap(page, 'tour-4-1280');
    // Down to a phone's width during step 4: the spotlight moves to the tab bar's "Meus dados".
    await page.setViewportSize(PHONE);
    await expectSpotOn(page, '#tabBar [data-area-nav="profile"]');
    await page.setViewportSize(DESKTOP);
    // Widening again must bring the spotlight back to the rail, so the target is looked up anew on
    // each change of width.
    await expectSpotOn(page, '#areaRail [data-area-nav="profile"]');

    // Tab goes round the card's buttons only.
    for (let i = 0; i < 4; i++) {
      // Four presses for three buttons, so the focus has to wrap round at least once without
      // leaving the card.
      await page.keyboard.press('Tab');
      expect(['tourSkip', 'tourBack', 'tourNext']).toContain(await focusedId(page));
    }
    // The loop leaves the focus on whichever button came last. Setting it here lets the Enter
    // further down press "Concluir" and not "skip" or "back".
    await page.focus('#tourNext');
    await page.keyboard.press('ArrowRight');
    expect(await page.textContent('#tourCount')).toBe('5 de 5');
    expect(await page.textContent('#tourNext')).toBe('Concluir');
    await expectSpotOn(page, '#areaRail [data-area-nav="help"]');
    await snap(page, 'tour-5-1280');
    await page.keyboard.press('Enter');
    expect(await page.locator('#tour').isVisible()).toBe(false);
    // The mark that the tour was seen carries the account's e-mail in its key, so it counts per
    // account in this browser.
    expect(await page.evaluate(() => localStorage.getItem('tovra-candidato-tour-carla@exemplo.com'))).toBe('1');
    expect(await page.evaluate(() => (document.getElementById('setup') as HTMLElement).inert)).toBe(false);

    await page.reload();
    await expect.poll(() => page.textContent('#candTopTitle')).toBe('Olá, Carla');
    // An absence can't be polled for: once the greeting shows that home has loaded, this leaves
    // the tour time to open wrongly.
    await page.waitForTimeout(700);
    expect(await page.locator('#tour').isVisible()).toBe(false);
    await context.close();
  });

  it('on a phone: step 2 stands centred without interviews, the others point at the tab bar from above', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE, { tour: true });
    await signInNew(page, 'davi@exemplo.com', '39053344705');
    await expect.poll(() => page.locator('#tour').isVisible()).toBe(true);
    await settled(page);
    await snap(page, 'tour-1-390');
    await page.click('#tourNext');
    await settled(page);
    // With no interviews in the new account, step 2 has nothing to point at on a phone: the card
    // is centred and the spotlight hidden.
    expect(await page.getAttribute('#tourCard', 'class')).toContain('centered');
    expect(await page.locator('#tourSpot').isVisible()).toBe(false);
    await snap(page, 'tour-2-390');
    for (const [n, key] of [[3, 'title'], [4, 'profile'], [5, 'help']] as const) {
      await page.click('#tourNext');
      await expectSpotOn(page, `#tabBar [data-area-nav="${key}"]`);
      const [tab, card] = [await box(page, `#tabBar [data-area-nav="${key}"]`), await box(page, '#tourCard')];
      // Here the card is above its target: a tab at y 780 needs the card's bottom edge at 764.
      expect(Math.round(card.y + card.height)).toBe(Math.round(tab.y - 16));
      await snap(page, `tour-${n}-390`);
    }
    await page.click('#tourSkip');
    expect(await page.locator('#tour').isVisible()).toBe(false);
    await context.close();
  });
});

describe('help and support', () => {
  it('searches, refuses a short message, offers WhatsApp, and replays the tour', async () => {
    for (const viewport of [PHONE, DESKTOP]) {
      const { context, page } = await openPage(setup.browser, setup.server.url, viewport, { tour: true });
      const w = viewport.width;
      // The two passes register on the same server, so each width has its own e-mail and CPF.
      await signInNew(page, `eva${w}@exemplo.com`, w === 390 ? '12345678909' : '98765432100');
      await expect.poll(() => page.locator('#tour').isVisible()).toBe(true);
      // An open tour keeps the page behind it inert; it has to close before the navigation can be
      // clicked.
      await page.keyboard.press('Escape');
      await page.click(`${w === 390 ? '#tabBar' : '#areaRail'} [data-area-nav="help"]`);
      expect(await page.locator('#step-help').isVisible()).toBe(true);
      expect(await page.textContent('#candTopTitle')).toBe('Ajuda');
      // Typed without the accent, the word must still find four answers, and each one found stands
      // open.
      await page.fill('#helpSearch', 'codigo');
      expect(await page.textContent('#faqCount')).toBe('4 respostas encontradas');
      expect(await page.locator('.faq-item[open]').count()).toBe(4);
      await settled(page);
      await snap(page, `help-search-${w}`);

      await page.click('[data-help-go="support"]');
      expect(await focusedId(page)).toBe('topic');
      expect(await page.textContent('#supportChannels')).toBe('ajuda@exemplo.com.br · Respondemos em até 1 dia útil.');
      const chat = page.locator('#supportWhatsapp');
      expect(await chat.isVisible()).toBe(true);
      // The link takes the number as digits only, and the greeting is percent-encoded: %C3%A1 is
      // "á" in UTF-8.
      expect(await chat.getAttribute('href')).toMatch(/^https:\/\/wa\.me\/5541999990000\?text=Ol%C3%A1!/);
      expect(await chat.getAttribute('rel')).toBe('noopener noreferrer');
      // Five letters padded to nine characters with spaces: too short for a question, and refused.
      await page.fill('#message', '  curta  ');
      await page.click('#supportSend');
      expect(await page.textContent('#supportError')).toBe('Descreva a dúvida em algumas palavras.');
      expect(await focusedId(page)).toBe('message');
      await page.waitForTimeout(600);
      await snap(page, `help-support-${w}`);

      // The replay works although this account already dismissed the tour, and it goes back to
      // home because the balloons point at things there.
      await page.click('#helpTour');
      await expect.poll(() => page.locator('#tour').isVisible()).toBe(true);
      expect(await page.locator('#step-home').isVisible()).toBe(true);
      expect(await page.textContent('#tourCount')).toBe('1 de 5');
      await page.keyboard.press('Escape');
      expect(await page.locator('#tour').isVisible()).toBe(false);
      await context.close();
    }
  });
});
