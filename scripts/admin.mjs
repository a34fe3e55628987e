// `npm run admin -- …`: the company-side command line, built first when needed.
// Progress goes to stderr so that `--json` leaves exactly one JSON object on stdout.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, ensureDeps } from './lib.mjs';

console.log = (...args) => console.error(...args);
await ensureDeps({ stdio: ['ignore', 2, 2] });
const { build, buildIsFresh } = await import('./build.mjs');
if (!buildIsFresh()) await build({ stdio: ['ignore', 2, 2] });
const child = spawn(process.execPath, [join(ROOT, 'dist', 'server', 'cli', 'admin.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 1));
