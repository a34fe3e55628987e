// `npm run app`: builds the client for the phone app into dist/app and syncs it into android/.
// The backend address the app calls comes from VITE_BACKEND_URL (for example https://tovra.com.br).
// Capacitor's command line needs Node 22; it runs from tools/capacitor with the Node pinned there,
// so the project itself stays on Node 20.
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ROOT, bin, ensureDeps, run } from './lib.mjs';

const TOOLS = join(ROOT, 'tools', 'capacitor');
const TOOLS_BIN = join(TOOLS, 'node_modules', '.bin');

async function ensureTools() {
  const marker = join(TOOLS, 'node_modules', '.package-lock.json');
  const lock = join(TOOLS, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Instalando a linha de comando do Capacitor…');
  await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: TOOLS });
}

/** Runs Capacitor's command line under the Node 22 of tools/capacitor. */
export async function cap(args) {
  await ensureTools();
  const env = { ...process.env, PATH: TOOLS_BIN + delimiter + process.env.PATH, CAPACITOR_TELEMETRY: 'false' };
  await run(join(TOOLS_BIN, 'node'), [join(TOOLS, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), ...args], { env });
}

export async function buildAppAssets() {
  await run(bin('vite'), ['build', '--config', 'web/vite.config.ts', '--mode', 'app', '--outDir', '../dist/app', '--emptyOutDir', '--logLevel', 'warn']);
}

export async function buildAndSyncApp() {
  await ensureDeps();
  const backend = process.env.VITE_BACKEND_URL || '';
  if (!backend) console.log('Aviso: VITE_BACKEND_URL vazio; o app mostrará que o servidor ainda precisa ser configurado.');
  // The web view's page is https://localhost: it may not call a plain-http backend.
  else if (!/^https:\/\//i.test(backend)) console.log(`Aviso: ${backend} não usa https; o app não conseguirá falar com ele.`);
  await buildAppAssets();
  await cap(['sync', 'android']);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  if (args.length) await cap(args);
  else {
    await buildAndSyncApp();
    console.log('App sincronizado em android/. Para o APK, veja o README.');
  }
}
