// `npm start`: dependencies when missing, a build when the sources changed, then the server.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { ROOT, ensureDeps } from './lib.mjs';

await ensureDeps();
const { build, buildIsFresh } = await import('./build.mjs');
if (!buildIsFresh()) {
  console.log('Preparando a página e o servidor…');
  await build();
}
await import(pathToFileURL(join(ROOT, 'dist', 'server', 'main.js')).href);
