// Answers that survive a dropped link and a second device: the page talks to the real server through a
// local proxy that can cut and refuse connections; transcription by a local OpenAI-compatible stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, ROOT, createInvite, launchBrowser, openPage, snap, snapBothWidths, startLinkProxy, startServer, type LinkProxy, type RunningServer } from './harness.js';
import { answer, startInterview, step, waitForQuestion } from './interview-steps.js';
import { newAccount, signedIn } from './candidate.js';

const FIXTURE = join(ROOT, 'e2e/fixtures/resposta-falada.wav');
/**
 * Returned for any audio. Finding it in the box shows that a transcript arrived, and the count of
 * uploads shows how often one was made.
 */
const SPOKEN = 'Trabalhei com atendimento e hoje analiso dados de vendas.';

/** /v1/audio/transcriptions that may hold its answer until the test lets it go. */
async function heldSpeechToText() {
  // Uploads counts calls that have arrived, answered or not; release keeps the replies that are
  // waiting.
  const state = { uploads: 0, hold: false, release: [] as Array<() => void> };
  const server = createServer((req, res) => {
    // The audio is not needed, but the body must be drained or the end event would never come.
    req.resume();
    req.on('end', () => {
      // Counted before the reply, so a test can wait until a take has arrived and act while it is
      // still unanswered.
      state.uploads++;
      const reply = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ text: SPOKEN }));
      };
      // Decided once for each call. Clearing hold later affects only new calls; those already
      // parked wait for letGo().
      if (state.hold) state.release.push(reply);
      else reply();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    state,
    // Taking the replies out of the list as they run sends each one only once. It leaves hold as
    // it is, so a test that wants later takes answered clears hold too.
    letGo: () => state.release.splice(0).forEach((f) => f()),
    close: () => new Promise((r) => server.close(r)),
  };
}

let stt: Awaited<ReturnType<typeof heldSpeechToText>>;
let server: RunningServer;
let proxy: LinkProxy;
let browser: Browser;
beforeAll(async () => {
  stt = await heldSpeechToText();
  // Without noloop the fixture repeats, with under a second of quiet between rounds (0.5 s and 0.3
  // s). The silence rule therefore never ends a take here, and the tests press the microphone
  // themselves.
  [server, browser] = await Promise.all([
    startServer({ TRANSCRIBE_BASE_URL: stt.url + '/v1', AUDIO_RECORDING: 'on', RATE_LIMIT: 'false' }),
    launchBrowser([`--use-file-for-fake-audio-capture=${FIXTURE}`]),
  ]);
  // The proxy stands in front of the server and needs its address, so it comes last.
  proxy = await startLinkProxy(server.url);
});
afterAll(async () => {
  // Closed from the page inwards, each one before what it calls. The optional calls cover a
  // beforeAll that failed halfway.
  await browser?.close();
  await proxy?.close();
  await server?.stop();
  await stt?.close();
});

const codeOf = (link: string) => new URL(link).searchParams.get('convite')!;
/**
 * The whole history, both roles, read by the admin command from the server's data folder. It does
 * not pass through the proxy, so it works while the link is down or stalled.
 */
function stored(code: string) {
  const out = execFileSync(process.execPath, [join(ROOT, 'dist/server/cli/admin.js'), 'interview', 'show', code, '--json'], {
    env: { PATH: process.env.PATH ?? '', DATA_DIR: server.dataDir },
  });
  return JSON.parse(out.toString()).history as Array<{ role: string; content: string }>;
}
/**
 * Entries 0 to 2 come before the answer to the first question and are left out even when their
 * role is user. In a history of five entries with a user entry at 3 and a reply at 4, only entry 3
 * is returned.
 */
const answersOf = (code: string) => stored(code).filter((e, i) => i >= 3 && e.role === 'user').map((e) => e.content);

/** The link goes down: what is open is cut, and new connections are refused until `up`. */
const drop = () => {
  // Refusing comes before cutting; the other way round, the page could reconnect in the gap
  // between the two.
  proxy.refuse(true);
  proxy.cut();
};
const up = () => {
  proxy.stall(false);
  proxy.refuse(false);
};
// A test that failed with the link down leaves it up for the next.
beforeEach(up);

/**
 * Only the titles on the page at this moment, so a toast that is expected has to be polled for.
 */
const toasts = (page: Page) => page.locator('.toast-title').allTextContents();

/** A new interview at its first question, through the link proxy; on the phone unless told, its clock held when asked. */
async function atFirstQuestion(device = PHONE, clock = false) {
  // The invite is made directly on the server; only the page goes through the proxy, and so only
  // the page feels a dropped link.
  const link = await createInvite(server);
  // Touch is decided by comparing with the PHONE object itself, so an equal copy of it would open
  // without touch.
  const opened = await openPage(browser, proxy.url, device, device === PHONE ? { hasTouch: true } : undefined);
  // Installed before the interview starts, so that the timers set from there on follow runFor.
  if (clock) await opened.page.clock.install();
  await startInterview(opened.page, server, link);
  // In these tests 2 stands for the first question and 3 for the one after it.
  await waitForQuestion(opened.page, 2);
  return { ...opened, code: codeOf(link) };
}

describe('a dropped link', () => {
  it('keeps a spoken answer until its transcript is in the box, and sending it again gets the one transcription made', async () => {
    const { context, page } = await atFirstQuestion();
    const mic = page.locator('#micBtn');
    const retry = page.locator('#voiceRetry');

    // Cut while the server transcribes.
    stt.state.hold = true;
    await mic.click();
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(2500);
    await mic.click();
    await expect.poll(() => stt.state.uploads, { timeout: 20000 }).toBe(1);
    drop();
    await expect.poll(() => toasts(page), { timeout: 20000 }).toContain('Falha na transcrição');
    await expect.poll(() => retry.isVisible()).toBe(true);
    expect(await page.locator('#answer').isDisabled()).toBe(false);
    up();
    stt.letGo();
    await snapBothWidths(page, 'voice-retry', 300);
    await page.click('#voiceRetryBtn');
    await expect.poll(() => page.locator('#voiceReview').isVisible(), { timeout: 20000 }).toBe(true);
    expect(await page.locator('#answer').inputValue()).toBe(SPOKEN);
    expect(await retry.isVisible()).toBe(false);
    // Still one: the take sent again was given the text of the first upload and was not
    // transcribed anew.
    expect(stt.state.uploads).toBe(1);

    // Offline while recording: the take goes by itself once the page is back online.
    stt.state.hold = false;
    await page.click('#voiceRedoBtn');
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true');
    // Unlike the proxy, this makes the browser itself offline, so the page is told when the
    // connection goes and when it returns.
    await context.setOffline(true);
    await page.waitForTimeout(2000);
    await mic.click();
    await expect.poll(() => retry.isVisible(), { timeout: 20000 }).toBe(true);
    // The count has not moved, so the take is kept in the page and has not left it.
    expect(stt.state.uploads).toBe(1);
    await context.setOffline(false);
    // Nobody presses the retry button here; coming back online is enough.
    await expect.poll(() => page.locator('#voiceReview').isVisible(), { timeout: 20000 }).toBe(true);
    expect(await page.locator('#answer').inputValue()).toBe(SPOKEN);
    expect(stt.state.uploads).toBe(2);
    await context.close();
  });

  it('after a dropped turn, an edited resend says the first version arrived and never answers the next question', async () => {
    const { context, page, code } = await atFirstQuestion(DESKTOP);
    const first = 'Trabalhei três anos com análise de vendas.';
    // The link stalls as the answer goes: the server stores it and its reply, and the page hears nothing.
    proxy.stall(true);
    await answer(page, first);
    // Both polls ask the server's data, as the page hears nothing. Waiting for the stored reply
    // too makes sure the turn is complete before the link is cut.
    await expect.poll(() => answersOf(code), { timeout: 20000 }).toEqual([first]);
    await expect.poll(() => stored(code).at(-1)?.role, { timeout: 20000 }).toBe('assistant');
    drop();
    await expect.poll(() => page.locator('.bubble-error button').textContent(), { timeout: 20000 }).toBe('Reenviar resposta');
    expect(await page.locator('#answer').inputValue()).toBe(first);
    up();
    // The text now differs from what the server holds, so it cannot pass for a plain repeat of the
    // same answer.
    await page.fill('#answer', first + ' Também liderei um pequeno time.');
    await page.click('#sendBtn');
    await expect.poll(() => toasts(page), { timeout: 20000 }).toContain('Sua resposta já tinha chegado');
    expect(await toasts(page)).not.toContain('Conversa atualizada');
    // The counter has moved on by one question, for the version that arrived first.
    await expect.poll(() => page.locator('#qCount').textContent()).toBe('2/10');
    expect(await page.locator('#answer').inputValue()).toBe('');
    // The page shows what was stored, not the longer text that was sent afterwards.
    expect(await page.locator('#transcript .bubble-me .bubble-text').allTextContents()).toEqual([first]);
    await page.waitForTimeout(600);
    await snap(page, 'first-version-arrived-1280');
    await waitForQuestion(page, 3);
    const second = 'Uso planilhas e um pouco de SQL.';
    await answer(page, second);
    await expect.poll(() => page.locator('#qCount').textContent(), { timeout: 20000 }).toBe('3/10');
    // The exact list matters: the edited version is stored neither in place of the first nor as
    // the answer to the second question.
    expect(answersOf(code)).toEqual([first, second]);
    await context.close();
  });

  it('a time-up during a take waits for its outcome, and after a failed transcription leaves a grace to resend', async () => {
    const { context, page, code } = await atFirstQuestion(PHONE, true);
    const mic = page.locator('#micBtn');
    const clock = page.locator('#timerTxt');
    // The window runs to its last seconds, then a take begins and the time runs out while it records.
    await page.locator('#answer').pressSequentially('a');
    // The letter is taken out again, so the box is empty and any answer found later must have come
    // from the take.
    await page.fill('#answer', '');
    await expect.poll(() => page.locator('#timerBar').isVisible()).toBe(true);
    // The time left is read from the page, so the test does not depend on the length of the
    // window. At 2:30 it is 150 s, and running 142 s leaves 8 s.
    const [minutes, seconds] = (await clock.textContent())!.split(':').map(Number);
    await page.clock.runFor((minutes * 60 + seconds - 8) * 1000);
    stt.state.hold = true;
    // Earlier tests may have uploaded takes, so the count is taken before this one.
    const uploads = stt.state.uploads;
    await mic.click();
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true');
    // This wait is real time, not the page's clock: the recorder needs real audio to put in the
    // take.
    await page.waitForTimeout(2500);
    await page.clock.runFor(8_000);
    // The microphone is not pressed a second time; the time running out is what ends the take and
    // sends it.
    await expect.poll(() => stt.state.uploads, { timeout: 20000 }).toBe(uploads + 1);
    // Its transcription takes long, and the link drops meanwhile: nothing has gone as the answer.
    await page.clock.runFor(30_000);
    drop();
    await expect.poll(() => toasts(page), { timeout: 20000 }).toContain('O tempo para responder acabou');
    expect(await page.locator('#turnText').textContent()).toBe(
      'O tempo para responder acabou. Acabou enquanto sua fala era gravada e transcrita. Você tem 20 segundos para digitar sua resposta ou reenviar a gravação; depois a entrevista segue para a próxima pergunta.',
    );
    expect(await page.locator('#voiceRetry').isVisible()).toBe(true);
    // Neither an empty answer nor a partial one was sent when the time ran out.
    expect(await page.locator('#transcript .bubble-me').count()).toBe(0);
    await snap(page, 'time-up-during-take-390');
    up();
    // Hold is cleared before the waiting reply is let go, so that a call made by the resend is not
    // parked in its turn.
    stt.state.hold = false;
    stt.letGo();
    // 5 s here and 16 s further down make 21 s, just past the 20 s of grace.
    await page.clock.runFor(5_000);
    await page.click('#voiceRetryBtn');
    await expect.poll(() => page.locator('#answer').inputValue(), { timeout: 20000 }).toBe(SPOKEN);
    // The rest of the grace, then the transcript goes as the answer to this question.
    await page.clock.runFor(16_000);
    // The send button is never pressed: the end of the grace sends what is in the box. The exact
    // list also shows that it was sent once.
    await expect.poll(() => answersOf(code), { timeout: 20000 }).toEqual([SPOKEN]);
    await waitForQuestion(page, 3);
    expect(await page.locator('#voiceRetry').isVisible()).toBe(false);
    await context.close();
  });

  it('a turn whose reply never comes ends with the answer back, and its resend meets the stored one', async () => {
    const { context, page, code } = await atFirstQuestion(PHONE, true);
    const first = 'Cuidei do estoque de uma loja por dois anos.';
    // The link hangs as the answer goes: nothing comes back, nothing is cut.
    proxy.stall(true);
    await answer(page, first);
    // Makes sure the server has finished the turn, so that the resend below meets a stored reply.
    await expect.poll(() => stored(code).at(-1)?.role, { timeout: 20000 }).toBe('assistant');
    // After 30 s on the page's clock there is no error yet, and 10 s later there is one: the page
    // gives up somewhere between 30 and 40 s.
    await page.clock.runFor(30_000);
    expect(await page.locator('.bubble-error').count()).toBe(0);
    await page.clock.runFor(10_000);
    await expect.poll(() => page.locator('.bubble-error p').textContent(), { timeout: 20000 }).toBe(
      'Não consegui falar com o Davreno agora. Verifique a conexão e tente enviar de novo. Sua resposta voltou para o campo.',
    );
    expect(await page.locator('.bubble-error button').textContent()).toBe('Reenviar resposta');
    expect(await page.locator('#answer').inputValue()).toBe(first);
    expect(await page.locator('#statusTxt').textContent()).not.toBe('Pensando');
    await snap(page, 'hung-turn-390');
    // The stall has to be lifted before the resend, or that one would hang as well.
    up();
    await page.click('.bubble-error button');
    // The same words again: the server gives the reply it stored for them, and the interview goes on.
    await expect.poll(() => page.locator('#qCount').textContent(), { timeout: 20000 }).toBe('2/10');
    await waitForQuestion(page, 3);
    expect(await page.locator('#answer').inputValue()).toBe('');
    expect(await page.locator('.bubble-error').count()).toBe(0);
    // One bubble in the page and one answer on the server: the resend has doubled neither.
    expect(await page.locator('#transcript .bubble-me .bubble-text').allTextContents()).toEqual([first]);
    expect(answersOf(code)).toEqual([first]);
    await snap(page, 'hung-turn-resent-390');
    await context.close();
  });
});

/** An interview on a first phone (through the proxy) at its first question, and a second device, signed in to
 * the same account, that takes it over when the test says so. */
async function firstAndSecondDevice() {
  const link = await createInvite(server);
  const one = await openPage(browser, proxy.url, PHONE, { hasTouch: true });
  await startInterview(one.page, server, link);
  await waitForQuestion(one.page, 2);
  // Two browser contexts do not share storage, so the account token is carried over by hand.
  const token = await one.page.evaluate(() => localStorage.getItem('candidate-account'));
  // The second device goes straight to the server, so nothing done to the proxy reaches it.
  const two = await openPage(browser, server.url, DESKTOP);
  return {
    one,
    two,
    // Kept apart from the setup so that a test can start a take on the first device before the
    // second one takes over.
    async takeOver() {
      // It affects only pages loaded after it, so it is added before signing in.
      await two.page.addInitScript(() => ((globalThis as { TOVRA_DEMO_AVATAR_RATE?: number }).TOVRA_DEMO_AVATAR_RATE = 400));
      await signedIn(two.page, token!);
      await expect.poll(() => step(two.page)).toBe('home');
      await two.page.locator('#homeInterviews .card-action').first().click();
      // Waiting for the question means the second device really has the interview when this
      // returns.
      await waitForQuestion(two.page, 2);
    },
    close: async () => {
      await one.context.close();
      await two.context.close();
    },
  };
}

/**
 * The notice for a spoken take. The last test, where the answer was typed, expects another wording
 * that also promises a draft.
 */
const ELSEWHERE = 'A entrevista continuou em outro aparelho. Para seguir neste, volte ao início e toque em Continuar entrevista.';

describe('a second device', () => {
  it('a take recorded on the first one before the second took over gets the same way on, not a transcription failure', async () => {
    const devices = await firstAndSecondDevice();
    const { page } = devices.one;
    await page.click('#micBtn');
    await expect.poll(() => page.locator('#micBtn').getAttribute('aria-pressed')).toBe('true');
    await devices.takeOver();
    // The take-over can be quicker than a second, and a take that short is dropped as a slip of the finger.
    await page.waitForTimeout(1500);
    // This press ends a take that began while the first device still had the interview; its upload
    // comes after the take-over.
    await page.click('#micBtn');
    await expect.poll(() => page.locator('.bubble-error p').textContent(), { timeout: 20000 }).toBe(ELSEWHERE);
    expect(await page.locator('.bubble-error button').textContent()).toBe('Ir para o início');
    expect(await page.locator('#statusTxt').textContent()).toBe('Em outro aparelho');
    expect(await toasts(page)).not.toContain('Falha na transcrição');
    // The take is not offered again and no time runs, since this device no longer has the turn.
    expect([await page.locator('#voiceRetry').isVisible(), await page.locator('#timerBar').isVisible()]).toEqual([false, false]);
    await devices.close();
  });

  it('a kept take does not follow the candidate out of the interview and back', async () => {
    const { context, page } = await atFirstQuestion();
    // Kept so that the same candidate can be signed in again after someone else has been.
    const token = await page.evaluate(() => localStorage.getItem('candidate-account'));
    const retry = page.locator('#voiceRetry');
    // A take kept on the phone: the link dropped while it was transcribed.
    stt.state.hold = true;
    await page.click('#micBtn');
    await expect.poll(() => page.locator('#micBtn').getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(1500);
    const uploads = stt.state.uploads;
    await page.click('#micBtn');
    await expect.poll(() => stt.state.uploads, { timeout: 20000 }).toBe(uploads + 1);
    drop();
    await expect.poll(() => retry.isVisible(), { timeout: 20000 }).toBe(true);
    up();
    stt.state.hold = false;
    stt.letGo();
    // Another person signs in on another tab, then the candidate again: this tab leaves the interview, and
    // comes back to it from home.
    const someoneElse = await newAccount(server, 'Bruna Lima');
    // A tab of the same context shares its local storage, so what it writes there is announced to
    // the interview's tab.
    const other = await context.newPage();
    await other.goto('/');
    await other.evaluate((t) => localStorage.setItem('candidate-account', t), someoneElse.token);
    // The tab must have left the interview before the first token is put back; otherwise the
    // change could go by unnoticed.
    await expect.poll(() => page.locator('.screen.active').getAttribute('id')).not.toBe('interview');
    await other.evaluate((t) => localStorage.setItem('candidate-account', t), token!);
    await expect.poll(() => step(page)).toBe('home');
    // The attribute is checked, not visibility: on the home screen the bar would be out of sight
    // even if it had never been reset.
    expect(await retry.getAttribute('hidden')).not.toBeNull();
    await page.locator('#homeInterviews .card-action').first().click();
    await waitForQuestion(page, 2);
    // A check that something is absent would pass too early; this gives a bar that comes back late
    // the time to show.
    await page.waitForTimeout(1500);
    await snap(page, 'kept-take-after-return-390');
    expect([await retry.getAttribute('hidden'), await retry.isVisible()]).toEqual(['', false]);
    await context.close();
  });

  it('leaves the first one a way to go on: home, where "Continuar entrevista" resumes it with the unsent answer', async () => {
    const link = await createInvite(server);
    const code = codeOf(link);
    // Both devices talk to the server directly here; the link never drops, and only the take-over
    // is tested.
    const one = await openPage(browser, server.url, PHONE);
    await startInterview(one.page, server, link);
    await waitForQuestion(one.page, 2);
    const token = await one.page.evaluate(() => localStorage.getItem('candidate-account'));

    // Device 2 signs in and continues the interview.
    const two = await openPage(browser, server.url, DESKTOP);
    await two.page.addInitScript(() => ((globalThis as { TOVRA_DEMO_AVATAR_RATE?: number }).TOVRA_DEMO_AVATAR_RATE = 400));
    await signedIn(two.page, token!);
    await expect.poll(() => step(two.page)).toBe('home');
    await two.page.locator('#homeInterviews .card-action').first().click();
    await waitForQuestion(two.page, 2);

    const unsent = 'Respondi pelo primeiro aparelho.';
    // The first page has not been told of the take-over; it learns of it from the response to this
    // answer.
    await answer(one.page, unsent);
    const box = one.page.locator('.bubble-error');
    await expect.poll(() => box.locator('p').textContent(), { timeout: 20000 }).toBe(
      'A entrevista continuou em outro aparelho. Para seguir neste, volte ao início e clique em Continuar entrevista. Sua resposta fica guardada como rascunho.',
    );
    expect(await box.locator('button').textContent()).toBe('Ir para o início');
    expect(await one.page.locator('#statusTxt').textContent()).toBe('Em outro aparelho');
    await one.page.waitForTimeout(500);
    await snap(one.page, 'continued-elsewhere-390');
    await one.page.setViewportSize(DESKTOP);
    await one.page.waitForTimeout(500);
    await snap(one.page, 'continued-elsewhere-1280');
    await box.locator('button').click();
    await expect.poll(() => step(one.page)).toBe('home');
    await one.page.locator('#homeInterviews .card-action').first().click();
    await waitForQuestion(one.page, 2);
    // The refused answer has come back as a draft after the way through home.
    expect(await one.page.locator('#answer').inputValue()).toBe(unsent);
    await one.page.click('#sendBtn');
    await expect.poll(() => one.page.locator('#qCount').textContent(), { timeout: 20000 }).toBe('2/10');
    // One entry only: the attempt refused after the take-over stored nothing, and the second
    // sending was stored once.
    expect(answersOf(code)).toEqual([unsent]);
    await one.context.close();
    await two.context.close();
  });
});
