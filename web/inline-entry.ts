// Puts the entry's styles and, for the web, its script into the page itself: on a slow link every request
// before the first screen costs a connection and a round trip. The content security policy allows exactly
// what is inlined, by hash: the build writes the hashes to csp.json beside the page, and the server reads them.
//
// An inlined module cannot be imported by another chunk (that would load a second copy of the page's
// modules), so the build fails when a chunk that a browser may load imports the entry. The phone app's
// own chunks may: its build (mode "app") keeps the script as a file, and the app reads it from the device.
import { createHash } from 'node:crypto';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup';
import type { Plugin } from 'vite';

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\/assets\/([^"]+\.css)">/g;
const ENTRY_SCRIPT = /<script type="module" crossorigin src="\/assets\/([^"]+\.js)"><\/script>/;

export const cspHash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const baseName = (fileName: string) => fileName.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '');

/** Chunks a browser may load: those the entry reaches, not counting the app-only ones and what only they reach. */
export function browserChunks(bundle: OutputBundle, entry: OutputChunk, appOnly: readonly string[]): OutputChunk[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (!chunk || chunk.type !== 'chunk' || seen.has(file) || appOnly.includes(baseName(file))) return;
    seen.add(file);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
  };
  seen.add(entry.fileName);
  for (const next of [...entry.imports, ...entry.dynamicImports]) visit(next);
  seen.delete(entry.fileName);
  return [...seen].map((file) => bundle[file] as OutputChunk);
}

function inlineInto(
  html: string, bundle: OutputBundle, inlineScript: boolean, appOnly: readonly string[], hashes: { style: string[]; script: string[] },
): string {
  html = html.replace(STYLESHEET, (tag, file: string) => {
    const asset = bundle[`assets/${file}`] as OutputAsset | undefined;
    if (!asset || asset.type !== 'asset') return tag;
    const css = String(asset.source).replace(/<\/style/gi, '<\\/style');
    hashes.style.push(cspHash(css));
    return `<style>${css}</style>`;
  });
  if (!inlineScript) return html;
  const file = ENTRY_SCRIPT.exec(html)?.[1];
  const entry = file && bundle[`assets/${file}`];
  if (!entry || entry.type !== 'chunk') return html;
  const importers = browserChunks(bundle, entry, appOnly).filter((c) => c.imports.includes(entry.fileName));
  if (importers.length) {
    throw new Error(`${importers.map((c) => c.fileName).join(', ')} import the page's entry, which is inlined; make them import nothing of the page at run time`);
  }
  // Chunk paths are relative to the script's own address, /assets/; inlined, they are made absolute.
  let code = entry.code;
  for (const name of Object.keys(bundle)) {
    if (name.startsWith('assets/')) code = code.split(`"./${name.slice('assets/'.length)}"`).join(`"/${name}"`);
  }
  code = code.replace(/<\/script/gi, '<\\/script').trim();
  hashes.script.push(cspHash(code));
  // async: the script runs as soon as it has arrived, while the rest of the page still comes down the link
  // (it waits for the whole page before wiring it), instead of after the page's last byte.
  return html.replace(ENTRY_SCRIPT, () => `<script type="module" async>${code}</script>`);
}

export function inlineEntryPlugin({ appOnly = [] as readonly string[] } = {}): Plugin {
  const hashes = { style: [] as string[], script: [] as string[] };
  let inlineScript = true;
  return {
    name: 'tovra-inline-entry',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      inlineScript = config.mode !== 'app';
    },
    buildStart() {
      hashes.style.length = 0;
      hashes.script.length = 0;
    },
    // Last of all: the chunks' code is final only once Vite's own bundle steps have run.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        page.source = inlineInto(String(page.source), bundle, inlineScript, appOnly, hashes);
        this.emitFile({ type: 'asset', fileName: 'csp.json', source: JSON.stringify(hashes) + '\n' });
      },
    },
  };
}
