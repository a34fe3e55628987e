// Builds the client (Vite) and the service (tsc), and precompresses the client for slow networks.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ROOT, bin, ensureDeps, newestMtime, run } from './lib.mjs';

export const BUILD_INPUTS = ['web', 'server/src', 'common', 'package-lock.json', 'package.json', 'tsconfig.base.json', 'server/tsconfig.json'];
const STAMP = join(ROOT, 'dist', '.build-stamp');
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/;

function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) precompress(p);
    else if (COMPRESSIBLE.test(name) && st.size > 512) {
      const data = readFileSync(p);
      writeFileSync(p + '.gz', gzipSync(data, { level: 9 }));
      writeFileSync(p + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    }
  }
}

// Setting names and hosting hints are for operators (the server's own messages name them): a candidate who
// meets a configuration fault reads a plain sentence, so none of these may ship in the page.
const OPERATOR_TEXT = /\.env\b|\b[A-Z]+_API_KEY\b|\b(DATABASE|SMTP|OPENAI|TRANSCRIBE)_URL\b|\bno Render\b/;

function checkCandidateBundle(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) checkCandidateBundle(p);
    else if (/\.(js|html)$/.test(name)) {
      const found = OPERATOR_TEXT.exec(readFileSync(p, 'utf8'));
      if (found) throw new Error(`${p} carries the operator text "${found[0]}": word it for the candidate.`);
    }
  }
}

export function buildIsFresh() {
  try {
    return statSync(STAMP).mtimeMs >= newestMtime(BUILD_INPUTS);
  } catch {
    return false;
  }
}

export async function build(options = {}) {
  await run(bin('vite'), ['build', '--config', 'web/vite.config.ts', '--logLevel', 'warn'], options);
  // -b: the shared modules are a project of their own, built to dist/common first.
  await run(bin('tsc'), ['-b', 'server/tsconfig.json'], options);
  checkCandidateBundle(join(ROOT, 'dist', 'web'));
  precompress(join(ROOT, 'dist', 'web'));
  writeFileSync(STAMP, new Date().toISOString() + '\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await ensureDeps();
  await build();
  console.log('Build pronto em dist/.');
}
