import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { partialsPlugin } from './partials';
import { inlineEntryPlugin } from './inline-entry';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('.'),
  publicDir: here('public'),
  plugins: [partialsPlugin(here('src')), inlineEntryPlugin({ appOnly: ['native-plugins', 'biometric-signin'] })],
  // The avatar SDK imports Node's `events`; ours is the emitter the bridge expects.
  resolve: { alias: { events: here('src/voice/events-module.ts') } },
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
