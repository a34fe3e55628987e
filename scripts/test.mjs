// `npm test`: what the machine lacks (Chromium, ffmpeg, PostgreSQL: installed only when absent), then
// type-check, import circles, lint, unit tests, build, and browser tests in Debian's Chromium.
import { ROOT, SetupError, bin, ensureDeps, ensureFfmpeg, ensurePostgres, findChromium, run } from './lib.mjs';
import { findPostgresBin } from './postgres.mjs';

try {
  await ensureDeps();
  const chrome = await findChromium();
  ensureFfmpeg();
  ensurePostgres(() => !!findPostgresBin());
  console.log('\n== Verificação de tipos');
  await run(bin('tsc'), ['-p', 'web/tsconfig.json', '--noEmit']);
  await run(bin('tsc'), ['-p', 'server/tsconfig.check.json']);
  await run(bin('tsc'), ['-p', 'e2e/tsconfig.json', '--noEmit']);
  console.log('\n== Ciclos de importação');
  // Folders point one way (core at the bottom, main.ts at the top): a circle among static imports fails here.
  await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '-s', 'circles']);
  console.log('\n== Lint');
  await run(bin('eslint'), ['.']);
  console.log('\n== Testes de unidade');
  await run(bin('vitest'), ['run']);
  console.log('\n== Build');
  const { build } = await import('./build.mjs');
  await build();
  console.log('\n== Testes no navegador');
  await run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], {
    cwd: ROOT,
    env: { ...process.env, CHROME_PATH: chrome },
  });
  console.log('\nTudo certo.');
} catch (error) {
  // The step that failed has said why above; a missing program is one line of its own.
  console.error(error instanceof SetupError ? error.message : `Falhou: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
