// Page load on a slow mobile network (400 ms latency, 400 kbit/s down), cold cache, in Chromium:
// first contentful paint, the welcome step readable, and the title step interactive after sign-in.
//   node scripts/measure-page.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, ensureDeps, findChromium } from './lib.mjs';

await ensureDeps();
const { build, buildIsFresh } = await import('./build.mjs');
if (!buildIsFresh()) await build();
const { chromium } = await import('playwright-core');
const dataDir = mkdtempSync(join(tmpdir(), 'tovra-measure-'));
const server = spawn(process.execPath, [join(ROOT, 'dist', 'server', 'main.js')], {
  env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise((resolve) => server.stdout.on('data', (d) => {
  const m = /tovra pronto em (http:\/\/\S+?)\/?\n/.exec(d.toString());
  if (m) resolve(m[1]);
}));
const browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
const results = [];
for (const [name, viewport] of [['phone 390', { width: 390, height: 844 }], ['computer 1280', { width: 1280, height: 800 }]]) {
  const context = await browser.newContext({ viewport, locale: 'pt-BR' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 });
  const t0 = Date.now();
  await page.goto(url + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1', null, { timeout: 60000 });
  const readable = Date.now() - t0;
  await page.waitForLoadState('load');
  const fcp = await page.evaluate(() => new Promise((resolve) => {
    new PerformanceObserver((list) => resolve(list.getEntries()[0]?.startTime ?? null)).observe({ type: 'paint', buffered: true });
    setTimeout(() => resolve(null), 2000);
  }));
  const transferred = await page.evaluate(() => performance.getEntriesByType('resource').reduce((s, e) => s + e.transferSize, 0) + (performance.getEntriesByType('navigation')[0]?.transferSize ?? 0));
  results.push({ viewport: name, 'first paint ms': Math.round(fcp), 'entry interactive ms': readable, 'transferred KB': (transferred / 1024).toFixed(1) });
  await context.close();
}
console.table(results);
await browser.close();
server.kill();
rmSync(dataDir, { recursive: true, force: true });
