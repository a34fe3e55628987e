import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { partialsPlugin } from './partials';
import { inlineEntryPlugin } from './inline-entry';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('.'),
  publicDir: here('public'),
  plugins: [partialsPlugin(here('src')), inlineEntryPlugin({ appOnly: ['native-plugins', 'biometric-signin'] })],
  resolve: {
    alias: {
      // The avatar SDK imports Node's `events`; ours is the emitter the bridge expects.
      events: here('src/voice/events-module.ts'),
      // What the page shares with the server, compiled from its source.
      '#common': here('../common'),
    },
  },
  build: {
    outDir: here('../dist/web'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    rollupOptions: {
      output: {
        // The avatar service's library is its own chunk (fetched only for the real avatar): named so, not after its file.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('/@heygen/liveavatar-web-sdk/')) ? 'assets/liveavatar-sdk-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
