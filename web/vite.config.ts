import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { partialsPlugin } from './partials';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('.'),
  publicDir: here('public'),
  plugins: [partialsPlugin(here('src'))],
  build: {
    outDir: here('../dist/web'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    reportCompressedSize: false,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
