// The interview's code comes in a chunk of its own: not on the way in, and a dropped download of it
// strands nobody.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP, PHONE, createInvite, openPage, useServerAndBrowser } from './harness.js';
import { liveTracks, newAccount, signedIn, step, watchCaptures } from './candidate.js';
import { answer, startInterview, waitForQuestion } from './interview-steps.js';

const setup = useServerAndBrowser();
/**
 * The part after "road-" is left open, so the pattern still matches when a build gives the chunk
 * another suffix.
 */
const CHUNK = /\/assets\/road-[\w-]+\.js/;
/**
 * Title and text run together because the toast is read as one string, with no space between its
 * elements.
 */
const NOTICE = 'A entrevista não carregouVerifique a conexão e tente de novo.';

/** Counts the page's requests for the interview's code; the first `drops` of them fail as on a dropped link. */
async function watchChunk(context: BrowserContext, drops = 0): Promise<{ asked: () => number }> {
  let asked = 0;
  // Dropped requests count too: with drops at 2, the first and second fail and the third goes
  // through.
  await context.route(CHUNK, (route) => (++asked <= drops ? route.abort('internetdisconnected') : route.continue()));
  // A function and not a number, so that callers read the count as it stands at that moment.
  return { asked: () => asked };
}

async function saveData(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts from the next load on, so this must be
  // called before the page is opened for the test.
  await context.addInitScript(() => {
    // The link is reported as fast 4g, which leaves saveData as the only reason to hold the
    // download back.
    Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true, effectiveType: '4g' }) });
  });
}

/** From home through the code step to the job; `onCodeStep` runs with the code typed, before it is sent. */
async function toJob(page: Page, link: string, onCodeStep = () => {}): Promise<void> {
  await expect.poll(() => step(page)).toBe('home');
  await page.click('#tabBar [data-area-nav="title"]');
  await page.fill('#invitationCode', new URL(link).searchParams.get('convite')!);
  // Time for a download started too early to be counted before onCodeStep looks.
  await page.waitForTimeout(300);
  onCodeStep();
  await page.click('#beginBtn');
  await expect.poll(() => step(page)).toBe('vaga');
}

const notices = (page: Page) => page.locator('#toasts .toast').allTextContents();

describe("the interview's code", () => {
  it('is not fetched on the way in, and comes once the job preview is on screen', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    // Set up before signing in, so that requests from the first load on are counted.
    const chunk = await watchChunk(context);
    await signedIn(page, (await newAccount(setup.server)).token);
    // The callback checks the count with the code typed but not yet sent; if it throws, the test
    // fails right there.
    await toJob(page, await createInvite(setup.server), () => expect(chunk.asked()).toBe(0));
    await expect.poll(() => chunk.asked()).toBe(1);
    await context.close();
  });

  it('on Save-Data waits for the microphone step; a dropped download says what to do, and the next tap loads it and runs', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, PHONE);
    await saveData(context);
    await watchCaptures(context);
    // Both visits to the microphone step lose their download; the tap on the test button makes the
    // third request, which succeeds.
    const chunk = await watchChunk(context, 2);
    await signedIn(page, (await newAccount(setup.server)).token);
    await toJob(page, await createInvite(setup.server));
    await page.waitForTimeout(500);
    // Half a second on the job preview without a request: the preview that triggers the download
    // on an ordinary link does not do so here.
    expect(chunk.asked()).toBe(0);
    await page.check('#privacyConsent');
    await page.click('#startBtn');
    await expect.poll(() => step(page)).toBe('microfone');
    await expect.poll(() => notices(page)).toContain(NOTICE);
    expect(chunk.asked()).toBe(1);
    // Back needs none of it.
    await page.click('#micBackBtn');
    await expect.poll(() => step(page)).toBe('vaga');
    await page.click('#startBtn');
    await expect.poll(() => step(page)).toBe('microfone');
    // Coming back to the step asks again by itself, so one failure does not settle the matter.
    await expect.poll(() => chunk.asked()).toBe(2);
    // The button is not dead: the tap fetches the code again and the test runs.
    await expect.poll(() => page.locator('#testMicBtn').isEnabled()).toBe(true);
    await page.click('#testMicBtn');
    await expect.poll(() => page.locator('#micTestCard').getAttribute('class')).toContain('active');
    expect(chunk.asked()).toBe(3);
    // The tap that had to load the code first must still open just one capture.
    expect(await liveTracks(page)).toBe(1);
    await page.click('#beginInterviewBtn');
    await page.click('#startConfirmGo');
    await expect.poll(() => page.locator('.screen.active').getAttribute('id')).toBe('interview');
    await context.close();
  });

  it('comes at once after a reload mid-interview; when it cannot, the code step says what to do and the next press resumes', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url, DESKTOP);
    await startInterview(page, setup.server, await createInvite(setup.server));
    await waitForQuestion(page, 2);
    const { before } = await answer(page, 'Comecei no atendimento e hoje analiso dados de vendas.');
    await waitForQuestion(page, before + 1);
    // Both the download after the reload and the one at the resume press are dropped.
    const chunk = await watchChunk(context, 2);
    await page.reload();
    await expect.poll(() => step(page)).toBe('home');
    // The reload asks for the code before anything is pressed, as there is an interview to go back
    // to.
    await expect.poll(() => chunk.asked()).toBe(1);
    const resume = page.locator('#homeInterviews .card-action').first();
    await expect.poll(() => resume.textContent()).toBe('Continuar entrevista');
    await resume.click();
    await expect.poll(() => page.locator('#invitationStatus').textContent()).toBe('A entrevista não carregou: verifique a conexão e tente de novo.');
    // The failed resume leaves the candidate on the code step, where the same button can be
    // pressed again.
    expect(await step(page)).toBe('title');
    await expect.poll(() => page.locator('#beginBtn').isEnabled()).toBe(true);
    await page.click('#beginBtn');
    await expect.poll(() => page.locator('.screen.active').getAttribute('id')).toBe('interview');
    // One answer was given before the reload, so the interview picks up at the second of ten
    // questions.
    expect(await page.locator('#qCount').textContent()).toBe('2/10');
    expect(chunk.asked()).toBe(3);
    await expect.poll(() => page.locator('#answer').isDisabled(), { timeout: 20000 }).toBe(false);
    await context.close();
  });
});
