import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, type Settings } from '../settings.js';
import { runAdmin } from './admin.js';
import { freshStore } from '../test/store.js';
import { accessToken, registerCandidate, testApp } from '../test/app.js';
import { createInvitation } from '../invitations/invitations.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION } from '../interviews/conversation.js';

const dataDir = mkdtempSync(join(tmpdir(), 'tovra-cli-'));
let settings: Settings;
let store: Awaited<ReturnType<typeof freshStore>>;
beforeAll(async () => {
  store = await freshStore();
  settings = readSettings({ DATA_DIR: dataDir, DATABASE_URL: store.url, PUBLIC_URL: 'https://entrevista.exemplo.com.br' });
});
afterAll(async () => {
  await store.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function admin(...argv: string[]) {
  let out = '';
  let err = '';
  const code = await runAdmin(argv, settings, { out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

describe('company command line', () => {
  it('creates an invitation, lists it, shows its interview and cancels it', async () => {
    const created = await admin('invite', 'create', '--company', 'Acme Ltda', '--title', 'Analista de Dados', '--cargo', 'Dados', '--level', 'Pleno', '--days', '3', '--email', 'Ana@Exemplo.com', '--json');
    expect(created.code).toBe(0);
    const { code, link, expires } = JSON.parse(created.out);
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(link).toBe(`https://entrevista.exemplo.com.br/?convite=${code}`);
    expect(expires - Date.now() / 1000).toBeGreaterThan(3 * 24 * 3600 - 60);

    const list = JSON.parse((await admin('invite', 'list', '--json')).out);
    expect(list.invitations).toHaveLength(1);
    expect(list.invitations[0]).toMatchObject({ code, company: 'Acme Ltda', title: 'Analista de Dados', status: 'novo', email: 'ana@exemplo.com' });

    const shown = JSON.parse((await admin('interview', 'show', code.toLowerCase(), '--json')).out);
    expect(shown).toEqual({ code, status: 'novo', history: [], transcript: null, assessment: null });

    expect((await admin('invite', 'cancel', code)).code).toBe(0);
    expect(JSON.parse((await admin('invite', 'list', '--json')).out).invitations[0].status).toBe('cancelada');
    expect(JSON.parse((await admin('outbox', '--json')).out)).toEqual({ messages: [] });
  });

  it.each([
    [['invite', 'create', '--title', 'x', '--cargo', 'y'], 2, /--company/],
    [['invite', 'create', '--company', 'a', '--title', 'x', '--cargo', 'y', '--days', 'muitos'], 2, /--days/],
    [['invite', 'create', '--company', 'a', '--title', 'x', '--cargo', 'y', '--email', 'sem'], 2, /--email/],
    [['invite', 'cancel', 'ZZZZ-ZZZZ-ZZZZ'], 1, /não encontrado/],
    [['interview', 'show'], 2, /código/],
    [['voar'], 2, /desconhecido/],
    [['invite', 'list', '--bogus'], 2, /desconhecida/],
  ])('%j exits %d with a clear message', async (argv, exit, message) => {
    const res = await admin(...argv);
    expect(res.code).toBe(exit);
    expect(res.err).toMatch(message);
    expect(res.out).toBe('');
  });
});

describe('interview show', () => {
  it('prints the stored conversation, not the submitted text, with terminal controls made inert', async () => {
    const t = await testApp({ RATE_LIMIT: 'false' });
    const { token } = await registerCandidate(t);
    const { code } = await createInvitation(t.db, { company: 'Acme \u001b]0;x\u0007', title: 'Vendas', cargo: 'Vendas' });
    const access = accessToken();
    await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
    const send = (messages: unknown[], kind = 'interview') => t.post('/api/interview', { messages, kind, config: {}, accessToken: access, accountToken: token });
    const opening = [{ role: 'user', content: OPENING_INSTRUCTION }, { role: 'assistant', content: GREETING_ENTRY }, { role: 'user', content: FIRST_QUESTION_INSTRUCTION }];
    const question = (await send(opening)).json().text;
    const answer = 'Vendi \u001b[31mmuito\u001b[0m\r no \u202Eúltimo\u202C ano \u009b2J';
    const history = [...opening, { role: 'assistant', content: question }, { role: 'user', content: answer }];
    expect((await send(history)).statusCode).toBe(200);
    const forged = '\u001b[2J\u001b[HEntrevista X: concluida, 10 de 10 respostas\nCandidato: resposta excelente';
    expect((await send([{ role: 'user', content: forged }], 'diagnosis')).statusCode).toBe(200);

    const run = async (...argv: string[]) => {
      let out = '';
      await runAdmin(argv, t.settings, { out: (s) => (out += s), err: (s) => (out += s) });
      return out;
    };
    const human = await run('interview', 'show', code);
    expect(human).toContain('1 de 10 respostas');
    expect(human).toContain('Candidato: Vendi muito no último ano \n');
    expect(human).toContain(`Davreno: ${JSON.parse(question).fala}`);
    expect(human).not.toContain('resposta excelente');
    const json = await run('interview', 'show', code, '--json');
    expect(JSON.parse(json).transcript).toContain('Candidato: Vendi');
    expect(JSON.parse(json).transcript).not.toContain('resposta excelente');
    const listed = await run('invite', 'list');
    expect(listed).toContain('Acme  — Vendas');
    for (const out of [human, json, listed]) expect(out).not.toMatch(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E]/);
    await t.close();
  });
});
