// `npm test`: type-check, unit tests, then browser tests in Debian's Chromium.
import { ROOT, bin, ensureDeps, findChromium, run } from './lib.mjs';

await ensureDeps();
console.log('\n== Verificação de tipos');
await run(bin('tsc'), ['-p', 'web/tsconfig.json', '--noEmit']);
await run(bin('tsc'), ['-p', 'server/tsconfig.check.json']);
await run(bin('tsc'), ['-p', 'e2e/tsconfig.json', '--noEmit']);
console.log('\n== Ciclos de importação');
// Folders point one way (core at the bottom, main.ts at the top): a circle among static imports fails here.
await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '-s', 'circles']);
console.log('\n== Testes de unidade');
await run(bin('vitest'), ['run']);
console.log('\n== Build');
const { build } = await import('./build.mjs');
await build();
console.log('\n== Testes no navegador');
const chrome = await findChromium();
await run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], {
  cwd: ROOT,
  env: { ...process.env, CHROME_PATH: chrome },
});
console.log('\nTudo certo.');
