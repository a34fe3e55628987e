// Assembles the page from one markup partial per folder: `<!-- include folder/file.html -->`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const INCLUDE = /<!--\s*include\s+([\w./-]+)\s*-->/g;
/**
 * One folder and one file: the folder part takes no dot, so `../x.html` throws.
 */
const SAFE_NAME = /^[\w-]+\/[\w.-]+\.html$/;

export function assemble(html: string, srcDir: string, depth = 0): string {
  // Stops a partial that includes itself. The page is depth 0, so eight nested levels still pass.
  if (depth > 8) throw new Error('partials nest too deep');
  return html.replace(INCLUDE, (_match, name: string) => {
    if (!SAFE_NAME.test(name)) throw new Error(`bad partial name: ${name}`);
    return assemble(readFileSync(resolve(srcDir, name), 'utf8'), srcDir, depth + 1);
  });
}

export function partialsPlugin(srcDir: string): Plugin {
  return {
    name: 'tovra-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => assemble(html, srcDir) },
    // Partials are read from disk, not imported as modules, so an edit reloads the whole page.
    handleHotUpdate(ctx) {
      if (ctx.file.endsWith('.html')) ctx.server.ws.send({ type: 'full-reload' });
    },
  };
}
