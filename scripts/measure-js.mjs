// The browser's initial JavaScript (the entry module, inlined in the page or as a file, and what index.html
// preloads), raw and
// compressed, and the size of the phone app's web assets when they are built.
//   node scripts/measure-js.mjs [dist/web]
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from './lib.mjs';

const dir = join(ROOT, process.argv[2] || 'dist/web');
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const initial = [...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/?([^"]+\.js)"/g)].map((m) => m[1]);
let raw = 0;
let gz = 0;
for (const file of initial) {
  const data = readFileSync(join(dir, file));
  raw += data.length;
  gz += gzipSync(data, { level: 9 }).length;
}
// The web build carries the entry's script inside the page.
for (const [, code] of html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)) {
  raw += Buffer.byteLength(code);
  gz += gzipSync(code, { level: 9 }).length;
  initial.push('(na página)');
}
console.log(`JS inicial: ${initial.length} arquivo(s), ${(raw / 1024).toFixed(1)} KB (${(gz / 1024).toFixed(1)} KB gzip): ${initial.join(', ')}`);

function total(p) {
  const st = statSync(p);
  return st.isDirectory() ? readdirSync(p).reduce((s, n) => s + total(join(p, n)), 0) : st.size;
}
const app = join(ROOT, 'dist', 'app');
if (existsSync(app)) console.log(`Arquivos do app (dist/app): ${(total(app) / 1024 / 1024).toFixed(2)} MB`);
