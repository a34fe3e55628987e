// The page as a cheap phone on a slow mobile link meets it, cold, in Chromium. The link is a local
// proxy that works on the bytes themselves: every new connection waits a round trip before its
// first byte goes through (TCP's handshake; HTTP/1.1, as many proxies and older phones speak), and
// every byte, each way, waits its turn on a link shared by all connections at the link's rate,
// then half a round trip. The CPU is slowed 4×.
// Two visitors, each on a phone (390 px) and a computer (1280 px):
//   new visitor: the moment the welcome controls accept input (page wired, first control on screen);
//   signed-in candidate: the moment the code field accepts typing (the code button pressed as soon as
//   it can be, a character typed and shown), then the code sent and the job preview on screen;
//   the whole road (a new visitor, with a fake microphone): the registration form open, its second part,
//   home after signing up, the microphone step after the consent, the microphone test hearing, the
//   interview's first question open for an answer, two turns (an answer typed, sent, the reply streamed
//   at a provider's pace, the next question open) and the submission's receipt. Each from the press
//   that starts it; its long tasks also count the typing before that press.
// For each step: that moment, the link's physical floor for the bytes the step needs (its
// documents, scripts, styles, fonts and API replies, at the link's rate, plus a round trip for the
// request and, for the page's load, one for its connection; for a step that waits on the interviewer,
// plus the server's own time for those requests), every byte the link carried meanwhile, when the
// avatar's code went over the link, and the long tasks (over 50 ms) of the step.
//   node scripts/measure-page.mjs [--runs 3] [--cpu 4] [--latency 400] [--kbps 400] [--list 1] [--road 1]
// --entry 0 leaves the entry's two visitors out, --road 0 the whole road (about 2 of the 3–4 minutes
// the default takes); --trace DIR writes a Chromium trace of each visit there (tracing slows the page: its figures
// are for reading the tasks, not for comparing); --web DIR serves another build of the page (an unminified
// one, so that the trace names the functions).
// --list 1: also prints each visit's requests, with when each began and ended on the link.
import { execFileSync } from 'node:child_process';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT, findChromium, numberArg, startBuiltServer } from './lib.mjs';

const RUNS = numberArg('runs', 3);
const CPU = numberArg('cpu', 4);
const RTT = numberArg('latency', 400);
const KBPS = numberArg('kbps', 400);
const PACKET = 1460;
const LIST = numberArg('list', 0) > 0;
const ROAD = numberArg('road', 1) > 0;
const ENTRY = numberArg('entry', 1) > 0;
const option = (name) => (process.argv.includes(`--${name}`) ? process.argv[process.argv.indexOf(`--${name}`) + 1] : null);
const TRACE = option('trace');
const WEB = option('web');
// The demo interviewer writes as a provider streams: its first words after 500 ms, then 50 tokens a second.
const PACE = { DEMO_FIRST_TOKEN_MS: '500', DEMO_TOKENS_PER_S: '50' };

const { chromium } = await import('playwright-core');
// Every visitor signs up from this one address.
const server = await startBuiltServer('tovra-measure-', { ...PACE, RATE_LIMIT: 'false', ...(WEB ? { WEB_DIR: WEB } : {}) });
// What each request cost the server itself, as it logs it: a step that waits on the interviewer has that
// wait in its floor.
const served = [];
let logTail = '';
server.stdout.on('data', (d) => {
  const lines = (logTail + d.toString()).split('\n');
  logTail = lines.pop();
  for (const line of lines) {
    try {
      const e = JSON.parse(line);
      if (e.msg === 'pedido atendido') served.push({ at: performance.now(), path: e.path, ms: e.ms });
    } catch {
      // not a log line
    }
  }
});
const upstream = { host: server.host, port: server.port };

/** One direction of the link: bytes leave in order at KBPS, then travel half a round trip. */
function direction() {
  let busyUntil = 0;
  return (bytes) => {
    const start = Math.max(performance.now(), busyUntil);
    busyUntil = start + (bytes * 8) / KBPS; // KBPS is bits per millisecond
    return busyUntil + RTT / 2;
  };
}

/** Writes each chunk to `socket` at its time, in order. */
function deliverer(socket, onDelivered = () => {}) {
  const queue = [];
  let timer = null;
  const pump = () => {
    timer = null;
    while (queue.length && queue[0].at <= performance.now()) {
      const { buf } = queue.shift();
      if (!socket.destroyed) socket.write(buf);
      onDelivered(buf.length);
    }
    if (queue.length) timer = setTimeout(pump, Math.max(0, queue[0].at - performance.now()));
  };
  return (buf, at) => {
    queue.push({ buf, at });
    if (!timer) timer = setTimeout(pump, Math.max(0, at - performance.now()));
  };
}

// What each fetch's Sec-Fetch-Dest says it is, in DevTools' names.
const KINDS = { document: 'Document', iframe: 'Document', script: 'Script', style: 'Stylesheet', font: 'Font', empty: 'Fetch', image: 'Image', video: 'Media', audio: 'Media', track: 'Media' };

/** Reads one connection's HTTP/1.1 exchanges off its bytes, into `requests`. A browser sends a connection's
 * next request only once the last response is whole, so each response belongs to the oldest request still
 * unanswered. A request begins when its bytes reach the link (the connection's first, when the connection
 * was asked for); it ends when the last byte of its response reaches the browser. */
function exchanges(requests, openedAt) {
  let up = Buffer.alloc(0);
  let upBody = 0;
  const waiting = [];
  let down = Buffer.alloc(0);
  let res = null; // the response being read: its request, and how its body ends
  const head = (buf) => {
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const [first, ...lines] = buf.subarray(0, end).toString('latin1').split('\r\n');
    const headers = {};
    for (const l of lines) {
      const i = l.indexOf(':');
      if (i > 0) headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
    }
    return { first, headers, size: end + 4 };
  };
  const finish = (at) => {
    res.r.end = at;
    res = null;
  };
  return {
    /** Bytes from the browser, as they reach the link. */
    fromBrowser(data) {
      up = Buffer.concat([up, data]);
      for (;;) {
        if (upBody) {
          const n = Math.min(upBody, up.length);
          upBody -= n;
          up = up.subarray(n);
          if (upBody) return;
        }
        const h = head(up);
        if (!h) return;
        const [method, path] = h.first.split(' ');
        const r = { url: path, type: KINDS[h.headers['sec-fetch-dest']] ?? 'Other', method, start: openedAt ?? performance.now(), bytes: 0, end: null };
        openedAt = null;
        requests.push(r);
        waiting.push(r);
        up = up.subarray(h.size);
        upBody = Number(h.headers['content-length'] ?? 0);
      }
    },
    /** Bytes from the server, with the moment their last byte reaches the browser. */
    fromServer(data, arrives) {
      down = Buffer.concat([down, data]);
      while (down.length) {
        if (!res) {
          const h = head(down);
          if (!h || !waiting.length) return;
          const r = waiting.shift();
          const status = Number(h.first.split(' ')[1]);
          const te = /chunked/i.test(h.headers['transfer-encoding'] ?? '');
          const none = r.method === 'HEAD' || status === 204 || status === 304 || status < 200;
          res = { r, left: none ? 0 : te ? null : h.headers['content-length'] != null ? Number(h.headers['content-length']) : Infinity, chunked: !none && te, chunk: -1 };
          r.bytes += h.size;
          down = down.subarray(h.size);
          if (res.left === 0 && !res.chunked) {
            finish(arrives);
            continue;
          }
        }
        if (!res.chunked) {
          const n = Math.min(res.left, down.length);
          res.r.bytes += n;
          res.left -= n;
          down = down.subarray(n);
          if (res.left === 0) finish(arrives);
          continue;
        }
        // Chunked: a size line, that many bytes and a line end; size 0 ends it, after the trailers' blank line.
        if (res.chunk > 0) {
          const n = Math.min(res.chunk, down.length);
          res.r.bytes += n;
          res.chunk -= n;
          down = down.subarray(n);
          if (res.chunk === 0) res.chunk = -2; // the chunk's own line end follows
          continue;
        }
        const eol = down.indexOf('\r\n');
        if (eol < 0) return;
        const line = down.subarray(0, eol).toString('latin1');
        res.r.bytes += eol + 2;
        down = down.subarray(eol + 2);
        if (res.chunk === -2) res.chunk = -1;
        else if (res.chunk === -1) {
          const size = parseInt(line, 16);
          res.chunk = size > 0 ? size : -3;
        } else if (line === '') finish(arrives); // -3: trailers until a blank line
      }
    },
    /** The connection ended: a response without a length ends with it. */
    closed(at) {
      if (res) finish(at);
    },
  };
}

// Each visit has a link of its own: what an earlier visit left queued (the avatar's code, a video) must
// not hold up the next visit's bytes.
const newLink = () => ({ down: direction(), up: direction(), carried: [], requests: [] });
let link = newLink();
const proxy = createServer((browserSide) => {
  browserSide.pause();
  const visitLink = link;
  const http = exchanges(visitLink.requests, performance.now());
  const toBrowser = deliverer(browserSide, (n) => visitLink.carried.push({ at: performance.now(), bytes: n }));
  let lastArrival = performance.now();
  // The handshake: nothing the browser sends goes on before a round trip has passed.
  setTimeout(() => {
    const serverSide = createConnection(upstream, () => browserSide.resume());
    const toServer = deliverer(serverSide);
    const paced = (send, way) => (data) => {
      let at = 0;
      for (let i = 0; i < data.length; i += PACKET) {
        const buf = data.subarray(i, i + PACKET);
        at = way(buf.length);
        send(buf, at);
      }
      return at;
    };
    const down = paced(toBrowser, visitLink.down);
    const up = paced(toServer, visitLink.up);
    serverSide.on('data', (data) => {
      lastArrival = down(data);
      http.fromServer(data, lastArrival);
    });
    browserSide.on('data', (data) => {
      http.fromBrowser(data);
      up(data);
    });
    serverSide.on('error', () => browserSide.destroy());
    browserSide.on('error', () => serverSide.destroy());
    serverSide.on('end', () => {
      http.closed(Math.max(lastArrival, performance.now() + RTT / 2));
      setTimeout(() => browserSide.end(), RTT / 2);
    });
    browserSide.on('end', () => setTimeout(() => serverSide.end(), RTT / 2));
  }, RTT);
});
await new Promise((r) => proxy.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${proxy.address().port}`;

const browser = await chromium.launch({
  executablePath: await findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});

let accounts = 0;
async function newCandidate() {
  const n = ++accounts;
  const res = await fetch(`${server.url}/api/candidate/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Pessoa Medida', email: `medida${n}@exemplo.com`, password: 'Senha@forte1', cpf: cpf(n), phone: '41999999999', privacyAccepted: true, marketing: false }),
  });
  const { accountToken } = await res.json();
  const out = execFileSync(process.execPath, [join(ROOT, 'dist/server/cli/admin.js'), 'invite', 'create', '--company', 'Empresa Medida', '--title', 'Analista', '--cargo', 'Analista', '--json'], {
    env: { PATH: process.env.PATH ?? '', DATA_DIR: server.dataDir },
  });
  return { token: accountToken, email: `medida${n}@exemplo.com`, code: JSON.parse(out.toString()).code };
}

function cpf(n) {
  const base = String(200000000 + n).slice(-9);
  const digit = (s) => {
    let sum = 0;
    for (let i = 0; i < s.length; i++) sum += Number(s[i]) * (s.length + 1 - i);
    const r = (sum * 10) % 11;
    return r === 10 ? 0 : r;
  };
  const d1 = digit(base);
  return base + d1 + digit(base + d1);
}

// What a step cannot do without; images, media and the avatar's code are not among them.
const NEEDED = new Set(['Document', 'Script', 'Stylesheet', 'Font', 'Fetch', 'XHR']);
const isAvatarCode = (r) => r.type === 'Script' && /liveavatar|avatar/i.test(r.url) && !/demo-avatar/.test(r.url);

// The candidate's presses are made as a person makes them: once the control is on screen and nothing
// covers it, a tap (a click on a computer) at its centre, and keys typed into what has the focus. Playwright's
// locators would first evaluate their own large script in the page and check over two frames that the
// control stands still, and a check that reads boxes every frame forces layouts the page itself would not
// do while it loads: main-thread work at 4× that no candidate adds, which showed as the page's long tasks
// and in its times. So the page is watched as its own frames go: an IntersectionObserver tells when a control
// is on screen, and the one box read is at the end.

/** Resolves once the first of `selectors` is on screen, with its centre and whether it has the focus;
 * `ready`: also once the page is wired; `value`: once the field's value matches that pattern. */
function onScreen(page, selectors, { ready = false, value = null } = {}) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${selectors.join(', ')} not on screen after 60 s`)), 60000);
  });
  const shown = page.evaluate(({ selectors, ready, value }) => new Promise((resolve) => {
    const seen = new Map();
    const observer = new IntersectionObserver((entries) => {
      for (const e of entries) seen.set(e.target, e.isIntersecting && e.intersectionRect.width > 0 && e.intersectionRect.height > 0);
    });
    const poll = () => {
      for (const sel of selectors) {
        const el = document.querySelector(sel);
        if (el && !seen.has(el)) {
          seen.set(el, false);
          observer.observe(el);
        }
        if (!el || !seen.get(el) || (ready && document.documentElement.dataset.ready !== '1')) continue;
        if (value && !new RegExp(value).test(el.value)) continue;
        const box = el.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = Math.min(box.top + box.height / 2, box.top + 20);
        if (y < 0 || y >= innerHeight || !el.contains(document.elementFromPoint(x, y))) continue;
        observer.disconnect();
        resolve({ x, y, focused: document.activeElement === el });
        return;
      }
      requestAnimationFrame(poll);
    };
    poll();
  }), { selectors, ready, value });
  return Promise.race([shown, late]).finally(() => clearTimeout(timer));
}

async function press(page, selectors, phone) {
  const { x, y } = await onScreen(page, selectors);
  if (phone) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** A cold page on a link of its own, with what a step needs to tell its figures. */
async function openVisit(viewport, { who = null, on = browser, init = null } = {}) {
  const phone = viewport.width < 768;
  const context = await on.newContext({ viewport, locale: 'pt-BR', isMobile: phone, hasTouch: phone });
  // A returning candidate: signed in, the first-visit tour already seen.
  if (who) {
    await context.addInitScript(({ token, email }) => {
      localStorage.setItem('candidate-account', token);
      localStorage.setItem(`tovra-candidato-tour-${email}`, '1');
    }, who);
  }
  if (init) await context.addInitScript(init.fn, init.arg);
  await context.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  link = newLink();
  // Counted at the link, not through DevTools' network domain, whose work in the page would count as the page's.
  const requests = link.requests;
  const t0 = performance.now();
  const pageNow = () => page.evaluate(() => performance.now());
  const steps = [];
  /** A step from `from` (ms since t0) to now, with the bytes it needed and the link carried; with
   * `interviewer`, the server's own time for the interviewer's requests is part of the floor. */
  const step = async (name, from, pageFrom, trips, interviewer = false) => {
    const at = performance.now();
    const pageAt = await pageNow();
    const done = requests.filter((r) => r.end != null && r.end <= at && r.start >= t0 + from - 1);
    const needed = done.filter((r) => NEEDED.has(r.type) && !isAvatarCode(r)).reduce((s, r) => s + r.bytes, 0);
    const carried = link.carried.filter((c) => c.at >= t0 + from && c.at <= at).reduce((s, c) => s + c.bytes, 0);
    const tasks = (await page.evaluate(() => window.__longTasks)).filter(([s]) => s >= pageFrom && s <= pageAt);
    const long = tasks.map(([, d]) => d);
    // When each began, from the step's start (the press), for --list.
    const longAt = tasks.map(([s]) => s - (pageAt - (at - t0 - from)));
    const waited = interviewer ? served.filter((e) => e.path === '/api/interview' && e.at >= t0 + from && e.at <= at).reduce((s, e) => s + e.ms, 0) : 0;
    // A step that asks for anything waits at least that request's round trip.
    const round = trips || (needed > 0 ? 1 : 0);
    const s = { name, from, at: at - t0, needed, carried, floor: round * RTT + (needed * 8) / KBPS + waited, long, longAt, pageAt };
    steps.push(s);
    return s;
  };
  /** The moment (ms since t0) and the page's own clock, as a step begins. */
  const mark = async () => ({ from: performance.now() - t0, pageFrom: await pageNow() });
  return { context, page, cdp, requests, t0, steps, step, mark, pageNow, phone };
}

let entryVisits = 0;
async function visit(viewport, who) {
  const { context, page, requests, t0, steps, step, pageNow, phone } = await openVisit(viewport, { who });
  if (TRACE) await browser.startTracing(page, { path: join(TRACE, `entry-${viewport.width}-${who ? 'signed-in' : 'new'}-${++entryVisits}.json`) });
  await page.goto(url + '/', { waitUntil: 'commit' });
  let avatar = null;
  if (!who) {
    await onScreen(page, ['#welcomeLogin', '#candidateAccountForm'], { ready: true });
    await step('welcome controls', 0, 0, 2);
  } else {
    // The header's button on a computer, the home's own on a phone; pressed as soon as it is on screen.
    await press(page, [phone ? '#homeNewCode' : '#candTopCode'], phone);
    // The page puts the focus in the field; were it elsewhere, the candidate would tap the field first.
    const field = await onScreen(page, ['#invitationCode']);
    if (!field.focused) await press(page, ['#invitationCode'], phone);
    await page.keyboard.type('A');
    await onScreen(page, ['#invitationCode'], { value: /A/i.source });
    await step('code field', 0, 0, 2);
    // Typed on, as a candidate does: a locator's fill would run Playwright's own script in the page, a long
    // task counted as the preview's.
    await page.keyboard.press('Backspace');
    await page.keyboard.type(who.code);
    const sentAt = performance.now() - t0;
    const pageSent = await pageNow();
    await press(page, ['#beginBtn'], phone);
    await onScreen(page, ['.step[data-step="vaga"]:not([hidden])']);
    await step('job preview', sentAt, pageSent, 1);
    // The avatar's code comes after the preview, once the page is idle: the visit stays open long enough to see when.
    for (let waited = 0; waited < 5000 && !requests.some(isAvatarCode); waited += 100) await new Promise((r) => setTimeout(r, 100));
    const code = requests.find(isAvatarCode);
    const preview = requests.find((r) => r.url.startsWith('/api/candidate/preview') && r.end != null);
    avatar = code
      ? {
          start: code.start - t0, end: code.end == null ? null : code.end - t0, kb: code.bytes / 1024,
          beforePreview: !preview || code.start < preview.end,
        }
      : null;
  }
  if (TRACE) await browser.stopTracing();
  await context.close();
  listVisit(viewport, who ? 'signed in' : 'new visitor', steps, requests, t0);
  return { steps, avatar };
}

function listVisit(viewport, visitor, steps, requests, t0) {
  if (!LIST) return;
  console.error(`\n${viewport.width} px, ${visitor}: ${steps.map((x) => `${x.name} at ${Math.round(x.at)} ms`).join(', ')}`);
  for (const r of requests) console.error(`  ${Math.round(r.start - t0)}–${r.end == null ? '…' : Math.round(r.end - t0)} ms ${r.type} ${r.url.slice(0, 80)} ${(r.bytes / 1024).toFixed(1)} KB`);
  for (const x of steps) if (x.long.length) console.error(`  ${x.name}: long tasks ${x.long.map((d, i) => `${Math.round(d)} (at ${Math.round(x.longAt[i])})`).join(', ')} ms`);
}

// The road's microphone is Chromium's fake one, allowed without a prompt; its tone is what the test hears.
const roadBrowser = ROAD
  ? await chromium.launch({
      executablePath: await findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    })
  : null;

let visitors = 0;
/** A new visitor's whole road, from the first page to the submitted interview. */
async function roadVisit(viewport) {
  const n = ++visitors;
  const email = `caminho${n}@exemplo.com`;
  const { code } = JSON.parse(execFileSync(process.execPath, [join(ROOT, 'dist/server/cli/admin.js'), 'invite', 'create', '--company', 'Empresa Medida', '--title', 'Analista', '--cargo', 'Analista', '--json'], {
    env: { PATH: process.env.PATH ?? '', DATA_DIR: server.dataDir },
  }).toString());
  // The demo avatar reads fast, as in the browser tests: its speech is not the page's work.
  const init = { fn: (mail) => {
    globalThis.TOVRA_DEMO_AVATAR_RATE = 400;
    localStorage.setItem(`tovra-candidato-tour-${mail}`, '1');
  }, arg: email };
  const { context, page, requests, t0, steps, step, mark, phone } = await openVisit(viewport, { on: roadBrowser, init });
  const wait = { timeout: 60000 };
  const visible = (selector) => page.locator(selector).waitFor({ state: 'visible', ...wait });
  const until = (fn, arg) => page.waitForFunction(fn, arg, { ...wait, polling: 'raf' });
  const tap = (selector) => press(page, [selector], phone);
  // The candidate scrolls down to what is below the fold (the job step's consent and button).
  const scrollTo = (selector) => page.evaluate((sel) => document.querySelector(sel)?.scrollIntoView({ block: 'center' }), selector);
  await page.goto(url + '/', { waitUntil: 'commit' });
  await until(() => document.documentElement.dataset.ready === '1');
  // From the page's own process on: its samples then name the functions of each task.
  if (TRACE) await roadBrowser.startTracing(page, { path: join(TRACE, `road-${viewport.width}-${n}.json`) });
  // A phone's welcome leads to the form; a computer opens on the sign-in form, whose switch leads there.
  const toForm = phone ? '#welcomeRegister' : '#accountMode';
  // Playwright's own script (for typing into a field) is set up in the page before the first step, not inside it.
  await page.locator(toForm).boundingBox();
  await onScreen(page, [toForm], { ready: true });
  let m = await mark();
  await tap(toForm);
  await page.locator('#name').pressSequentially('B', wait);
  await until(() => document.getElementById('name').value === 'B');
  await step('registration form', m.from, m.pageFrom, 0);
  await page.locator('#name').pressSequentially('runa Carvalho Lima');
  await page.fill('#email', email);
  await page.fill('#password', 'Senha@forte1');
  m = await mark();
  await tap('#accountSubmit');
  await page.locator('#cpf').pressSequentially(cpf(5000 + n), wait);
  await until(() => document.getElementById('cpf').value.length === 14);
  await step('registration, second part', m.from, m.pageFrom, 0);
  const typed = await mark();
  await page.locator('#phone').pressSequentially('41988887777');
  await tap('#privacyAccepted');
  await until(() => document.getElementById('privacyAccepted').checked);
  m = await mark();
  await tap('#accountSubmit');
  // Home is usable when its code button takes a press.
  await tap(phone ? '#homeNewCode' : '#candTopCode');
  await step('home after signing up', m.from, typed.pageFrom, 1);
  await page.fill('#invitationCode', code);
  await tap('#beginBtn');
  await visible('.step[data-step="vaga"]');
  await scrollTo('#privacyConsent');
  await tap('#privacyConsent');
  await until(() => document.getElementById('privacyConsent').checked);
  await scrollTo('#startBtn');
  m = await mark();
  await tap('#startBtn');
  await onScreen(page, ['#testMicBtn']);
  await step('microphone step', m.from, m.pageFrom, 0);
  m = await mark();
  await tap('#testMicBtn');
  await until(() => /Áudio detectado/.test(document.getElementById('micTestStatus').textContent) && !document.getElementById('beginInterviewBtn').disabled);
  await step('microphone test', m.from, m.pageFrom, 0);
  m = await mark();
  await tap('#beginInterviewBtn');
  await until(() => document.getElementById('startConfirmModal').classList.contains('show'));
  await tap('#startConfirmGo');
  const open = (k) => until((q) => document.querySelectorAll('#transcript .bubble-davreno').length >= q && !document.getElementById('answer').disabled, k);
  await open(2);
  await step('interview start', m.from, m.pageFrom, 1, true);
  for (let k = 1; k <= 2; k++) {
    const before = await page.locator('#transcript .bubble-davreno').count();
    const typing = await mark();
    await page.locator('#answer').pressSequentially(`Resposta ${k}: organizei o time e o resultado melhorou 20%.`);
    m = await mark();
    await tap('#sendBtn');
    await open(before + 1);
    await step(`turn ${k}`, m.from, typing.pageFrom, 1, true);
  }
  m = await mark();
  await tap('#endBtn');
  await until(() => document.getElementById('endConfirmModal').classList.contains('show'));
  await tap('#endConfirmGo');
  await until(() => document.querySelector('.diag-title')?.textContent === 'Entrevista enviada');
  await step('submission', m.from, m.pageFrom, 1, true);
  if (TRACE) await roadBrowser.stopTracing();
  await context.close();
  listVisit(viewport, 'whole road', steps, requests, t0);
  return { steps };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows = [];
const avatarRows = [];
const VIEWPORTS = [['phone 390', { width: 390, height: 844 }], ['computer 1280', { width: 1280, height: 800 }]];

/** One row per step: medians over the runs. A step with nothing to carry has no floor. */
function summarize(runs, viewport, visitor) {
  for (let s = 0; s < runs[0].steps.length; s++) {
    const of = (key) => median(runs.map((r) => r.steps[s][key]));
    const at = of('at') - of('from');
    const floor = of('floor');
    rows.push({
      viewport,
      visitor,
      step: runs[0].steps[s].name,
      ms: Math.round(at),
      'floor ms': Math.round(floor),
      '× floor': floor > 0 ? (at / floor).toFixed(2) : '',
      'KB needed': (of('needed') / 1024).toFixed(1),
      'KB on the link': (of('carried') / 1024).toFixed(1),
      'long tasks': median(runs.map((r) => r.steps[s].long.length)),
      'longest ms': Math.round(median(runs.map((r) => Math.max(0, ...r.steps[s].long)))),
    });
  }
}

for (const [name, viewport] of ENTRY ? VIEWPORTS : []) {
  for (const visitor of ['new visitor', 'signed in']) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await visit(viewport, visitor === 'signed in' ? await newCandidate() : null));
    summarize(runs, name, visitor);
    const a = runs.map((r) => r.avatar).filter(Boolean);
    if (visitor === 'signed in') {
      avatarRows.push({
        viewport: name,
        'avatar code start ms': a.length ? Math.round(median(a.map((x) => x.start))) : 'not loaded',
        'end ms': a.length && a.every((x) => x.end != null) ? Math.round(median(a.map((x) => x.end))) : '',
        KB: a.length ? median(a.map((x) => x.kb)).toFixed(1) : '',
        'asked before the preview arrived': a.length ? a.filter((x) => x.beforePreview).length + ` of ${runs.length}` : '',
      });
    }
  }
}
if (ROAD) {
  for (const [name, viewport] of VIEWPORTS) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await roadVisit(viewport));
    summarize(runs, name, 'whole road');
  }
  await roadBrowser.close();
}
console.log(`link: ${RTT} ms round trip, ${KBPS} kbit/s each way, a round trip per new connection, paced byte by byte; CPU ${CPU}×; ${RUNS} runs (medians). A step's time runs from its start (the page's request, or the code sent).`);
console.table(rows);
if (avatarRows.length) console.table(avatarRows);
await browser.close();
proxy.close();
server.stop();
