// Every statement a candidate's requests run must find its rows through an index: a scan of a table
// that grows with everyone's data makes one candidate's request slow down every other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { readSettings } from '../settings.js';
import { createServices } from '../services.js';
import { silentLog } from '../log.js';
import { createInvitation, ensureDemoInvitation } from '../invitations/invitations.js';
import { openDatabase, type DB } from './database.js';
import { storeName } from '../test/store.js';
import { PASSWORD, accessToken, freshCpf } from '../test/app.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION } from '../interviews/conversation.js';

// Tables that grow with candidates, invitations and interviews.
const LARGE = ['accounts', 'account_tokens', 'reset_codes', 'invitations', 'invitation_views', 'interviews', 'interview_turns', 'recordings', 'limits', 'known_addresses', 'rate_limits'];

// Skipped on PostgreSQL because the checks read the SEARCH and SCAN wording of SQLite's EXPLAIN
// QUERY PLAN. The app runs on `db`, which records each statement it compiles, while the tests' own
// queries go through `base` and leave no trace in the record.
describe.skipIf(storeName() === 'postgres')('query plans of a candidate and a turn', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-plans-'));
  // Keyed by SQL text, so a statement run for several turns is kept once, with the parameters of
  // its last run.
  const seen = new Map<string, CompiledQuery>();
  let base: DB;
  let db: DB;
  let app: FastifyInstance;
  beforeAll(async () => {
    const settings = readSettings({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), DEMO_FIRST_TOKEN_MS: '0', DEMO_TOKENS_PER_S: '0' });
    base = await openDatabase(settings);
    const record: KyselyPlugin = {
      transformQuery({ node, queryId }) {
        // Compiled through `base`, which does not carry this plugin, only to learn the SQL and
        // parameters; the node goes back unchanged, so the query itself runs as it would without
        // recording.
        const compiled = base.getExecutor().compileQuery(node, queryId);
        seen.set(compiled.sql, compiled);
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    db = base.withPlugin(record);
    app = await buildApp({ svc: createServices(db, settings, { log: silentLog() }) });
    await app.ready();
  });
  afterAll(async () => {
    // The app closes before the database its handlers use, and the folder goes last, once no
    // connection holds the file. `db` shares the connection of `base`, so it needs no closing of
    // its own.
    await app.close();
    await base.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = async (url: string, body: Record<string, unknown>) => {
    const res = await app.inject({ method: 'POST', url, payload: body });
    expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
    return res.json();
  };

  it('finds every row through an index, from sign-up to the submission', async () => {
    const email = 'plano@exemplo.com.br';
    const { code } = await createInvitation(base, { company: 'Acme', title: 'Vendas', cargo: 'Vendas', email });
    // Drops what building the app may have recorded, leaving only the statements of the requests
    // below.
    seen.clear();
    await post('/api/candidate/register', { name: 'Ana Souza', email, password: PASSWORD, cpf: freshCpf(), phone: '(41) 99999-9999', privacyAccepted: true, marketing: false, accountToken: null });
    const { accountToken } = await post('/api/candidate/login', { email, password: PASSWORD });
    await post('/api/candidate/history', { accountToken });
    const { config } = await post('/api/candidate/preview', { accountToken, code });
    const access = accessToken();
    await post('/api/candidate/start', { accountToken, code, accessToken: access, termsAccepted: true, termsVersion: '' });
    const history = [{ role: 'user', content: OPENING_INSTRUCTION }, { role: 'assistant', content: GREETING_ENTRY }];
    // Eleven turns: the first-question instruction, then ten answers. Each request repeats the
    // whole conversation, so the first sends 3 messages and the last 23.
    for (const content of [FIRST_QUESTION_INSTRUCTION, ...Array.from({ length: 10 }, (_, i) => `Minha resposta número ${i + 1}.`)]) {
      const messages = [...history, { role: 'user', content }];
      const { text } = await post('/api/interview', { messages, kind: 'interview', config, accessToken: access, accountToken });
      history.push({ role: 'user', content }, { role: 'assistant', content: text });
    }
    await post('/api/candidate/resume', { accountToken, accessToken: access });
    await post('/api/interview', { messages: [{ role: 'user', content: 'Transcrição' }], kind: 'diagnosis', config, accessToken: access, accountToken });
    await post('/api/candidate/history', { accountToken });

    // An empty record would also give an empty list of scans, so the next check means something
    // only if statements were captured.
    expect(seen.size).toBeGreaterThan(10);
    expect(await scansOf(seen.values())).toEqual([]);
    // An account may have many interviews: the one an access token opens is sought by the token.
    const byAccess = [...seen.values()].filter((q) => /"?interviews"?\."?access_hash"? = \?/.test(q.sql) || /\baccess_hash" = \?/.test(q.sql));
    expect(byAccess.length).toBeGreaterThan(1);
    const steps = (await Promise.all(byAccess.map((q) => planOf(q)))).flat().filter((d) => /^SEARCH interviews\b/.test(d));
    expect(steps.length).toBeGreaterThan(1);
    // A search by another column, say (account_id=?), is no scan and passes the check above, yet
    // it would read each interview of that account; only steps that seek by access_hash are
    // accepted.
    expect(steps.filter((d) => !/access_hash=\?/.test(d))).toEqual([]);
  });

  it('reads a conversation in its key\'s order, without a lookup in the table per entry', async () => {
    const plan = await base.executeQuery<{ detail: string }>(CompiledQuery.raw('explain query plan select role, content from interview_turns where interview_id = ? order by seq', [1]));
    // The exact list matters: a sort would add a second step, and a separate index would be named
    // in place of PRIMARY KEY. The statement is only planned, so interview 1 need not exist.
    expect(plan.rows.map((r) => r.detail)).toEqual(['SEARCH interview_turns USING PRIMARY KEY (interview_id=?)']);
  });

  it('keeps the demo invitation at start without reading every invitation', async () => {
    seen.clear();
    await ensureDemoInvitation(db);
    // The second call meets the state the first one left, so its statements are checked as well.
    await ensureDemoInvitation(db);
    expect(seen.size).toBeGreaterThan(0);
    expect(await scansOf(seen.values())).toEqual([]);
  });

  async function planOf(q: CompiledQuery): Promise<string[]> {
    return (await base.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))).rows.map((r) => r.detail);
  }

  async function scansOf(queries: Iterable<CompiledQuery>): Promise<string[]> {
    const scans: string[] = [];
    for (const q of queries) {
      if (!/^\s*(select|update|delete|insert|with)/i.test(q.sql)) continue;
      const plan = await base.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]));
      for (const { detail } of plan.rows) {
        // Walking a whole index also reads as SCAN and counts. A line such as "SCAN CONSTANT ROW"
        // yields CONSTANT, which is not in LARGE, and is ignored.
        const table = /^SCAN (\w+)/.exec(detail)?.[1];
        // The SQL goes along so that a failed comparison with [] shows which statement scans.
        if (table && LARGE.includes(table)) scans.push(`${detail}  ←  ${q.sql}`);
      }
    }
    return scans;
  }
});
