// The composer and the transcript in the small things: the answer's length near its limit, the answer window
// through a refused send, a reply that takes long, the avatar service failing, and the pinned question card.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DESKTOP, PHONE, createInvite, openPage, snap, useServerAndBrowser } from './harness.js';
import { davrenoBubbles, startInterview, waitForQuestion } from './interview-steps.js';

const setup = useServerAndBrowser();

/** Seconds the answer timer shows. */
const clockSeconds = async (page: Page) => {
  // Turns the text into a number that can be compared: "1:45" gives 1 * 60 + 45 = 105.
  const [m, s] = (await page.locator('#timerTxt').textContent())!.split(':').map(Number);
  return m * 60 + s;
};

/** A new interview on a page of this width, at its first question. */
async function atFirstQuestion(viewport = DESKTOP) {
  const link = await createInvite(setup.server);
  const { context, page } = await openPage(setup.browser, setup.server.url, viewport);
  await startInterview(page, setup.server, link);
  await waitForQuestion(page, 2);
  return { context, page };
}

/** Holds the next turn's request until the test lets it go. */
async function holdNextTurn(page: Page) {
  let held: Route | undefined;
  // Storing the route without answering it keeps the request pending. Only one request is caught,
  // so later turns reach the server as usual.
  await page.route('**/api/interview', (route) => void (held = route), { times: 1 });
  return {
    arrived: () => expect.poll(() => !!held).toBe(true),
    // Call it only after arrived() has resolved; before that there is no route to continue and
    // this throws.
    release: () => held!.continue(),
  };
}

describe('the answer near its length limit', () => {
  it('counts down near 6,000 characters, says at thresholds how many are left or to cut, and never cuts a paste', async () => {
    const { context, page } = await atFirstQuestion(PHONE);
    const count = page.locator('#answerCount');
    // Two elements share the work: the visible counter follows each keystroke, while this one is
    // what a screen reader announces.
    const spoken = page.locator('#answerCountLive');
    // Every change of what the polite region says.
    await spoken.evaluate((el) => {
      // The list lives on window so that it outlasts this call and said() can read it later.
      const w = window as unknown as { said: string[] };
      w.said = [];
      // Watches both replaced nodes and edited text, so a message counts whichever way the page
      // writes it.
      new MutationObserver(() => w.said.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    // Empty strings are dropped: clearing the region announces nothing.
    const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said.filter(Boolean));
    expect(await spoken.getAttribute('aria-live')).toBe('polite');
    // Read with the box when it takes the focus.
    expect(await page.locator('#answer').getAttribute('aria-describedby')).toBe('answerCount');

    // At 4,000 characters the limit is still far off and the counter stays hidden.
    await page.fill('#answer', 'a'.repeat(4000));
    expect(await count.isVisible()).toBe(false);
    // 6,000 - 5,880 leaves 120, near enough to the limit for the counter to show.
    await page.fill('#answer', 'a'.repeat(5880));
    expect(await count.textContent()).toBe('Faltam 120 caracteres');
    expect(await count.isVisible()).toBe(true);
    // Keystrokes inside one threshold change the counter, not what is announced.
    const before = (await said()).length;
    await page.locator('#answer').press('End');
    // Five more make 5,885, so the counter reads 115 while the number of announcements must not
    // grow.
    await page.keyboard.type('bbbbb');
    expect(await count.textContent()).toBe('Faltam 115 caracteres');
    expect((await said()).length).toBe(before);
    expect(await said()).toContain('Faltam 120 caracteres');

    // A paste of 10,000 characters stays whole; the counter says how many to cut and nothing goes out.
    const requests: string[] = [];
    // Only calls to the interview endpoint are collected; the list has to stay empty while the
    // text is too long.
    page.on('request', (r) => r.url().endsWith('/api/interview') && requests.push(r.url()));
    // The phrase has 19 characters, so 600 of them make 11,400; cut to 9,999 plus the "x" gives
    // exactly 10,000.
    const pasted = 'Minha experiência. '.repeat(600).slice(0, 9999) + 'x';
    await page.fill('#answer', '');
    // Puts the text in at once, as a paste does, without a key press for each character. A length
    // limit on the box itself would cut it here, which the next check would show.
    await page.keyboard.insertText(pasted);
    expect((await page.locator('#answer').inputValue()).length).toBe(10000);
    expect(await count.textContent()).toBe('Passou do limite: corte 4.000 caracteres para enviar.');
    // Polled because the announcement may come a little after the visible counter.
    await expect.poll(async () => (await said()).at(-1)).toBe('Passou do limite: corte 4.000 caracteres para enviar.');
    expect(await page.locator('#sendBtn').isDisabled()).toBe(true);
    // The button is disabled, but Enter is a second way to send and must be held back as well.
    await page.locator('#answer').press('Enter');
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    await snap(page, 'answer-count-over-390');
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(300);
    await snap(page, 'answer-count-over-1280');

    // Cut to the limit, it goes as it is.
    const bubbles = await davrenoBubbles(page);
    // Exactly 6,000 is still allowed: the limit is inclusive, and the answer arrives whole.
    await page.fill('#answer', pasted.slice(0, 6000));
    expect(await count.textContent()).toBe('Você chegou ao limite de 6.000 caracteres.');
    await page.click('#sendBtn');
    await waitForQuestion(page, bubbles + 1);
    expect(await page.locator('#transcript .bubble-me .bubble-text').last().textContent()).toBe(pasted.slice(0, 6000).trim());
    expect(await count.isVisible()).toBe(false);
    await context.close();
  });
});

describe('the answer window', () => {
  it('goes on with the same deadline after the server refuses an answer and gives it back to the box', async () => {
    const { context, page } = await atFirstQuestion();
    await page.fill('#answer', 'Comecei no atendimento e hoje analiso dados.');
    await expect.poll(() => page.locator('#timerBar').isVisible()).toBe(true);
    // Lets the clock drop clearly below its starting value, so that a window started over could be
    // told from one that goes on.
    await page.waitForTimeout(2200);
    // The moment and the seconds left are read together, before sending; the later comparison is
    // measured from this pair.
    const sentAt = Date.now();
    const left = await clockSeconds(page);
    // The refusal is made up in the browser, with its message in the "erro" field, and for a
    // single request only.
    await page.route(
      '**/api/interview',
      (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ erro: 'A resposta passou de 6.000 caracteres. Resuma um pouco e envie de novo.' }) }),
      { times: 1 },
    );
    await page.click('#sendBtn');
    await expect.poll(() => page.locator('.bubble-error').count()).toBe(1);
    expect(await page.locator('#answer').inputValue()).toBe('Comecei no atendimento e hoje analiso dados.');
    await page.waitForTimeout(1500);
    expect(await page.locator('#timerBar').isVisible()).toBe(true);
    const elapsed = (Date.now() - sentAt) / 1000;
    // The same deadline: neither a new window nor a clock that stood still.
    expect(Math.abs((await clockSeconds(page)) - (left - elapsed))).toBeLessThanOrEqual(1.5);
    const again = await clockSeconds(page);
    await page.waitForTimeout(1200);
    // The deadline being right is not enough; the clock must also still be running.
    expect(await clockSeconds(page)).toBeLessThan(again);
    await context.close();
  });
});

describe('a reply that takes long', () => {
  it('says after 5 s that Davreno is still preparing the question, and the question comes in as usual', async () => {
    const { context, page } = await atFirstQuestion(PHONE);
    // The hold has to be in place before the answer is sent, or the turn would slip through to the
    // server.
    const turn = await holdNextTurn(page);
    const bubbles = await davrenoBubbles(page);
    await page.fill('#answer', 'Trabalhei cinco anos com dados de vendas.');
    await page.click('#sendBtn');
    await turn.arrived();
    expect(await page.locator('#turnText').textContent()).toBe('Davreno está lendo sua resposta…');
    // Still under the five seconds, so the first message must not have changed yet.
    await page.waitForTimeout(3500);
    expect(await page.locator('#turnText').textContent()).toBe('Davreno está lendo sua resposta…');
    // The 3.5 seconds waited plus up to 4 more go past the five-second mark with some margin.
    await expect.poll(() => page.locator('#turnText').textContent(), { timeout: 4000 }).toBe('Davreno ainda está preparando a pergunta…');
    // A status role is a polite live region, so the new wording is announced without moving the
    // focus.
    expect(await page.locator('#turnBanner').getAttribute('role')).toBe('status');
    await snap(page, 'still-preparing-390');
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(300);
    await snap(page, 'still-preparing-1280');
    await turn.release();
    await waitForQuestion(page, bubbles + 1);
    // Once the question is in, the waiting message must not linger.
    await expect.poll(() => page.locator('#turnText').textContent()).not.toBe('Davreno ainda está preparando a pergunta…');
    await context.close();
  });
});

describe('the avatar service failing', () => {
  // The two rows fail differently: one gets an HTTP answer with an error status, the other gets no
  // answer at all, which makes the request itself fail.
  it.each([
    ['answering 500', (route: Route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, message: 'internal error' }) })],
    ['unreachable', (route: Route) => route.abort('connectionrefused')],
  ])('%s: its failures to start and to stop never surface as unhandled page errors, and are logged', async (_name, service) => {
    const link = await createInvite(setup.server);
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    const pageErrors: string[] = [];
    const logged: string[] = [];
    // Uncaught exceptions and unhandled promise rejections both arrive here. The listeners are
    // attached before the interview starts, so early failures are caught too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (m) => m.type() === 'warning' && m.text().startsWith('avatar:') && logged.push(m.text()));
    // A token of the real service, so the page uses the service's own library; the service itself is a
    // stand-in inside the browser, and nothing leaves this machine.
    await page.route('**/api/liveavatar/session', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ session_token: 'servico-sessao-teste' }) }),
    );
    const calls: string[] = [];
    // Routed on the context and matched by host, so it covers every call to the service whatever
    // its path.
    await context.route(/^https:\/\/api\.liveavatar\.com\//, (route) => {
      // The path is noted before the row's failure is applied, so a failed call still counts as
      // attempted.
      calls.push(new URL(route.request().url()).pathname);
      return service(route);
    });
    await startInterview(page, setup.server, link);
    await waitForQuestion(page, 2);
    const bubbles = await davrenoBubbles(page);
    await page.fill('#answer', 'Trabalhei cinco anos com dados de vendas.');
    await page.click('#sendBtn');
    // A whole turn must complete with the service down: the interview does not depend on the
    // avatar.
    await waitForQuestion(page, bubbles + 1);
    // A rejection from starting or stopping may come late; the lists are read only after this
    // pause.
    await page.waitForTimeout(1500);
    expect(calls).toContain('/v1/sessions/start');
    expect(calls).toContain('/v1/sessions/stop');
    expect(pageErrors).toEqual([]);
    // An empty error list alone could also mean that failures were swallowed in silence, so at
    // least one warning must be there.
    expect(logged.length).toBeGreaterThan(0);
    // The interview goes on in writing.
    expect(await page.locator('#voiceNotice').count()).toBe(1);
    await context.close();
  });
});

describe('the pinned question card', () => {
  it.each([
    ['390', PHONE],
    ['1280', DESKTOP],
  ])('never covers the first line of the newest bubble at %s px', async (width, viewport) => {
    const { context, page } = await atFirstQuestion(viewport);
    // While the reply is held, the candidate's own answer stays the newest bubble, and no question
    // comes in below it to scroll the transcript again.
    const turn = await holdNextTurn(page);
    // 95 characters 24 times over, 2,279 after trimming: below the length limit, yet tall enough
    // to overflow the transcript.
    const long = 'Na minha última empresa organizei o atendimento, medi os prazos e reduzi as filas pela metade. '.repeat(24).trim();
    await page.fill('#answer', long);
    await page.click('#sendBtn');
    await turn.arrived();
    // The scroll has settled.
    await page.waitForTimeout(900);
    const place = await page.evaluate(() => {
      const card = document.getElementById('currentQuestion')!.getBoundingClientRect();
      const log = document.getElementById('transcript')!.getBoundingClientRect();
      const bubbles = document.querySelectorAll('#transcript .bubble');
      const newest = bubbles[bubbles.length - 1].getBoundingClientRect();
      // The rectangles are all relative to the window, so their edges can be compared directly.
      return { cardBottom: card.bottom, newestTop: newest.top, logBottom: log.bottom, tall: newest.height > log.height };
    });
    // A condition for the rest: a bubble that fitted in the transcript would not put the scroll
    // position to the test.
    expect(place.tall).toBe(true);
    expect(place.newestTop).toBeGreaterThanOrEqual(place.cardBottom);
    // Being below the card is not enough, as the top could also be scrolled out at the bottom.
    // With the card ending at 180 and the transcript at 700, the bubble has to begin from 180 to
    // just under 660.
    expect(place.newestTop).toBeLessThan(place.logBottom - 40);
    await snap(page, `pinned-card-newest-bubble-${width}`);
    // Lets the pending request go before the context closes.
    await turn.release();
    await context.close();
  });
});
