// Builds the app on a fresh store for one test file: an SQLite file, or, in the PostgreSQL run of
// the suite, a database of its own in the run's throwaway cluster.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app.js';
import { readSettings, type Settings } from '../settings.js';
import { openDatabase, type DB } from '../db/database.js';
import { freshStore } from './store.js';
import { createServices, type Services } from '../services.js';
import { silentLog } from '../log.js';
import { createInvitation } from '../invitations/invitations.js';
import { freshCpf } from './cpf.js';

export interface TestApp {
  app: FastifyInstance;
  svc: Services;
  db: DB;
  settings: Settings;
  dataDir: string;
  /** POST /api/candidate/{action} with this body. */
  candidate(action: string, body?: Record<string, unknown>): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function testApp(env: Record<string, string> = {}, overrides: Partial<Services> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-test-'));
  const store = await freshStore();
  // The demo interviewer answers at once unless a test asks for its pace.
  const settings = readSettings({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), DATABASE_URL: store.url, DEMO_FIRST_TOKEN_MS: '0', DEMO_TOKENS_PER_S: '0', ...env });
  const db = await openDatabase(settings);
  const svc = createServices(db, settings, { log: silentLog(), ...overrides });
  const app = await buildApp({ svc });
  await app.ready();
  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload: body as Record<string, unknown>, headers });
  return {
    app,
    svc,
    db,
    settings,
    dataDir,
    post,
    candidate: (action, body = {}) => post(`/api/candidate/${action}`, body),
    async close() {
      await app.close();
      await db.destroy();
      await store.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A second instance of the same app on the same store and settings, as a second server process would be. */
export async function anotherInstance(t: TestApp): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const db = await openDatabase(t.settings);
  const app = await buildApp({ svc: createServices(db, t.settings, { log: silentLog() }) });
  await app.ready();
  return {
    app,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

export { freshCpf };

export const PASSWORD = 'Senha@forte1';

let emailSeed = 0;
export async function registerCandidate(t: TestApp, extra: Record<string, unknown> = {}) {
  const email = `pessoa${++emailSeed}@exemplo.com.br`;
  const res = await t.candidate('register', {
    name: 'Ana Maria Souza',
    email,
    password: PASSWORD,
    cpf: freshCpf(),
    phone: '(41) 99999-9999',
    privacyAccepted: true,
    marketing: false,
    accountToken: null,
    ...extra,
  });
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.body}`);
  return { email, token: res.json().accountToken as string };
}

/** Two UUIDs joined, as the client makes the interview access token. */
export const accessToken = (): string => crypto.randomUUID() + crypto.randomUUID();

/** A new candidate's started interview, as the token headers of the voice requests. */
export async function interviewHeaders(t: TestApp) {
  const { token } = await registerCandidate(t);
  const { code } = await createInvitation(t.db, { company: 'Acme', title: 'Vendas', cargo: 'Vendas' });
  const access = accessToken();
  await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
  return { 'x-candidate-account': token, 'x-interview-access': access };
}

/** The audio of a recording row read earlier: in the row (PostgreSQL) or in its file (SQLite); null once gone. */
export async function storedAudio(t: TestApp, rec: { id: string; file: string }): Promise<Buffer | null> {
  const row = await t.db.selectFrom('recordings').select('data').where('id', '=', rec.id).executeTakeFirst();
  if (row?.data) return Buffer.from(row.data);
  return rec.file && existsSync(rec.file) ? readFileSync(rec.file) : null;
}
