import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  test: {
    // The DOM's own notes on failed and abandoned requests are expected in tests of failures.
    onConsoleLog: (log) => !/(GET|POST) http:\/\/127\.0\.0\.1:\d+\/\S+ \d{3}|ECONNREFUSED 127\.0\.0\.1|socket hang up/.test(log),
    projects: [
      {
        resolve: { alias: { events: here('web/src/voice/events-module.ts') } },
        test: {
          name: 'web',
          root: here('web'),
          include: ['src/**/*.test.ts', '*.test.ts'],
          environment: 'happy-dom',
          restoreMocks: true,
          // Bundled like the build does, so that its `events` import goes to our emitter.
          server: { deps: { inline: ['@heygen/liveavatar-web-sdk'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: here('server'),
          include: ['src/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
    ],
  },
});
