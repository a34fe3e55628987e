// Puts the entry's styles and, for the web, its script into the page itself: on a slow link every request
// before the first screen costs a connection and a round trip. The content security policy allows exactly
// what is inlined, by hash: the build writes the hashes to csp.json beside the page, and the server reads them.
//
// An inlined module has no address another chunk could import it from (importing its file would load a
// second copy of the page's modules). So a chunk a browser may load takes what it needs of the page from one
// object the inlined script leaves behind, PAGE_EXPORTS, in place of its import of the entry. The phone app's
// chunks import the entry as usual: its build (mode "app") keeps the script as a file on the device.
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

/** The global through which chunks reach the inlined page's exports. */
export const PAGE_EXPORTS = '__tovraPage';

const EXPORT_LIST = /\bexport\s*\{([^}]*)\}\s*;?\s*$/;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** `a as b, c` as pairs: [a, b], [c, c]. */
const pairs = (list: string): Array<[string, string]> => list.split(',').map((part) => part.trim()).filter(Boolean).map((part) => {
  const [name, alias = name] = part.split(/\s+as\s+/);
  return [name, alias];
});

/** Rewrites each importer's import of the entry into a read of PAGE_EXPORTS, and gives the entry's code with
 * that object filled at its end (a getter per binding: what the chunk reads is the binding's value when the
 * chunk runs, which is always after the whole page script has). */
export function handOverExports(entry: Pick<OutputChunk, 'code' | 'fileName'>, importers: Array<Pick<OutputChunk, 'code' | 'fileName'>>): string {
  const list = EXPORT_LIST.exec(entry.code);
  if (!list) throw new Error(`${entry.fileName} is imported by ${importers.map((c) => c.fileName).join(', ')} but exports nothing`);
  const getters = pairs(list[1]).map(([local, exported]) => `get ${JSON.stringify(exported)}(){return ${local}}`);
  const file = escapeRegExp(entry.fileName.replace(/^.*\//, ''));
  const fromEntry = new RegExp(`import\\s*(?:\\{([^}]*)\\}\\s*from\\s*)?["']\\./${file}["'];?`, 'g');
  for (const chunk of importers) {
    chunk.code = chunk.code.replace(fromEntry, (_statement, list?: string) => {
      if (list === undefined) return '';
      const pattern = pairs(list).map(([exported, local]) => `${JSON.stringify(exported)}:${local}`);
      return `const{${pattern.join(',')}}=globalThis.${PAGE_EXPORTS};`;
    });
    if (chunk.code.includes(entry.fileName.replace(/^.*\//, ''))) {
      throw new Error(`${chunk.fileName} imports ${entry.fileName} in a form the page cannot hand over (a namespace or a dynamic import)`);
    }
  }
  return `${entry.code};globalThis.${PAGE_EXPORTS}=Object.freeze({${getters.join(',')}});`;
}

/** A chunk reads the page's bindings once, when it runs: one that the page reassigns later (an exported
 * `let`) would stay at that value in the chunk, so the build refuses it. */
type ModuleInfo = (id: string) => { code: string | null; importedIds: readonly string[] } | null;

export function checkHandedOver(entry: OutputChunk, importers: OutputChunk[], moduleInfo: ModuleInfo): void {
  for (const chunk of importers) {
    for (const id of Object.keys(chunk.modules)) {
      for (const dep of moduleInfo(id)?.importedIds ?? []) {
        if (!(dep in entry.modules) || !/\bexport\s+(let|var)\b/.test(moduleInfo(dep)?.code ?? '')) continue;
        throw new Error(`${id}, loaded later, imports ${dep}, which exports a variable: export a function or a constant instead`);
      }
    }
  }
}

function inlineInto(
  html: string, bundle: OutputBundle, inlineScript: boolean, appOnly: readonly string[], hashes: { style: string[]; script: string[] },
  moduleInfo: ModuleInfo,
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
  checkHandedOver(entry, importers, moduleInfo);
  let code = importers.length ? handOverExports(entry, importers) : entry.code;
  // Chunk paths are relative to the script's own address, /assets/; inlined, they are made absolute.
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
        page.source = inlineInto(String(page.source), bundle, inlineScript, appOnly, hashes, (id) => this.getModuleInfo(id));
        this.emitFile({ type: 'asset', fileName: 'csp.json', source: JSON.stringify(hashes) + '\n' });
      },
    },
  };
}
