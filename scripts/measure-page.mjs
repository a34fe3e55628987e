// The entry's load as a cheap phone on a slow mobile link meets it, cold, in Chromium: every new
// connection pays a round trip to set up (HTTP/1.1, as many proxies and older phones speak), 400 ms
// latency, 400 kbit/s down, and the CPU slowed 4×. Prints, per viewport: first paint, when the entry is
// usable (page ready and its first control on screen), the requests and bytes before that, and the bytes
// moved until the network has been idle for 3 s (not only to the load event).
//   node scripts/measure-page.mjs [--runs 3] [--cpu 4] [--latency 400] [--kbps 400]
import { createConnection, createServer } from 'node:net';
import { findChromium, numberArg, startBuiltServer } from './lib.mjs';

const RUNS = numberArg('runs', 3);
const CPU = numberArg('cpu', 4);
const LATENCY = numberArg('latency', 400);
const KBPS = numberArg('kbps', 400);
const IDLE_MS = 3000;

const { chromium } = await import('playwright-core');
const server = await startBuiltServer('tovra-measure-');
const upstream = { host: server.host, port: server.port };

// Connection set-up: a new connection is answered only after one round trip, as TCP's handshake is.
const proxy = createServer((socket) => {
  socket.pause();
  setTimeout(() => {
    const up = createConnection(upstream, () => {
      socket.pipe(up);
      up.pipe(socket);
      socket.resume();
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  }, LATENCY);
});
await new Promise((r) => proxy.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${proxy.address().port}`;

const browser = await chromium.launch({
  executablePath: await findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});

async function measure(viewport) {
  const context = await browser.newContext({ viewport, locale: 'pt-BR', isMobile: viewport.width < 768, hasTouch: viewport.width < 768 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY, downloadThroughput: (KBPS * 1000) / 8, uploadThroughput: (KBPS * 1000) / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const requests = new Map();
  let lastActivity = Date.now();
  let usableAt = Infinity;
  cdp.on('Network.requestWillBeSent', (e) => {
    lastActivity = Date.now();
    requests.set(e.requestId, { url: e.request.url.replace(url, ''), start: Date.now(), bytes: 0, done: false });
  });
  cdp.on('Network.dataReceived', (e) => {
    lastActivity = Date.now();
    const r = requests.get(e.requestId);
    if (r && !r.done) r.bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    lastActivity = Date.now();
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { bytes: e.encodedDataLength, done: true, end: Date.now() });
  });
  cdp.on('Network.loadingFailed', (e) => {
    lastActivity = Date.now();
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { done: true, end: Date.now() });
  });
  const t0 = Date.now();
  await page.goto(url + '/', { waitUntil: 'commit' });
  // Usable: the application has wired its controls and the sign-in form can be used.
  await page.waitForFunction(() => {
    if (document.documentElement.dataset.ready !== '1') return false;
    // A phone opens on the welcome step's buttons, a computer on the sign-in form beside the brand panel.
    return ['welcomeLogin', 'candidateAccountForm'].some((id) => {
      const box = document.getElementById(id)?.getBoundingClientRect();
      return !!box && box.width > 0 && box.height > 0 && box.top < innerHeight;
    });
  }, null, { timeout: 60000, polling: 'raf' });
  usableAt = Date.now();
  const usable = usableAt - t0;
  const fcp = await page.evaluate(() => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ?? null);
  // A media element may hold its request open; idle means nothing new arrived for IDLE_MS (at most 30 s).
  const giveUp = Date.now() + 30000;
  while (Date.now() - lastActivity < IDLE_MS && Date.now() < giveUp) await new Promise((r) => setTimeout(r, 200));
  const all = [...requests.values()];
  const before = all.filter((r) => r.start <= usableAt);
  await context.close();
  return {
    fcp: Math.round(fcp ?? NaN),
    usable,
    requestsBefore: before.length,
    kbBefore: before.reduce((s, r) => s + r.bytes, 0) / 1024,
    kbIdle: all.reduce((s, r) => s + r.bytes, 0) / 1024,
    list: all.map((r) => `${r.url} ${(r.bytes / 1024).toFixed(1)} KB`),
  };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows = [];
for (const [name, viewport] of [['phone 390', { width: 390, height: 844 }], ['computer 1280', { width: 1280, height: 800 }]]) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(viewport));
  rows.push({
    viewport: name,
    'first paint ms': median(runs.map((r) => r.fcp)),
    'usable ms': median(runs.map((r) => r.usable)),
    'requests before usable': median(runs.map((r) => r.requestsBefore)),
    'KB before usable': median(runs.map((r) => r.kbBefore)).toFixed(1),
    'KB to idle': median(runs.map((r) => r.kbIdle)).toFixed(1),
  });
  console.error(`${name}: ${runs[0].list.join(', ')}`);
}
console.log(`link: ${LATENCY} ms, ${KBPS} kbit/s, a round trip per new connection, CPU ${CPU}×, ${RUNS} runs (medians)`);
console.table(rows);
await browser.close();
proxy.close();
server.stop();
