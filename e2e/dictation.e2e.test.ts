// A spoken answer, end to end: a Portuguese sentence played into Chromium's fake microphone, recorded by the
// page, stopped by the silence after it, transcribed by the real server through a local OpenAI-compatible
// speech-to-text stand-in, reviewed, redone and sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, ROOT, createInvite, launchBrowser, openPage, snap, startServer, validCpf, type RunningServer } from './harness.js';
import { liveTracks, watchCaptures } from './candidate.js';

// Made by scripts/make-speech-fixture.sh: 0.3 s of silence, the sentence, 0.5 s of silence.
const FIXTURE = join(ROOT, 'e2e/fixtures/resposta-falada.wav');
const SPOKEN = 'Trabalhei com atendimento e hoje analiso dados de vendas.';

/**
 * One record for each call that was answered with a text. Calls refused with 404 or by failWith
 * leave none, so the length of the list counts finished transcriptions.
 */
interface Upload {
  codec: string;
  container: string;
  seconds: number;
  bytes: number;
  filename: string;
  /**
   * From the last byte of the request to this record: it includes the time spent held and both
   * runs of ffprobe and ffmpeg.
   */
  serviceMs: number;
}

/** The OpenAI-compatible /v1/audio/transcriptions endpoint, on 127.0.0.1; it checks the audio with ffprobe. */
async function speechToTextStandIn() {
  // ffprobe and ffmpeg are given a path to read, so each upload is written here first; close()
  // removes the folder.
  const dir = mkdtempSync(join(tmpdir(), 'tovra-stt-'));
  const uploads: Upload[] = [];
  // failWith: the status every call gets; hold: calls wait unanswered until it is unset.
  const state = { failWith: 0, hold: false };
  // One resolver for each waiting call; release() runs them.
  const held: Array<() => void> = [];
  const server = createServer((req, res) => {
    // The body is gathered whole, because the multipart form can only be parsed once its last part
    // has arrived.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const started = Date.now();
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // Another method or path gets a 404 before anything is recorded, so a wrong base URL shows
      // up as a missing upload.
      if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') return reply(404, { error: { message: 'not found' } });
      // Looked at before hold and before the audio is read: a failing call is answered at once and
      // never adds to uploads.
      if (state.failWith) return reply(state.failWith, { error: { message: 'busy' } });
      // Hold is read once, when the call has arrived. Setting it to false later does not wake a
      // call already waiting here; only release() does.
      if (state.hold) await new Promise<void>((r) => held.push(r));
      // Wrapping the bytes in a Request lets the platform's own multipart parser read them. The
      // content type must be carried over because it holds the boundary between the parts. The URL
      // only has to be well formed; nothing is fetched from it.
      const form = await new Request('http://stt.local/', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: Buffer.concat(chunks) }).formData();
      const file = form.get('file') as File;
      // The page gives its takes the same file name, so the count goes in front to keep them
      // apart: 0-resposta.webm, then 1-resposta.webm.
      const path = join(dir, `${uploads.length}-${file.name}`);
      writeFileSync(path, Buffer.from(await file.arrayBuffer()));
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=format_name,duration', '-of', 'json', path]).toString(),
      );
      // A WebM from a recorder often carries no duration in its header: decode it to measure.
      const decoded = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 's16le', '-ac', '1', '-ar', '16000', '-']).length;
      // The decoded audio is 16,000 mono samples a second at 2 bytes each, so 32,000 bytes make
      // one second: 160,000 bytes measure as 5 s.
      uploads.push({
        codec: probe.streams?.[0]?.codec_name,
        container: probe.format?.format_name,
        seconds: decoded / 32000,
        bytes: file.size,
        filename: file.name,
        serviceMs: Date.now() - started,
      });
      // The spaces around the sentence are deliberate: the tests compare the answer box with the
      // bare sentence, so they must be trimmed somewhere on the way.
      reply(200, { text: ` ${SPOKEN} ` });
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so this
  // must finish before address() is read below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    uploads,
    state,
    // Hold is cleared first so that new calls pass straight through, then the waiting ones are let
    // go. Because splice empties the list, calling this twice does no harm.
    release: () => {
      state.hold = false;
      held.splice(0).forEach((r) => r());
    },
    // The server closes before its folder goes, so no call is left to write into a folder that is
    // gone. Closing waits for open requests, so a call still held would keep it from ending.
    close: async () => {
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Seconds into the fixture (16-bit mono) where its last window of voice ends, by the page's own rule (RMS > 0.026). */
function speechEndSeconds(): number {
  const wav = readFileSync(FIXTURE);
  // The sample rate stands at byte 24 of a canonical WAV header, in little-endian order.
  const rate = wav.readUInt32LE(24);
  // The search starts after the 12-byte RIFF header and finds the data chunk wherever it stands,
  // as other chunks may come before it. The 8 bytes skipped are the chunk's name and size.
  const at = wav.indexOf('data', 12) + 8;
  // The slice copies the samples into a buffer of their own. A Node buffer may begin at an odd
  // offset in a larger one, and an Int16Array cannot start there.
  const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + at, wav.byteOffset + wav.length));
  // Measured in samples, not bytes. A remainder shorter than one window at the end of the file is
  // ignored.
  const WINDOW = 512;
  let end = 0;
  for (let i = 0; i + WINDOW <= samples.length; i += WINDOW) {
    let sum = 0;
    // Dividing by 32768 brings a 16-bit sample into the range -1 to 1, the scale the threshold is
    // given in.
    for (let j = i; j < i + WINDOW; j++) sum += (samples[j] / 32768) ** 2;
    // Every window loud enough moves the end forward, so pauses inside the sentence do not matter
    // and the last one wins. On the 16-bit scale the threshold is an RMS of about 852. With no
    // loud window the result stays 0.
    if (Math.sqrt(sum / WINDOW) > 0.026) end = i + WINDOW;
  }
  return end / rate;
}

/**
 * Shared by all the tests below, so uploads and recordings add up across them. The first test
 * counts from zero and has to run first; the later ones compare with the count they found at their
 * start.
 */
let stt: Awaited<ReturnType<typeof speechToTextStandIn>>;
let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  stt = await speechToTextStandIn();
  // Server and browser do not need each other and start side by side. With noloop the fixture is
  // played once and then gives way to silence, which the first test needs for the recording to
  // stop by itself.
  [server, browser] = await Promise.all([
    startServer({ TRANSCRIBE_BASE_URL: stt.url + '/v1', AUDIO_RECORDING: 'on', RATE_LIMIT: 'false' }),
    launchBrowser([`--use-file-for-fake-audio-capture=${FIXTURE}%noloop`]),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await stt?.close();
});

/**
 * Throws with the path and the server's reply, so a setup step that is refused names itself
 * instead of showing up later as a timeout in the page.
 */
async function api(path: string, body: Record<string, unknown>) {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const data = await res.json();
  if (!res.ok) throw new Error(`${path}: ${JSON.stringify(data)}`);
  return data as Record<string, unknown>;
}

/** A registered candidate whose started interview waits on home; the page continues it from the card. */
async function continueInterview(page: Page, email = 'diego@exemplo.com', cpf = '529.982.247-25'): Promise<string> {
  const code = new URL(await createInvite(server)).searchParams.get('convite')!;
  // All tests share one server, so each passes its own e-mail and CPF; the account token returned
  // here is what signs the page in below.
  const { accountToken } = await api('/api/candidate/register', {
    name: 'Diego Ramos', email, password: 'Senha@forte1', cpf,
    phone: '(21) 98765-4321', privacyAccepted: true, marketing: false, accountToken: null,
  });
  // Starting over the API spares the page the steps before the interview. The access token made
  // here is not given to the page, which has to pick the interview up through its account.
  await api('/api/candidate/start', { code, accessToken: crypto.randomUUID() + crypto.randomUUID(), termsAccepted: true, termsVersion: 'enterprise-2026-10-20', accountToken });
  // An init script runs before the page's own scripts at every load, so it must be registered
  // before goto. The check keeps a later load from overwriting a token the page has stored by
  // then.
  await page.addInitScript((token) => {
    (globalThis as { TOVRA_DEMO_AVATAR_RATE?: number }).TOVRA_DEMO_AVATAR_RATE = 400;
    if (!localStorage.getItem('candidate-account')) localStorage.setItem('candidate-account', token as string);
  }, accountToken);
  await page.goto('/');
  await page.locator('#homeInterviews .card-action').first().click();
  // Three waits in order: the interview screen, at least two bubbles from the interviewer, then an
  // open answer box. Only after the last can a test type or record.
  await expect.poll(() => page.locator('.screen.active').getAttribute('id'), { timeout: 20000 }).toBe('interview');
  await expect.poll(() => page.locator('#transcript .bubble-davreno').count(), { timeout: 20000 }).toBeGreaterThanOrEqual(2);
  await expect.poll(() => page.locator('#answer').isDisabled(), { timeout: 20000 }).toBe(false);
  return code;
}

/**
 * Reads the folder anew at each call, so it can be handed to expect.poll as it is.
 */
const recordingFiles = () => readdirSync(join(server.dataDir, 'recordings'));

describe('a spoken answer', () => {
  it('is recorded, stopped by the silence, transcribed as opus, reviewed, redone and sent', async () => {
    const { context, page } = await openPage(browser, server.url, PHONE, { hasTouch: true });
    const code = await continueInterview(page);
    const mic = page.locator('#micBtn');
    expect([await mic.isVisible(), await mic.isEnabled()]).toEqual([true, true]);
    await snap(page, 'dictation-mic-390');

    // In-page instants: the capture opening (the fake microphone starts its file there), and the transcript
    // put under review.
    await page.evaluate(() => {
      const w = window as unknown as { marks: { on: number[]; review: number[] } };
      w.marks = { on: [], review: [] };
      // Bound to its object because getUserMedia fails when called without it. The wrapper has to
      // be in place before the first press of the microphone.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // The comma expression notes the instant and still passes the stream on, so the page gets
      // exactly what it asked for.
      navigator.mediaDevices.getUserMedia = (c) => open(c).then((s) => (w.marks.on.push(performance.now()), s));
      const bar = document.getElementById('voiceReview')!;
      // The observer hears every change of the hidden attribute but notes only those that show the
      // bar, so review[0] is the first transcript.
      new MutationObserver(() => !bar.hidden && w.marks.review.push(performance.now())).observe(bar, { attributeFilter: ['hidden'] });
    });
    await mic.click();
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true');
    // The question's speech, cut off by the microphone, ends after the recording began.
    await page.waitForTimeout(400);
    expect(await page.locator('#turnText').textContent()).toBe('Gravando… fale à vontade, pode pausar para pensar. Toque no microfone quando terminar.');
    await snap(page, 'dictation-mic-on-390');

    // Nobody presses anything: the silence after the sentence ends the recording.
    await expect.poll(() => page.locator('#voiceReview').isVisible(), { timeout: 30000 }).toBe(true);
    expect(await page.locator('#answer').inputValue()).toBe(SPOKEN);
    expect(await page.locator('#statusTxt').textContent()).toBe('Confira');
    expect(stt.uploads).toHaveLength(1);
    const take = stt.uploads[0];
    // ffprobe has one name for the whole Matroska family, so a WebM file is reported as
    // "matroska,webm".
    expect([take.codec, take.container, take.filename]).toEqual(['opus', 'matroska,webm', 'resposta.webm']);
    const speechEnd = speechEndSeconds();
    // The sentence, then the 8 s of silence that stop it (and a frame or two).
    expect(take.seconds).toBeGreaterThan(speechEnd + 7.5);
    // With a sentence ending at 4 s, the take would have to last more than 11.5 s and less than 14
    // s.
    expect(take.seconds).toBeLessThan(speechEnd + 10);
    expect(recordingFiles()).toHaveLength(1);
    // Resource timings and performance.now() count from the same origin, so these instants can be
    // subtracted from one another.
    const timing = await page.evaluate(() => {
      const w = window as unknown as { marks: { on: number[]; review: number[] } };
      const res = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.endsWith('/api/transcribe'));
      return { on: w.marks.on[0], review: w.marks.review[0], request: res[0].responseEnd - res[0].startTime };
    });
    // The fixture starts when the capture opens: opened at 20,000 ms with speech ending at 4 s,
    // the voice ends at 24,000 ms.
    const endOfSpeech = timing.on + speechEnd * 1000;
    const total = timing.review - endOfSpeech;
    // What is left after the 8 s of silence and the request: of a total of 8,900 ms with a request
    // of 600 ms, 300 ms. These figures are only printed; no assertion depends on them.
    const clientShare = total - 8000 - timing.request;
    console.log(
      `dictation: end of speech → transcript on screen ${total.toFixed(0)} ms; transcription request ${timing.request.toFixed(0)} ms ` +
        `(stand-in ${take.serviceMs} ms); client's own share ${clientShare.toFixed(0)} ms; ` +
        `${take.bytes} bytes for ${take.seconds.toFixed(2)} s = ${(take.bytes / take.seconds).toFixed(0)} bytes/s`,
    );
    await snap(page, 'dictation-review-390');
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(300);
    await snap(page, 'dictation-review-1280');
    await page.setViewportSize(PHONE);

    // "Refazer": the take is deleted on the server and a new recording starts at once.
    await page.click('#voiceRedoBtn');
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#answer').inputValue()).toBe('');
    // Polled because the new recording may already be running before the deletion has reached the
    // disk.
    await expect.poll(recordingFiles).toHaveLength(0);
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(1500);
    await snap(page, 'dictation-mic-on-1280');
    await page.setViewportSize(PHONE);
    // This take is ended by hand, so the test does not wait for the silence a second time.
    await mic.click();
    await expect.poll(() => page.locator('#voiceReview').isVisible(), { timeout: 15000 }).toBe(true);
    expect(stt.uploads).toHaveLength(2);

    // "Enviar": the confirmed (here corrected) text is the stored answer.
    await page.fill('#answer', SPOKEN + ' Há três anos.');
    await page.click('#voiceConfirmBtn');
    await expect.poll(() => page.locator('#voiceReview').isVisible()).toBe(false);
    // Asks the built admin command in a process of its own, on the server's data folder, so it
    // sees what was really stored and not what the page shows. It needs the build in dist.
    const stored = async () => {
      const out = execFileSync(process.execPath, [join(ROOT, 'dist/server/cli/admin.js'), 'interview', 'show', code, '--json'], {
        env: { PATH: process.env.PATH ?? '', DATA_DIR: server.dataDir },
      });
      return (JSON.parse(out.toString()).history as Array<{ role: string; content: string }>).filter((e) => e.role === 'user').map((e) => e.content);
    };
    await expect.poll(stored, { timeout: 20000 }).toContain(SPOKEN + ' Há três anos.');
    // The deleted take is gone and the one behind the sent answer stays.
    expect(recordingFiles()).toHaveLength(1);

    // The service answering 503: the candidate is told in Portuguese and types instead.
    await expect.poll(() => page.locator('#answer').isDisabled(), { timeout: 20000 }).toBe(false);
    // Set before the take begins, so that its upload is already refused. It is shared state and is
    // put back to 0 below for the tests that follow.
    stt.state.failWith = 503;
    await mic.click();
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(1500);
    await mic.click();
    const failure = page.locator('.toast', { hasText: 'Falha na transcrição' });
    await expect.poll(() => failure.count(), { timeout: 15000 }).toBe(1);
    expect(await failure.locator('.toast-body').textContent()).toBe('Não foi possível transcrever o áudio agora. Tente de novo ou responda digitando.');
    expect(await page.locator('#answer').isDisabled()).toBe(false);
    await page.fill('#answer', 'Respondo digitando.');
    await page.keyboard.press('Enter');
    await expect.poll(stored, { timeout: 20000 }).toContain('Respondo digitando.');
    stt.state.failWith = 0;
    await context.close();
  });

  it('gives the candidate a way out of a transcription that hangs: "Cancelar" opens the composer, and the kept take gets its text later', async () => {
    const { context, page } = await openPage(browser, server.url, PHONE, { hasTouch: true });
    await continueInterview(page, 'lia@exemplo.com', validCpf(4711));
    const mic = page.locator('#micBtn');
    // Held from before the take, so that its upload cannot be answered until release().
    stt.state.hold = true;
    try {
      await mic.click();
      await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true');
      await page.waitForTimeout(1500);
      await mic.click();
      await expect.poll(() => page.locator('#voiceWait').isVisible(), { timeout: 10000 }).toBe(true);
      expect([await page.locator('#statusTxt').textContent(), await page.locator('#answer').isDisabled()]).toEqual(['Transcrevendo', true]);
      await page.waitForTimeout(400);
      await snap(page, 'dictation-wait-390');
      await page.setViewportSize(DESKTOP);
      await page.waitForTimeout(400);
      await snap(page, 'dictation-wait-1280');
      await page.click('#voiceCancelBtn');
      await expect.poll(() => page.locator('#answer').isDisabled()).toBe(false);
      // The wait is over, the take is still offered for sending again, and the microphone can be
      // used at once.
      expect([await page.locator('#voiceWait').isVisible(), await page.locator('#voiceRetry').isVisible(), await mic.isDisabled()]).toEqual([false, true, false]);
      expect(await page.locator('.toast', { hasText: 'Falha na transcrição' }).count()).toBe(0);
      await snap(page, 'dictation-cancelled-1280');
      // The server finished the take meanwhile: sent again, it comes back with its text.
      stt.release();
      await page.click('#voiceRetryBtn');
      await expect.poll(() => page.inputValue('#answer'), { timeout: 15000 }).toContain(SPOKEN);
    } finally {
      stt.release();
    }
    await context.close();
  });

  it('takes six fast presses of the microphone quietly: no error for takes ended at once, one recording at most, nothing stuck', async () => {
    const { context, page } = await openPage(browser, server.url, PHONE, { hasTouch: true });
    await watchCaptures(context);
    await continueInterview(page, 'caio@exemplo.com', '390.533.447-05');
    // Earlier tests have left uploads behind, so this one measures against the count at its start.
    const uploads = stt.uploads.length;
    const mic = page.locator('#micBtn');
    // Every toast title shown, and the most recordings running at once.
    await page.evaluate(() => {
      const w = window as unknown as { titles: string[]; most: number; running: number };
      Object.assign(w, { titles: [], most: 0, running: 0 });
      // A toast may be gone by the time the test looks, so titles are gathered as they appear,
      // each one once.
      new MutationObserver(() => {
        document.querySelectorAll('#toasts .toast-title').forEach((t) => !w.titles.includes(t.textContent!) && w.titles.push(t.textContent!));
      }).observe(document.getElementById('toasts')!, { childList: true, subtree: true });
      // Patched on the prototype, so every recorder the page creates is counted, whichever one it
      // is.
      const start = MediaRecorder.prototype.start;
      MediaRecorder.prototype.start = function (...args) {
        // The count goes up before it is compared, so a recorder starting while another still runs
        // gives 2. It goes down only at the stop event, which comes after the last data.
        w.most = Math.max(w.most, ++w.running);
        this.addEventListener('stop', () => w.running--, { once: true });
        return start.apply(this, args);
      };
    });
    for (let i = 0; i < 6; i++) {
      // With force, Playwright skips its checks that the button is stable and enabled, so presses
      // also land in the middle of a change.
      await mic.click({ force: true, noWaitAfter: true });
      await page.waitForTimeout(150);
    }
    // Leaves time for late toasts, uploads and closing captures, which would otherwise escape the
    // checks below.
    await page.waitForTimeout(2500);
    const seen = await page.evaluate(() => {
      const { titles, most, running } = window as unknown as { titles: string[]; most: number; running: number };
      return { titles, most, running };
    });
    expect(seen.titles).not.toContain('Nenhuma fala detectada');
    expect(seen.titles).not.toContain('Falha na transcrição');
    expect(seen.most).toBeLessThanOrEqual(1);
    // At rest and ready: no recording, no capture left open, the box and the microphone usable.
    expect(seen.running).toBe(0);
    expect(await liveTracks(page)).toBe(0);
    expect([await mic.getAttribute('aria-pressed'), await mic.isEnabled(), await page.locator('#answer').isEnabled()]).toEqual(['false', true, true]);
    expect(await page.locator('#statusTxt').textContent()).toBe('Sua vez');
    expect(stt.uploads.length).toBe(uploads);
    // And the next take is recorded and transcribed as usual.
    await mic.click();
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(1500);
    await mic.click();
    await expect.poll(() => page.locator('#voiceReview').isVisible(), { timeout: 15000 }).toBe(true);
    expect(stt.uploads.length).toBe(uploads + 1);
    await context.close();
  });

  it("falls back to the browser's recogniser when the backend does not transcribe, and says so when it fails", async () => {
    const { context, page } = await openPage(browser, server.url, DESKTOP);
    // The same server, read as one without transcription.
    await context.route('**/api/health', async (route) => {
      // The request still reaches the real server and only one field of its reply is replaced. The
      // route must be set before continueInterview loads the page.
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), configured: false } });
    });
    await continueInterview(page, 'bia@exemplo.com', '111.444.777-35');
    const uploads = stt.uploads.length;
    await page.fill('#answer', 'Comecei assim');
    await page.click('#micBtn');
    // Chromium has a recogniser but no service behind it here: it ends in an error.
    const failure = page.locator('.toast', { hasText: 'Não consegui ouvir' });
    await expect.poll(() => failure.count(), { timeout: 15000 }).toBe(1);
    expect(await failure.locator('.toast-body').textContent()).toBe('O reconhecimento deste navegador falhou. Tente novamente ou responda digitando.');
    // The exact class list shows that no recording state is left on the button, and the typed text
    // has survived the failed attempt.
    expect([await page.locator('#micBtn').getAttribute('class'), await page.locator('#answer').inputValue()]).toEqual(['btn btn-icon', 'Comecei assim']);
    expect(await page.locator('#statusTxt').textContent()).toBe('Sua vez');
    // Nothing was sent to the server's transcription: the count has not moved.
    expect(stt.uploads.length).toBe(uploads);
    await context.close();
  });
});
