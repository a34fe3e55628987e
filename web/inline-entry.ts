// Puts the entry's styles into the page itself: on a slow link every request before the first screen
// costs a connection and a round trip. The content security policy allows exactly what is inlined, by
// hash: the build writes the hashes to csp.json beside the page, and the server reads them.
import { createHash } from 'node:crypto';
import type { OutputAsset, OutputBundle } from 'rollup';
import type { Plugin } from 'vite';

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\/assets\/([^"]+\.css)">/g;

export const cspHash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export function inlineEntryPlugin(): Plugin {
  const styleHashes: string[] = [];
  return {
    name: 'tovra-inline-entry',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return html;
        return html.replace(STYLESHEET, (tag, file: string) => {
          const asset = bundle[`assets/${file}`] as OutputAsset | undefined;
          if (!asset || asset.type !== 'asset') return tag;
          const css = String(asset.source).replace(/<\/style/gi, '<\\/style');
          styleHashes.push(cspHash(css));
          return `<style>${css}</style>`;
        });
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'csp.json', source: JSON.stringify({ style: styleHashes, script: [] }) + '\n' });
    },
  };
}
