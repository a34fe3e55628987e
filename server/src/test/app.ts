// Builds the app on a fresh data folder for one test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { readSettings, type Settings } from '../settings.js';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

export async function testApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-test-'));
  const settings = readSettings({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), ...env });
  const app = await buildApp({ settings });
  await app.ready();
  return {
    app,
    settings,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
