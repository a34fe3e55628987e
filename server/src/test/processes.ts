// Real server and command-line processes for tests of several instances: their start-up files,
// bundled from the sources once per test file (our code only; packages stay in node_modules).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
let bundled: Promise<string> | null = null;

/** The folder holding main.mjs (the server) and admin.mjs (the command line). */
function bundles(): Promise<string> {
  bundled ??= (async () => {
    const outdir = join(ROOT, 'node_modules', '.cache', 'tovra-test', String(process.pid));
    mkdirSync(outdir, { recursive: true });
    await build({
      entryPoints: { main: join(ROOT, 'server', 'src', 'main.ts'), admin: join(ROOT, 'server', 'src', 'cli', 'admin.ts') },
      outdir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // #common/* from its sources: the unit tests run before the build makes dist/common.
      conditions: ['types'],
      logLevel: 'error',
    });
    return outdir;
  })();
  return bundled;
}

// The demo interviewer answers at once unless a test asks for its pace.
const processEnv = (env: Record<string, string>) => ({ PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DEMO_FIRST_TOKEN_MS: '0', DEMO_TOKENS_PER_S: '0', ...env });

/** A process not done after `ms` is killed, and its output says so: a hang fails its test instead of the
 * run. Gives how to call it off. */
function giveUp(child: ChildProcess, ms: number | undefined, note: (text: string) => void): () => void {
  if (!ms) return () => {};
  const timer = setTimeout(() => {
    note(`\n(still running after ${ms} ms: killed)`);
    child.kill('SIGKILL');
  }, ms);
  const off = () => clearTimeout(timer);
  child.once('exit', off);
  return off;
}

/** Runs the command line to its end; gives its exit code and what it printed. */
export async function runAdminProcess(args: string[], env: Record<string, string>, giveUpMs?: number): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [join(await bundles(), 'admin.mjs'), ...args], { env: processEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  giveUp(child, giveUpMs, (text) => (out += text));
  const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  return { code, out };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts a server process; resolves once it listens, rejects with its output when it exits first. */
export async function startServer(env: Record<string, string>, giveUpMs?: number): Promise<ServerProcess> {
  const child = spawn(process.execPath, [join(await bundles(), 'main.mjs')], { env: processEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Bounds the start only: a server that is up runs until stopped.
  const started = giveUp(child, giveUpMs, (text) => (out += text));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((resolvePromise, reject) => {
    const read = (d: Buffer) => {
      out += d.toString();
      const m = /tovra pronto em (http:\/\/\S+?)\/?\n/.exec(out);
      if (!m) return;
      started();
      resolvePromise(m[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(Object.assign(new Error(`server exited ${code}: ${out}`), { code, output: out })));
  });
  return {
    url,
    child,
    output: () => out,
    async stop() {
      if (child.exitCode == null && child.signalCode == null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** POST with a JSON body over real HTTP; gives the status and the parsed body. */
export async function postJson(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
