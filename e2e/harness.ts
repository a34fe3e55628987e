// Browser tests: the built server as `npm start` runs it, on a free port with a fresh data folder,
import { afterAll, beforeAll } from 'vitest';
// and Debian's Chromium with fake media devices.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface RunningServer {
  url: string;
  /** Everything the server printed on stdout. */
  output: string[];
  dataDir: string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
  /** Kills the process as a crash would, keeping the data folder for a start on the same port. */
  kill(): Promise<void>;
}

/** Starts dist/server/main.js and waits for its ready line. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tovra-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'dist/server/main.js')], {
    cwd: ROOT,
    // The demo interviewer answers at once unless a test asks for its pace.
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEMO_FIRST_TOKEN_MS: '0', DEMO_TOKENS_PER_S: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start: ' + errors)), 20000);
    child.stdout!.on('data', (d: Buffer) => {
      for (const line of d.toString().split('\n').filter(Boolean)) {
        output.push(line);
        const m = /tovra pronto em (http:\/\/\S+?)\/?$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolveUrl(m[1]);
        }
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${errors}`)));
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode != null || child.signalCode != null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await gone;
  };
  return {
    url,
    output,
    dataDir,
    async stop() {
      await end('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
    kill: () => end('SIGKILL'),
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set; run the browser tests through npm test');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      ...extraArgs,
    ],
  });
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/** A fresh context whose requests may only go to the local server. The first-access tour counts as
 * seen for every account unless `tour` is set, so tests about other steps are not covered by it. */
export async function openPage(
  browser: Browser,
  baseURL: string,
  viewport = DESKTOP,
  { tour = false, userAgent = undefined as string | undefined, hasTouch = false, locale = 'pt-BR' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport, locale, userAgent, hasTouch });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  if (!tour) {
    await context.addInitScript(() => {
      const getItem = Storage.prototype.getItem;
      Storage.prototype.getItem = function (key: string) {
        return String(key).startsWith('tovra-candidato-tour-') ? '1' : getItem.call(this, key);
      };
    });
  }
  const page = waitsForWiring(await context.newPage());
  context.on('page', waitsForWiring);
  return { context, page };
}

const wired = new WeakSet<Page>();

/** The page wires itself in slices that may end after its load event: a navigation of a test returns once
 * the page is wired (as the page marks it), so that a test acts where a candidate could. */
export function waitsForWiring(page: Page): Page {
  if (wired.has(page)) return page;
  wired.add(page);
  const untilWired = async <T>(navigation: Promise<T>, waitUntil?: string): Promise<T> => {
    const response = await navigation;
    if (!waitUntil || waitUntil === 'load' || waitUntil === 'networkidle') {
      await page.waitForFunction(() => !document.getElementById('setup') || document.documentElement.dataset.ready === '1');
    }
    return response;
  };
  const goto = page.goto.bind(page);
  const reload = page.reload.bind(page);
  page.goto = (url, options) => untilWired(goto(url, options), options?.waitUntil);
  page.reload = (options) => untilWired(reload(options), options?.waitUntil);
  return page;
}

/** The user-agent text of a phone's browser on Android, where an invite link offers the app. */
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/** A valid CPF made from a number, so that every account of a test file has its own. */
export function validCpf(n: number): string {
  const base = String(100000000 + n * 7919).slice(0, 9).split('').map(Number);
  const digit = (ds: number[]) => {
    const r = (ds.reduce((acc, d, i) => acc + d * (ds.length + 1 - i), 0) * 10) % 11;
    return r === 10 ? 0 : r;
  };
  const d1 = digit(base);
  return [...base, d1, digit([...base, d1])].join('');
}

/** Saves a screenshot under test-results/ for people to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ROOT, 'test-results', name + '.png'), fullPage: false });
}

/** Screenshots `NAME-390` and `NAME-1280`, each once the layout settled; the page is left at phone width. */
export async function snapBothWidths(page: Page, name: string, settleMs: number): Promise<void> {
  for (const [viewport, width] of [[PHONE, 390], [DESKTOP, 1280]] as const) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(settleMs);
    await snap(page, `${name}-${width}`);
  }
  await page.setViewportSize(PHONE);
}

/** A new invitation made with the company command line against the running server's data. */
export async function createInvite(server: RunningServer, cargo = 'Analista de Dados'): Promise<string> {
  const out = execFileSync(
    process.execPath,
    [join(ROOT, 'dist/server/cli/admin.js'), 'invite', 'create', '--company', 'Empresa Teste', '--title', cargo, '--cargo', cargo, '--json'],
    { env: { PATH: process.env.PATH ?? '', DATA_DIR: server.dataDir, PUBLIC_URL: server.url } },
  );
  return JSON.parse(out.toString()).link as string;
}

export interface Setup {
  server: RunningServer;
  browser: Browser;
}

/** One server and one browser for a test file: started before its tests, stopped after them. */
export function useServerAndBrowser(env: Record<string, string> = {}): Setup {
  const setup = {} as Setup;
  beforeAll(async () => {
    [setup.server, setup.browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await setup.browser?.close();
    await setup.server?.stop();
  });
  return setup;
}

export interface LinkProxy {
  url: string;
  /** Cuts every connection now open, as a dropped link does. */
  cut(): void;
  /** While on, new connections are refused (closed at once). */
  refuse(on: boolean): void;
  /** While on, nothing the server sends reaches the browser (a link that stalls before it drops). */
  stall(on: boolean): void;
  close(): Promise<void>;
}

/** A TCP proxy between the browser and the server that can drop and refuse connections. */
export async function startLinkProxy(target: string): Promise<LinkProxy> {
  const { port } = new URL(target);
  const sockets = new Set<Socket>();
  let refusing = false;
  let stalled = false;
  const held: Array<() => void> = [];
  const server = createNetServer((client) => {
    if (refusing) return void client.destroy();
    const upstream = connect(Number(port), '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => (stalled ? held.push(() => client.write(chunk)) : client.write(chunk)));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut: () => {
      held.length = 0;
      sockets.forEach((s) => s.destroy());
    },
    refuse: (on) => void (refusing = on),
    stall: (on) => {
      stalled = on;
      if (!on) held.splice(0).forEach((send) => send());
    },
    close: async () => {
      sockets.forEach((s) => s.destroy());
      await new Promise((r) => server.close(r));
    },
  };
}
