// The client's own share of an interview turn on a slow phone, in Chromium with the CPU slowed 4×:
// from the press of "Enviar" to the next question's bubble, minus the server's time (the interviewer
// and avatar-token requests of the turn) and the demo avatar's own fixed waits, overlaps counted once.
// Prints the median share, the long tasks (over 50 ms) during turns and over the whole interview, and
// how busy the main thread is (at 4×) and how much CPU the browser uses (at 1×, as Chromium's slowdown
// spins by itself) while the microphone meter waits in a quiet room and while the candidate reads a
// question, and what of that the idle clip costs (which a paused clip saves while the live stream shows).
//   node scripts/measure-turn.mjs [--cpu 4] [--answers 10] [--runs 1]
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, findChromium, numberArg, startBuiltServer } from './lib.mjs';
import { clientShares, turnSpans } from './turn-share.mjs';

const CPU = numberArg('cpu', 4);
const ANSWERS = numberArg('answers', 10);
const RUNS = numberArg('runs', 1);
const QUIET_MS = 3000;

const { chromium } = await import('playwright-core');
const server = await startBuiltServer('tovra-turn-');
const { url, dataDir } = server;

// A quiet room: the fake microphone plays silence, so the meter has nothing to show while it waits.
const silence = join(dataDir, 'silence.wav');
writeFileSync(silence, wav(48000, 2));
const browser = await chromium.launch({
  executablePath: await findChromium(),
  args: [
    '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${silence}`,
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  ],
});

const browserCdp = await browser.newBrowserCDPSession();

/** A mono 16-bit PCM WAV of silence. */
function wav(rate, seconds) {
  const data = rate * seconds * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  return b;
}

let accounts = 0;
async function newCandidate() {
  const n = ++accounts;
  const res = await fetch(url + '/api/candidate/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Diego Ramos', email: `diego${n}@exemplo.com`, password: 'Senha@forte1', cpf: cpf(n), phone: '(41) 99999-8888', privacyAccepted: true, marketing: false }),
  });
  const body = await res.json();
  if (!body.accountToken) throw new Error('register: ' + body.erro);
  const out = execFileSync(process.execPath, [join(ROOT, 'dist/server/cli/admin.js'), 'invite', 'create', '--company', 'Empresa Teste', '--title', 'Analista de Dados', '--cargo', 'Analista de Dados', '--json'], {
    env: { PATH: process.env.PATH, DATA_DIR: dataDir, PUBLIC_URL: url },
  });
  return { token: body.accountToken, code: JSON.parse(out.toString()).code };
}

function cpf(n) {
  const base = String(100000000 + n * 7919).slice(0, 9).split('').map(Number);
  const digit = (ds) => {
    const r = (ds.reduce((acc, d, i) => acc + d * (ds.length + 1 - i), 0) * 10) % 11;
    return r === 10 ? 0 : r;
  };
  const d1 = digit(base);
  return [...base, d1, digit([...base, d1])].join('');
}

const until = async (page, fn, arg) => page.waitForFunction(fn, arg, { timeout: 60000, polling: 100 });
const stepIs = (page, name) => until(page, (n) => document.querySelector('.step:not([hidden])')?.getAttribute('data-step') === n, name);

/** Over the next few seconds: the share of wall time the page's main thread spent in tasks, and the
 * CPU the whole browser used (every process, in cores). */
async function busy(cdp) {
  const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const cpuTime = async () => (await browserCdp.send('SystemInfo.getProcessInfo')).processInfo.reduce((s, p) => s + p.cpuTime, 0);
  const over = async (read) => {
    const t0 = Date.now();
    const a = await read();
    await new Promise((r) => setTimeout(r, QUIET_MS));
    return ((await read()) - a) / ((Date.now() - t0) / 1000);
  };
  const main = await over(taskTime);
  // Chromium's CPU slowdown keeps the renderer spinning by itself: the CPU is read at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const cores = await over(cpuTime);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return { main, cores };
}

async function run() {
  const { token, code } = await newCandidate();
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 }, locale: 'pt-BR', isMobile: true, hasTouch: true });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  await context.addInitScript(() => {
    // The demo avatar reads fast, as in the browser tests: the measure is the client, not the speech.
    globalThis.TOVRA_DEMO_AVATAR_RATE = 400;
    const w = window;
    w.__long = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__long.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true });
    Storage.prototype.getItem = ((getItem) => function (key) {
      return String(key).startsWith('tovra-candidato-tour-') ? '1' : getItem.call(this, key);
    })(Storage.prototype.getItem);
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto('/');
  await page.evaluate((t) => localStorage.setItem('candidate-account', t), token);
  await page.goto('/');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await stepIs(page, 'home');
  await page.click((await page.locator('#candTopCode').isVisible()) ? '#candTopCode' : '#tabBar [data-area-nav="title"]');
  await page.fill('#invitationCode', code);
  await page.click('#beginBtn');
  await stepIs(page, 'vaga');
  await page.check('#privacyConsent');
  await page.click('#startBtn');
  await stepIs(page, 'microfone');
  await page.click('#testMicBtn');
  await until(page, () => document.getElementById('micTestCard')?.classList.contains('active'));
  const meterBusy = await busy(cdp);
  await page.click('#beginInterviewBtn');
  await page.click('#startConfirmGo');
  const bubbles = () => page.locator('#transcript .bubble-davreno').count();
  const questionOpen = (n) => until(page, (k) => document.querySelectorAll('#transcript .bubble-davreno').length >= k && !document.getElementById('answer').disabled, n);
  await questionOpen(2);
  await page.evaluate(() => {
    const w = window;
    w.__interviewFrom = performance.now();
    w.marks = { sends: [], bubbles: [] };
    document.getElementById('sendBtn').addEventListener('click', () => w.marks.sends.push(performance.now()), true);
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach((n) => n.classList?.contains('bubble-davreno') && w.marks.bubbles.push(performance.now()));
    }).observe(document.getElementById('transcript'), { childList: true });
  });
  // Wait until the first question's session has closed: the candidate reading, the stage at rest.
  await until(page, () => !document.getElementById('liveAvatarStage')?.classList.contains('ready'));
  const readingBusy = await busy(cdp);
  // What the idle clip itself costs: the same wait with it paused, as it is while the live stream shows.
  await page.evaluate(() => document.getElementById('liveAvatarIdle').pause());
  const clipPaused = await busy(cdp);
  await page.evaluate(() => document.getElementById('liveAvatarIdle').play());
  for (let k = 1; k < ANSWERS; k++) {
    await page.fill('#answer', `Resposta ${k}: quando trabalhei na empresa, eu organizei o time e o resultado melhorou 20%.`);
    const before = await bubbles();
    await page.click('#sendBtn');
    await questionOpen(before + 1);
  }
  const turns = await page.evaluate(turnSpans);
  const long = await page.evaluate(() => ({ all: window.__long, from: window.__interviewFrom }));
  const result = {
    shares: clientShares(turns),
    inTurns: turns.flatMap(({ sent, shown }) => long.all.filter(([start, d]) => start < shown && start + d > sent).map(([, d]) => d)),
    interview: long.all.filter(([start]) => start >= long.from).map(([, d]) => d),
  };
  await context.close();
  return { ...result, meterBusy, readingBusy, clipPaused };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const pct = (x) => (x * 100).toFixed(1) + '%';
const max = (xs) => (xs.length ? Math.max(...xs) : 0);
const rows = [];
for (let i = 0; i < RUNS; i++) {
  const r = await run();
  rows.push({
    "client's share ms (median)": Math.round(median(r.shares)),
    'share ms (worst)': Math.round(max(r.shares)),
    'long tasks in turns': r.inTurns.length,
    'longest in a turn ms': Math.round(max(r.inTurns)),
    'long tasks in interview': r.interview.length,
    'longest ms': Math.round(max(r.interview)),
    'meter in a quiet room: main thread': pct(r.meterBusy.main),
    'browser CPU at 1×': pct(r.meterBusy.cores),
    'reading a question: main thread': pct(r.readingBusy.main),
    'browser CPU at 1× ': pct(r.readingBusy.cores),
    'idle clip alone: browser CPU at 1×': pct(r.readingBusy.cores - r.clipPaused.cores),
  });
}
console.log(`CPU ${CPU}×, ${ANSWERS} answers, phone 390 px, demo avatar`);
console.table(rows);
await browser.close();
server.stop();
