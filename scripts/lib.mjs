// Plain-Node helpers for the bootstraps: no dependencies, so they run on a fresh clone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

export function run(cmd, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`${cmd} ${args.join(' ')} ended with ${signal ?? code}`));
    });
  });
}

export const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export async function ensureDeps(options = {}) {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)) return;
  console.log('Instalando dependências…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await run(npm, [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=error'], options);
}

/** Newest modification time of the files under the given paths. */
export function newestMtime(paths) {
  let newest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') walk(join(p, name));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of paths) walk(resolve(ROOT, p));
  return newest;
}

function onPath(names) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return '';
}

const CHROME_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A failure of the set-up that one line explains; the scripts print its message alone, without a trace. */
export class SetupError extends Error {}

/** Whether Debian's package is installed (dpkg says so), whatever is on PATH. */
function packageInstalled(name) {
  if (!onPath(['dpkg-query'])) return false;
  // eslint-disable-next-line no-template-curly-in-string -- dpkg's own field syntax
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && /install ok installed/.test(r.stdout);
}

let updated = false;

/**
 * Installs Debian's package when it is absent and we may (root with apt-get); never upgrades one
 * that is present (--no-upgrade). Gives whether it installed it.
 */
function installPackage(name) {
  if (packageInstalled(name) || !isRoot() || !onPath(['apt-get'])) return false;
  console.log(`Instalando o pacote ${name} do Debian, que falta nesta máquina…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!updated) spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  updated = true;
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-upgrade', '--no-install-recommends', name], { stdio: 'inherit', env });
  return r.status === 0;
}

/** Finds Chromium (CHROME_PATH or PATH); as root installs Debian's package when it is absent. */
export async function findChromium({ install = true } = {}) {
  if (process.env.CHROME_PATH) {
    if (existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
    throw new SetupError(`CHROME_PATH aponta para ${process.env.CHROME_PATH}, que não existe: corrija o caminho ou apague a variável.`);
  }
  let found = onPath(CHROME_NAMES);
  if (!found && install && installPackage('chromium')) found = onPath(CHROME_NAMES);
  if (found) return found;
  if (packageInstalled('chromium')) throw new SetupError('O pacote chromium está instalado, mas o executável não está no PATH: indique-o em CHROME_PATH.');
  throw new SetupError('Falta o Chromium: instale-o com sudo apt-get install chromium (ou indique o executável em CHROME_PATH).');
}

/** The spoken-answer browser test reads the recorded audio with ffprobe and ffmpeg. */
export function ensureFfmpeg() {
  if (onPath(['ffprobe']) && onPath(['ffmpeg'])) return;
  if (installPackage('ffmpeg') && onPath(['ffprobe']) && onPath(['ffmpeg'])) return;
  throw new SetupError('Faltam o ffmpeg e o ffprobe: instale-os com sudo apt-get install ffmpeg.');
}

/** The backend suite runs again on PostgreSQL when its programs are here; without them it runs on SQLite only. */
export function ensurePostgres(hasPostgres) {
  if (hasPostgres()) return true;
  if (installPackage('postgresql') && hasPostgres()) return true;
  console.log('PostgreSQL não está instalado: os testes do servidor rodam só com SQLite (instale com sudo apt-get install postgresql).');
  return false;
}

/** A number from `--name N` on the command line, or the fallback. */
export function numberArg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

/** For measurements: the build made fresh when needed, then the built server on a free port with a new
 * data folder. Gives its address (host, port, url), the data folder, and `stop()`. */
export async function startBuiltServer(prefix = 'tovra-measure-', env = {}) {
  await ensureDeps();
  const { build, buildIsFresh } = await import('./build.mjs');
  if (!buildIsFresh()) await build();
  const { spawn } = await import('node:child_process');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const server = spawn(process.execPath, [join(ROOT, 'dist', 'server', 'main.js')], {
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEMO_FIRST_TOKEN_MS: '0', DEMO_TOKENS_PER_S: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  process.on('exit', () => server.kill());
  const { host, port } = await new Promise((ready) => server.stdout.on('data', (d) => {
    const m = /tovra pronto em http:\/\/([\d.]+):(\d+)/.exec(d.toString());
    if (m) ready({ host: m[1], port: Number(m[2]) });
  }));
  return {
    host,
    port,
    url: `http://${host}:${port}`,
    dataDir,
    // Its log, a JSON object a line: what each request cost the server itself.
    stdout: server.stdout,
    stop() {
      server.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
