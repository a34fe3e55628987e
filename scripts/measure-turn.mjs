// The client's own share of an interview turn on a slow phone, in Chromium with the CPU slowed 4×:
// from the press of "Enviar" to the next question's bubble, minus the server's time (the interviewer
// and avatar-token requests of the turn) and the demo avatar's own fixed waits, overlaps counted once.
// Prints the median share, the long tasks (over 50 ms) during turns and over the whole interview, and
// how busy the main thread is (at 4×) and how much CPU the browser uses (at 1×, as Chromium's slowdown
// spins by itself) while the microphone meter waits in a quiet room and while the candidate reads a
// question, and what of that the idle clip costs (which a paused clip saves while the live stream shows).
//   node scripts/measure-turn.mjs [--cpu 4] [--answers 10] [--runs 1]
// --stream: the interviewer is a local stand-in chat service that waits --first-token ms (500) and then
// writes --rate tokens a second (50). Per turn and as medians, with the page taking the reply whole and
// taking it as it streams, side by side: send → first words on screen, send → Davreno speaking, the
// first-sentence floor (send → the stand-in has written the first sentence of `fala`) and the ratio of
// each to it; for each demo avatar connection delay of --avatar-delay (ms, a list: 0,1000). Then, over
// HTTP, that 100 replies of the stand-in (some cut mid-stream or broken off) are stored the same
// streamed as whole.
//   node scripts/measure-turn.mjs --stream [--first-token 500] [--rate 50] [--avatar-delay 0,1000] [--cpu 4] [--answers 10]
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, findChromium, numberArg, startBuiltServer } from './lib.mjs';
import { clientShares, turnSpans } from './turn-share.mjs';
import { scriptedReply, startChatStandIn } from './chat-stand-in.mjs';
import { postStreamed } from './stream-client.mjs';

const CPU = numberArg('cpu', 4);
const ANSWERS = numberArg('answers', 10);
const RUNS = numberArg('runs', 1);
const QUIET_MS = 3000;
const STREAM = process.argv.includes('--stream');
const FIRST_TOKEN_MS = numberArg('first-token', 500);
const RATE = numberArg('rate', 50);
const AVATAR_DELAYS = (process.argv[process.argv.indexOf('--avatar-delay') + 1] ?? '').split(',').map(Number).filter((n) => n >= 0);
if (!process.argv.includes('--avatar-delay')) AVATAR_DELAYS.splice(0, AVATAR_DELAYS.length, 0, 1000);

const { chromium } = await import('playwright-core');
// The timing runs have no faults: each conversation gets its whole reply on the first try.
const chat = STREAM ? await startChatStandIn({ firstTokenMs: FIRST_TOKEN_MS, tokensPerSecond: RATE, reply: (body) => scriptedReply(body, 1) }) : null;
// The stored-result check signs up twenty candidates from one address.
const providerEnv = chat ? { OPENAI_API_KEY: 'sk-stand-in', OPENAI_BASE_URL: chat.url + '/v1', RATE_LIMIT: 'false' } : {};
let server = await startBuiltServer('tovra-turn-', providerEnv);
let { url, dataDir } = server;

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

/** A phone's page signed in as the candidate; `globals` are set on the page before it loads. */
async function phonePage(token, globals = {}) {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 }, locale: 'pt-BR', isMobile: true, hasTouch: true });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  await context.addInitScript((set) => {
    // The demo avatar reads fast, as in the browser tests: the measure is the client, not the speech.
    globalThis.TOVRA_DEMO_AVATAR_RATE = 400;
    Object.assign(globalThis, set);
    const w = window;
    w.__long = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__long.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true });
    Storage.prototype.getItem = ((getItem) => function (key) {
      return String(key).startsWith('tovra-candidato-tour-') ? '1' : getItem.call(this, key);
    })(Storage.prototype.getItem);
  }, globals);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto('/');
  await page.evaluate((t) => localStorage.setItem('candidate-account', t), token);
  await page.goto('/');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return { context, page, cdp };
}

/** From home to the first question, open for an answer; `onMeter` runs while the microphone test shows. */
async function enterInterview(page, code, onMeter = async () => {}) {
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
  const meter = await onMeter();
  await page.click('#beginInterviewBtn');
  await page.click('#startConfirmGo');
  await questionOpen(page, 2);
  return meter;
}

const bubbles = (page) => page.locator('#transcript .bubble-davreno').count();
const questionOpen = (page, n) => until(page, (k) => document.querySelectorAll('#transcript .bubble-davreno').length >= k && !document.getElementById('answer').disabled, n);

/** Sends answers 1 to ANSWERS − 1, each when the question before is open; with `listen`, once Davreno
 * has also begun to say it (or 20 s have passed), as a candidate who listens before answering. */
async function answerAll(page, listen = false) {
  for (let k = 1; k < ANSWERS; k++) {
    await page.fill('#answer', `Resposta ${k}: quando trabalhei na empresa, eu organizei o time e o resultado melhorou 20%.`);
    const before = await bubbles(page);
    await page.click('#sendBtn');
    await questionOpen(page, before + 1);
    if (listen) await page.waitForFunction((i) => window.marks.speaking[i] != null, k - 1, { timeout: 20000, polling: 50 }).catch(() => {});
  }
}

async function run() {
  const { token, code } = await newCandidate();
  const { context, page, cdp } = await phonePage(token);
  const meterBusy = await enterInterview(page, code, () => busy(cdp));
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
  await answerAll(page);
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

/**
 * One interview against the stand-in, the page taking replies whole or as they stream: per turn, from
 * the press of "Enviar" (epoch ms), the first words of the reply on screen, Davreno speaking, and the
 * floor, the moment the stand-in had written the reply's first sentence.
 */
async function streamRun(whole) {
  const { token, code } = await newCandidate();
  const { context, page } = await phonePage(token, { TOVRA_NO_STREAM: whole });
  let asked = 0;
  let streamed = 0;
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/interview')) return;
    asked++;
    if (/text\/event-stream/.test(r.headers().accept ?? '')) streamed++;
  });
  await enterInterview(page, code);
  await page.evaluate(() => {
    const w = window;
    const epoch = () => performance.timeOrigin + performance.now();
    // Each turn's marks at its own place: a turn whose speech never started leaves its place empty.
    w.marks = { sends: [], words: [], speaking: [] };
    let shownBefore = 0;
    const davreno = () => document.querySelectorAll('#transcript .bubble-davreno');
    document.getElementById('sendBtn').addEventListener('click', () => {
      w.marks.sends.push(epoch());
      shownBefore = davreno().length;
    }, true);
    const mark = (list, yes) => {
      const i = w.marks.sends.length - 1;
      if (i >= 0 && list[i] == null && yes()) list[i] = epoch();
    };
    new MutationObserver(() => mark(w.marks.words, () => !!davreno()[shownBefore]?.textContent?.trim()))
      .observe(document.getElementById('transcript'), { childList: true, subtree: true, characterData: true });
    const panel = document.getElementById('interviewerPanel');
    new MutationObserver(() => mark(w.marks.speaking, () => panel.classList.contains('speaking')))
      .observe(panel, { attributes: true, attributeFilter: ['class'] });
  });
  const from = chat.seen.length;
  await answerAll(page, true);
  const marks = await page.evaluate(() => window.marks);
  await context.close();
  const notes = chat.seen.slice(from);
  const turns = marks.sends.map((sent, i) => {
    const next = marks.sends[i + 1] ?? Infinity;
    const note = notes.find((n) => n.at >= sent && n.at < next);
    return { words: (marks.words[i] ?? NaN) - sent, speaking: (marks.speaking[i] ?? NaN) - sent, floor: note ? note.firstSentence - sent : NaN };
  });
  // The opening's first question comes whole in either way; the answers' replies tell.
  return { turns, pageStreams: asked > 0 && streamed > 0 };
}

/**
 * Over HTTP: ten interviews of ten answers each, taken whole and then again as they stream, against
 * the stand-in with its cuts and breaks; each stored conversation must be the same both ways.
 */
async function storedAlike() {
  const quick = { firstTokenMs: chat.options.firstTokenMs, tokensPerSecond: chat.options.tokensPerSecond, reply: chat.options.reply };
  Object.assign(chat.options, { firstTokenMs: 0, tokensPerSecond: 0, reply: scriptedReply });
  const { OPENING_INSTRUCTION, GREETING_ENTRY, FIRST_QUESTION_INSTRUCTION } = await import(pathToFileURL(join(ROOT, 'dist/common/conversation.js')).href);
  const post = async (path, body) => (await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  const stored = { whole: [], streamed: [] };
  let replies = 0;
  for (const mode of ['whole', 'streamed']) {
    chat.reset();
    for (let i = 0; i < 10; i++) {
      const { token, code } = await newCandidate();
      const accessToken = crypto.randomUUID() + crypto.randomUUID();
      await post('/api/candidate/start', { code, accessToken, termsAccepted: true, accountToken: token });
      const history = [{ role: 'user', content: OPENING_INSTRUCTION }, { role: 'assistant', content: GREETING_ENTRY }];
      for (let k = 0; k <= 10; k++) {
        const content = k === 0 ? FIRST_QUESTION_INSTRUCTION : `Resposta ${i}.${k}: eu conduzi o projeto e reduzimos o prazo em ${k * 5}%.`;
        const body = { messages: [...history, { role: 'user', content }], kind: 'interview', config: {}, accessToken, accountToken: token };
        let text;
        if (mode === 'whole') text = (await post('/api/interview', body)).text;
        else text = (await postStreamed(url, body)).events.at(-1)?.data?.text;
        if (typeof text !== 'string') break;
        history.push({ role: 'user', content }, { role: 'assistant', content: text });
        if (k > 0 && mode === 'whole') replies++;
      }
      stored[mode].push(JSON.stringify((await post('/api/candidate/resume', { accessToken, accountToken: token })).history));
    }
  }
  const cut = chat.seen.filter((n) => n.cutAt != null || n.breakAt != null).length;
  Object.assign(chat.options, quick);
  return { replies, same: stored.whole.filter((h, i) => h === stored.streamed[i]).length, of: stored.whole.length, cut, asked: chat.seen.length };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const pct = (x) => (x * 100).toFixed(1) + '%';
const max = (xs) => (xs.length ? Math.max(...xs) : 0);
if (STREAM) {
  const rows = [];
  const medians = [];
  let pageStreams = true;
  for (const delay of AVATAR_DELAYS) {
    // The demo avatar's connection delay is the server's setting, carried by its tokens.
    server.stop();
    server = await startBuiltServer('tovra-turn-', { ...providerEnv, DEMO_AVATAR_CONNECT_MS: String(delay) });
    ({ url, dataDir } = server);
    for (const whole of [true, false]) {
      const { turns, pageStreams: streams } = await streamRun(whole);
      if (!whole) pageStreams &&= streams;
      const mode = whole ? 'whole' : 'streamed';
      turns.forEach((t, i) => rows.push({ avatar: `${delay} ms`, page: mode, turn: i + 1, 'send → words ms': Math.round(t.words), 'send → speaking ms': Math.round(t.speaking), 'floor ms': Math.round(t.floor), 'words ÷ floor': (t.words / t.floor).toFixed(2), 'speaking ÷ floor': (t.speaking / t.floor).toFixed(2) }));
      const m = (key) => median(turns.map((t) => t[key]).filter(Number.isFinite));
      medians.push({ avatar: `${delay} ms`, page: mode, 'send → words ms': Math.round(m('words')), 'send → speaking ms': Math.round(m('speaking')), 'floor ms': Math.round(m('floor')), 'words ÷ floor': (m('words') / m('floor')).toFixed(2), 'speaking ÷ floor': (m('speaking') / m('floor')).toFixed(2), 'speaking − floor ms': Math.round(m('speaking') - m('floor')) });
    }
  }
  console.log(`CPU ${CPU}×, ${ANSWERS} answers, phone 390 px, demo avatar; stand-in: first token ${FIRST_TOKEN_MS} ms, ${RATE} tokens/s`);
  console.table(rows);
  console.log('Medians');
  console.table(medians);
  if (!pageStreams) console.log('The page did not ask for the stream: its "streamed" rows took the reply whole.');
  const alike = await storedAlike();
  console.log(`Stored conversations: ${alike.same} of ${alike.of} the same streamed as whole (${alike.replies} replies, ${alike.asked} requests to the stand-in, ${alike.cut} of them cut or broken off).`);
} else {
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
}
await browser.close();
await chat?.close();
server.stop();
