import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { findPostgresBin } from './scripts/postgres.mjs';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Both sides take the shared modules from their source, not from a build.
const COMMON = { '#common': here('common') };

const SERVER = {
  root: here('server'),
  include: ['src/**/*.test.ts'],
  environment: 'node' as const,
  pool: 'forks' as const,
  // A guard against a test that hangs, not a speed check: password hashing crawls on a busy machine.
  testTimeout: 30000,
  hookTimeout: 30000,
};

export default defineConfig({
  test: {
    // The DOM's own notes on failed and abandoned requests are expected in tests of failures.
    onConsoleLog: (log) => !/(GET|POST) http:\/\/127\.0\.0\.1:\d+\/\S+ \d{3}|ECONNREFUSED 127\.0\.0\.1|socket hang up|ECONNRESET/.test(log),
    projects: [
      {
        resolve: { alias: { ...COMMON, events: here('web/src/voice/events-module.ts') } },
        test: {
          name: 'web',
          root: here('web'),
          include: ['src/**/*.test.ts', '*.test.ts'],
          environment: 'happy-dom',
          restoreMocks: true,
          setupFiles: ['test/setup.ts'],
          // Hang guards, not speed checks (those are benchmarks).
          testTimeout: 30000,
          hookTimeout: 30000,
          // Bundled like the build does, so that its `events` import goes to our emitter.
          server: { deps: { inline: ['@heygen/liveavatar-web-sdk'] } },
        },
      },
      {
        resolve: { alias: COMMON },
        test: { ...SERVER, name: 'server' },
      },
      // The same backend suite again on PostgreSQL, when it is installed here.
      ...(findPostgresBin() ? [{ resolve: { alias: COMMON }, test: { ...SERVER, name: 'server-postgres', globalSetup: [here('scripts/test-postgres.mjs')] } }] : []),
    ],
  },
});
