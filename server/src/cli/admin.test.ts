/*
 * Runs admin commands from argument lists and checks exit code, stdout and stderr, mostly inside
 * the test process; one case starts a process of its own. The command line tests and the e-mail
 * warning tests share one store and one data folder, made in beforeAll and removed in afterAll.
 * The list, recordings and show tests each build their own app, because they need candidates,
 * started interviews or rows edited directly in the database. In the shared store order matters:
 * the first test expects exactly one invitation, so nothing may create another before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, type Settings } from '../settings.js';
import { runAdmin } from './admin.js';
import { openDatabase } from '../db/database.js';
import { freshStore, storeName } from '../test/store.js';
import { accessToken, registerCandidate, testApp } from '../test/app.js';
import { createInvitation } from '../invitations/invitations.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION } from '../interviews/conversation.js';
import { adminWith } from '../test/admin.js';
import { runAdminProcess } from '../test/processes.js';

/**
 * Made while the module loads, before any hook runs, because the settings built in beforeAll need
 * the path.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tovra-cli-'));
let settings: Settings;
let store: Awaited<ReturnType<typeof freshStore>>;
// The order is fixed: the store gives the database URL, the settings carry it, and openDatabase
// needs the settings. With SQLite, runAdmin refuses a data folder that has no database file, so
// without this first opening the commands below would exit 1 before doing anything.
beforeAll(async () => {
  store = await freshStore();
  settings = readSettings({ DATA_DIR: dataDir, DATABASE_URL: store.url, PUBLIC_URL: 'https://entrevista.exemplo.com.br', SECRETS_KEY: Buffer.alloc(32, 1).toString('base64') });
  // The store as the server leaves it at its first start.
  await (await openDatabase(settings)).destroy();
});
// The store is dropped before its folder goes, and force keeps the removal from failing when the
// folder is already gone.
afterAll(async () => {
  await store.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Takes a function, not the settings themselves: at this point the variable is still unassigned,
 * and it is read only when a test runs a command.
 */
const admin = adminWith(() => settings);

describe('company command line', () => {
  // Follows one invitation through its life: the code printed by create is what show and cancel
  // are given, and the list is read before and after the cancelling.
  it('creates an invitation, lists it, shows its interview and cancels it', async () => {
    const created = await admin('invite', 'create', '--company', 'Acme Ltda', '--title', 'Analista de Dados', '--cargo', 'Dados', '--level', 'Pleno', '--days', '3', '--email', 'Ana@Exemplo.com', '--json');
    expect(created.code).toBe(0);
    const { code, link, expires } = JSON.parse(created.out);
    // Three groups of four, from capital letters and the digits 2 to 9, so neither 0 nor 1 may
    // appear in a code.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(link).toBe(`https://entrevista.exemplo.com.br/?convite=${code}`);
    // The deadline is in Unix seconds. Three days are 259200 s, and the check asks for more than
    // 259140, which leaves a minute for the command to run.
    expect(expires - Date.now() / 1000).toBeGreaterThan(3 * 24 * 3600 - 60);

    const list = JSON.parse((await admin('invite', 'list', '--json')).out);
    expect(list.invitations).toHaveLength(1);
    expect(list.invitations[0]).toMatchObject({ code, company: 'Acme Ltda', title: 'Analista de Dados', status: 'novo', email: 'ana@exemplo.com' });

    // The code is given in lower case here, so looking it up must not depend on the case typed.
    const shown = JSON.parse((await admin('interview', 'show', code.toLowerCase(), '--json')).out);
    expect(shown).toMatchObject({ code, status: 'novo', history: [], transcript: null, assessment: null, candidate: null, consent: null, expires });
    // Both forms of the deadline must name the same instant: the ISO text, turned back into
    // seconds, equals the number exactly.
    expect(new Date(shown.expiresAt).getTime() / 1000).toBe(expires);
    // No --tz is given, so the dates come in the default zone, whose offset is -03:00 for São
    // Paulo.
    expect(shown.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-03:00$/);

    // Cancelling keeps the row: the invitation is still listed, with another status. The outbox
    // stays empty because create was run with an address but without --send.
    expect((await admin('invite', 'cancel', code)).code).toBe(0);
    expect(JSON.parse((await admin('invite', 'list', '--json')).out).invitations[0].status).toBe('cancelada');
    expect(JSON.parse((await admin('outbox', '--json')).out)).toEqual({ messages: [] });
  });

  // The shortest arguments that create accepts. Rows below add one wrong thing to them, so the
  // message seen can only come from that addition.
  const create = ['invite', 'create', '--company', 'a', '--title', 'x', '--cargo', 'y'];
  // Each row holds the arguments, the exit code and a pattern for stderr. Code 2 means the command
  // was not understood, such as a missing option or a value out of range; code 1 means it was
  // understood but cannot apply, such as a well-formed code that no invitation has. Patterns with
  // ^ and the m flag require the message to begin its own line.
  it.each([
    [['invite', 'create', '--title', 'x', '--cargo', 'y'], 2, /--company/],
    [[...create, '--days', 'muitos'], 2, /--days deve ser um número inteiro de 1 a 365/],
    [['invite', 'create', '--company', 'a'.repeat(3000), '--title', 'x', '--cargo', 'y'], 2, /^--company pode ter até 100 caracteres \(tem 3000\)\.$/m],
    [['invite', 'create', '--company', 'a', '--title', `  ${'t'.repeat(121)}  `, '--cargo', 'y'], 2, /--title pode ter até 120 caracteres \(tem 121\)/],
    [[...create, '--level', 'n'.repeat(61)], 2, /--level pode ter até 60/],
    [['invite', 'create', '--company', 'a', '--title', 'Vaga\nConvite falso', '--cargo', 'y'], 2, /^--title deve ser uma linha só, sem quebra de linha/m],
    [['invite', 'create', '--company', 'Acme\tLtda', '--title', 'x', '--cargo', 'y'], 2, /^--company deve ser uma linha só/m],
    [[...create, '--modalidade', 'remoto\u2028presencial'], 2, /^--modalidade deve ser uma linha só/m],
    [[...create, '--days', '0.01'], 2, /--days deve ser um número inteiro de 1 a 365/],
    [[...create, '--days', '366'], 2, /--days/],
    [[...create, '--email', 'sem'], 2, /--email/],
    [[...create, '--send'], 2, /--send precisa de --email/],
    [[...create, '--extra-time', '150'], 2, /--extra-time deve ser um número inteiro de 0 a 100/],
    [[...create, '--extra-time', '-5'], 2, /--extra-time/],
    [[...create, '--json=sim'], 2, /--json não leva valor/],
    [[...create, '--tz', 'Marte/Base'], 2, /fuso horário desconhecido/],
    [[...create, 'sobrando'], 2, /Argumento a mais: sobrando/],
    [[...create, '--days'], 2, /Falta o valor de --days/],
    [['invite', 'cancel', 'ZZZZ-ZZZZ-ZZZZ'], 1, /não encontrado/],
    [['invite', 'cancel', 'ZZZZ-ZZZZ-ZZZZ', 'YYYY-YYYY-YYYY'], 2, /Argumento a mais/],
    [['invite', 'extend', 'ZZZZ-ZZZZ-ZZZZ', '--days', '3'], 1, /não encontrado/],
    [['invite', 'extend', 'ZZZZ-ZZZZ-ZZZZ'], 2, /Informe --days/],
    [['invite', 'extend', 'ZZZZ-ZZZZ-ZZZZ', '--days', '-1'], 2, /--days deve ser um número inteiro de 1 a 365/],
    [['invite', 'extend', '--days', '3'], 2, /código do convite/],
    [['interview', 'show'], 2, /código/],
    [['interview', 'show', 'ZZZZ-ZZZZ-ZZZZ'], 1, /não encontrado/],
    [['interview', 'export'], 2, /--format deve ser csv ou jsonl/],
    [['interview', 'export', '--format', 'xlsx'], 2, /--format/],
    [['interview', 'export', '--format', 'csv', '--status', 'feita'], 2, /--status deve ser um de/],
    [['interview', 'export', '--format', 'csv', '--since', '2026-13-45'], 2, /--since deve ser uma data/],
    [['interview', 'export', '--format', 'csv', '--since', 'ontem'], 2, /--since/],
    [['company', 'webhook', 'set', '--company', 'a', '--url', 'http://exemplo.com.br/x', '--secret', 's'.repeat(20)], 2, /--url deve começar com https:\/\//],
    [['company', 'webhook', 'set', '--company', 'a', '--url', 'ftp://exemplo.com.br', '--secret', 's'.repeat(20)], 2, /--url/],
    [['company', 'webhook', 'set', '--company', 'a', '--url', 'https://user:pw@exemplo.com.br', '--secret', 's'.repeat(20)], 2, /usuário e senha/],
    [['company', 'webhook', 'set', '--company', 'a', '--url', 'https://exemplo.com.br/x', '--secret', 'curto'], 2, /--secret deve ter de 16/],
    [['company', 'webhook', 'set', '--company', 'Ninguém', '--url', 'https://exemplo.com.br/x', '--secret', 's'.repeat(20)], 1, /Empresa não encontrada/],
    [['company', 'webhook', 'clear', '--company', 'Ninguém'], 1, /Empresa não encontrada/],
    [['company', 'webhook'], 2, /Informe a ação de company webhook/],
    [['voar'], 2, /desconhecido/],
    [['invite', 'voar'], 2, /Comando desconhecido: invite voar/],
    [[], 2, /Informe um comando/],
    [['invite', 'list', '--bogus'], 2, /desconhecida/],
    [['invite', 'list', '--limit', '2.5'], 2, /--limit/],
    // Any size is taken: the range said is the real one.
    [['invite', 'list', '--limit', '0'], 2, /^--limit deve ser um número inteiro a partir de 1\.$/m],
  ])('%j exits %d with a clear message', async (argv, exit, message) => {
    const res = await admin(...argv);
    expect(res.code).toBe(exit);
    expect(res.err).toMatch(message);
    // Errors leave stdout empty, so a script that reads the output never takes a message for a
    // result.
    expect(res.out).toBe('');
  });

  // Runs only against PostgreSQL, since the refusal depends on the database URL being a PostgreSQL
  // one.
  it.runIf(storeName() === 'postgres')('will not seal a webhook secret on PostgreSQL without SECRETS_KEY, which every instance must share', async () => {
    // Makes the company exist first, so that an unknown company cannot be the cause of the exit
    // code 1 expected below.
    await admin('invite', 'create', '--company', 'Chave', '--title', 'x', '--cargo', 'y');
    let err = '';
    // Calls runAdmin directly because this one case needs a changed copy of the settings; the
    // shared ones stay as they are for the other tests. Only stderr is collected.
    const code = await runAdmin(['company', 'webhook', 'set', '--company', 'Chave', '--url', 'https://exemplo.com.br/x', '--secret', 's'.repeat(20)], { ...settings, secretsKey: '' }, { out: () => {}, err: (t) => void (err += t) });
    expect(code).toBe(1);
    expect(err).toMatch(/defina SECRETS_KEY/);
  });
});

describe('the company list', () => {
  // Brings five invitations to known states, then checks the list against them: order, status,
  // each filter, and paging.
  it('filters by status and company, pages with --limit and --after, and agrees with the status rules', async () => {
    const app = await testApp({ RATE_LIMIT: 'false' });
    const run = adminWith(() => app.settings);
    try {
      const codes: string[] = [];
      // 'Acme' and 'acme' differ only in case, which the company filter is later expected to
      // ignore.
      for (const company of ['Acme', 'acme', 'Beta SA', 'Acme', 'Beta SA']) {
        codes.push(JSON.parse((await run('invite', 'create', '--company', company, '--title', 'Vaga', '--cargo', 'X', '--json')).out).code);
      }
      const { token } = await registerCandidate(app);
      // Invitations 0, 2 and 3 are started through the app; 1 and 4 stay unstarted, so that one
      // can run out and the other be cancelled.
      for (const i of [0, 2, 3]) {
        const res = await app.candidate('start', { accountToken: token, code: codes[i], accessToken: accessToken(), termsAccepted: true, termsVersion: '' });
        expect(res.statusCode).toBe(200);
      }
      const t = Math.floor(Date.now() / 1000);
      // The table holds codes without hyphens, so they are stripped before the lookup.
      const idOf = async (code: string) =>
        (await app.db.selectFrom('invitations').select('id').where('code', '=', code.replace(/-/g, '')).executeTakeFirstOrThrow()).id;
      // Invitation 0 becomes submitted, which the list must call concluida.
      await app.db.updateTable('interviews').set({ submitted_at: t }).where('invitation_id', '=', await idOf(codes[0])).execute();
      // Invitation 2 was started five hours ago, longer than the interview window, so it counts as
      // expired although the invitation's own deadline is still days away.
      await app.db.updateTable('interviews').set({ started_at: t - 5 * 3600 }).where('invitation_id', '=', await idOf(codes[2])).execute();
      // Invitation 1 was never started, so here it is the invitation's own deadline, ten seconds
      // past, that makes it expired. Invitation 3 is left alone and stays andamento.
      await app.db.updateTable('invitations').set({ expires_at: t - 10 }).where('id', '=', await idOf(codes[1])).execute();
      expect((await run('invite', 'cancel', codes[4])).code).toBe(0);

      const all = JSON.parse((await run('invite', 'list', '--json')).out).invitations as Array<{ code: string; status: string; company: string }>;
      // Codes were collected in order of creation and the list goes from newest to oldest, hence
      // the reversal.
      expect(all.map((i) => i.code)).toEqual([...codes].reverse());
      expect(Object.fromEntries(all.map((i) => [i.code, i.status]))).toEqual({
        [codes[0]]: 'concluida', [codes[1]]: 'expirada', [codes[2]]: 'expirada', [codes[3]]: 'andamento', [codes[4]]: 'cancelada',
      });
      // The filter must pick exactly the rows that the full list shows with that status, in the
      // same order. None of the five is novo any more, so that status also checks an empty result.
      for (const status of ['novo', 'andamento', 'concluida', 'expirada', 'cancelada']) {
        const got = JSON.parse((await run('invite', 'list', '--status', status, '--json')).out).invitations;
        expect(got.map((i: { code: string }) => i.code), status).toEqual(all.filter((i) => i.status === status).map((i) => i.code));
      }
      // Invitations 0, 1 and 3 belong to Acme in either spelling, and they come newest first: 3,
      // 1, 0.
      const acme = JSON.parse((await run('invite', 'list', '--company', 'ACME', '--json')).out).invitations;
      expect(acme.map((i: { code: string }) => i.code)).toEqual([codes[3], codes[1], codes[0]]);

      // The first page holds invitations 4 and 3. Continuing after 3, typed in lower case, gives
      // 2, 1 and 0, so the two parts joined equal the whole list with no row lost or repeated.
      const first = JSON.parse((await run('invite', 'list', '--limit', '2', '--json')).out).invitations;
      const rest = JSON.parse((await run('invite', 'list', '--after', first[1].code.toLowerCase(), '--json')).out).invitations;
      expect([...first, ...rest]).toEqual(all);
      // Nothing is older than invitation 0. The output must still be one complete JSON object,
      // compared here byte by byte.
      expect((await run('invite', 'list', '--after', codes[0], '--json')).out).toBe('{"invitations":[]}\n');

      // A submitted or cancelled invitation shows no deadline; the others do.
      const lines = (await run('invite', 'list')).out.trim().split('\n');
      // From newest to oldest the expected flags are false, true, true, true, false: invitation 4
      // is cancelled and 0 is submitted, while the two expired ones still show their deadline.
      expect(lines.map((l) => /\((vence|concluir até) /.test(l))).toEqual(all.map((i) => i.status !== 'concluida' && i.status !== 'cancelada'));
      const human = await run('invite', 'list', '--status', 'andamento');
      // Once started, the deadline shown is the interview's own window, and who took it.
      expect(human.out).toMatch(new RegExp(`^${codes[3]}  andamento  Acme — Vaga  \\(concluir até \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d:\\d\\d -03:00\\)  · Ana Maria Souza pessoa\\d+@exemplo\\.com\\.br\\n$`));
      for (const [argv, message] of [
        [['--status', 'feito'], /--status/],
        [['--limit', '0'], /--limit/],
        [['--after', 'ZZZZ-ZZZZ-ZZZZ'], /não encontrado/],
      ] as const) {
        // The exit code is only required not to be 0, since the rows differ: a bad --status or
        // --limit gives 2, an unknown code gives 1.
        const res = await run('invite', 'list', ...argv);
        expect(res.code, argv.join(' ')).not.toBe(0);
        expect(res.err).toMatch(message);
        expect(res.out).toBe('');
      }
    } finally {
      await app.close();
    }
  });
});

describe('invite create with an e-mail', () => {
  // Builds the exact warning. The second argument is ' no e-mail' when --send is given and empty
  // otherwise, as the wording changes only in that place.
  const WARNING = (base: string, mail: string) =>
    `Aviso: o link do convite${mail} aponta para ${base}, um endereço desta máquina: defina PUBLIC_URL neste comando como o do servidor (o endereço que os candidatos abrem).\n`;
  // The link is made here, from this command's settings: the server's PUBLIC_URL must be given to it too.
  it.each([
    ['no PUBLIC_URL, an e-mail sent', '', ['--email', 'ana@exemplo.com', '--send'], WARNING('http://127.0.0.1:8080', ' no e-mail')],
    ['no PUBLIC_URL, an e-mail listed', '', ['--email', 'ana@exemplo.com'], WARNING('http://127.0.0.1:8080', '')],
    ['PUBLIC_URL on this machine', 'http://localhost:8080', ['--email', 'ana@exemplo.com', '--send'], WARNING('http://localhost:8080', ' no e-mail')],
    ['PUBLIC_URL on a loopback address', 'http://127.0.0.2:9000', ['--email', 'ana@exemplo.com', '--send'], WARNING('http://127.0.0.2:9000', ' no e-mail')],
    ['PUBLIC_URL on IPv6 loopback', 'http://[::1]:8080', ['--email', 'ana@exemplo.com'], WARNING('http://[::1]:8080', '')],
    ['a public PUBLIC_URL', 'https://entrevista.exemplo.com.br', ['--email', 'ana@exemplo.com', '--send'], ''],
    ['no e-mail', '', [], ''],
  ])('%s (PUBLIC_URL %j): warned as need be, and made all the same', async (_case, publicUrl, extra, warning) => {
    // Uses the shared store and folder with another PUBLIC_URL, so the address is the only setting
    // that varies between rows.
    const own = readSettings({ DATA_DIR: dataDir, DATABASE_URL: store.url, PUBLIC_URL: publicUrl, SECRETS_KEY: settings.secretsKey });
    const created = await adminWith(() => own)('invite', 'create', '--company', 'Acme', '--title', 'Vaga', '--cargo', 'Dados', ...extra, '--json');
    // The whole of stderr is compared, so the row with a public address and the row without an
    // e-mail must be silent. A warning never changes the exit code.
    expect([created.code, created.err]).toEqual([0, warning]);
    expect(JSON.parse(created.out).link).toMatch(new RegExp(`^${(publicUrl || 'http://127.0.0.1:8080').replace(/[.[\]]/g, '\\$&')}/\\?convite=`));
  });
});

describe('interview recordings', () => {
  // Goes from no recordings, to one written out, to a second interview aimed at the same folder,
  // then at a file, and last at a place where no folder can be made.
  it('writes one file per kept answer, never over a file already there, and with nothing kept leaves no folder', async () => {
    const t = await testApp({ RATE_LIMIT: 'false' });
    const run = adminWith(() => t.settings);
    try {
      const { token } = await registerCandidate(t);
      const { code } = await createInvitation(t.db, { company: 'Acme', title: 'Vendas', cargo: 'Vendas' });
      await t.candidate('start', { accountToken: token, code, accessToken: accessToken(), termsAccepted: true });
      // A path that does not exist yet, so the check after the command shows whether it was
      // created needlessly.
      const none = join(t.dataDir, 'vazia');
      const empty = await run('interview', 'recordings', code, '--out', none);
      expect([empty.code, empty.out]).toEqual([0, 'Nenhuma gravação guardada.\n']);
      expect(existsSync(none)).toBe(false);

      // The highest id belongs to the interview just started, which saves looking it up through
      // its invitation.
      const { id } = await t.db.selectFrom('interviews').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      // Puts the recording straight into the table, with its bytes in the row. Answers count from
      // 0 here and from 1 in file names, so answer 0 comes out as resposta-01.webm.
      await t.db.insertInto('recordings').values({ id: 'r1', interview_id: id, file: '', data: Buffer.from('webm'), media_type: 'audio/webm', created_at: 1, answer: 0 }).execute();
      const some = join(t.dataDir, 'com-audio');
      expect((await run('interview', 'recordings', code, '--out', some)).code).toBe(0);
      expect(readdirSync(some)).toEqual(['resposta-01.webm']);

      // Another interview's files already there are never overwritten; a file is no folder.
      const other = await createInvitation(t.db, { company: 'Acme', title: 'Vendas', cargo: 'Vendas' });
      // Another candidate and another interview, whose recording is also answer 0: both would be
      // written under the same file name.
      const { token: second } = await registerCandidate(t);
      await t.candidate('start', { accountToken: second, code: other.code, accessToken: accessToken(), termsAccepted: true });
      const { id: otherId } = await t.db.selectFrom('interviews').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      await t.db.insertInto('recordings').values({ id: 'r2', interview_id: otherId, file: '', data: Buffer.from('outra'), media_type: 'audio/webm', created_at: 2, answer: 0 }).execute();
      const clash = await run('interview', 'recordings', other.code, '--out', some);
      expect([clash.code, clash.err]).toEqual([1, `A pasta ${some} já tem resposta-01.webm, talvez de outra entrevista: escolha em --out uma pasta nova ou vazia (nenhum arquivo é sobrescrito).\n`]);
      // The content is still the first interview's 'webm' and not 'outra', which proves the file
      // was left untouched rather than written again.
      expect(readFileSync(join(some, 'resposta-01.webm'), 'utf8')).toBe('webm');
      const file = join(some, 'resposta-01.webm');
      const onFile = await run('interview', 'recordings', other.code, '--out', file);
      expect([onFile.code, onFile.err]).toEqual([1, `${file} é um arquivo, não uma pasta: escolha em --out uma pasta (ela é criada se não existir).\n`]);
      // Where no folder can be made (procfs), it says so at once. In a process of its own: a hang fails this test, not the run.
      const proc = await runAdminProcess(['interview', 'recordings', other.code, '--out', '/proc/tovra-gravacoes/sub'], { DATA_DIR: t.dataDir, DATABASE_URL: t.settings.databaseUrl }, 20_000);
      // The command writes this refusal to stderr, so the helper's out must include that stream
      // too.
      expect(proc).toEqual({ code: 1, out: 'Não é possível criar a pasta /proc/tovra-gravacoes/sub nesse lugar: escolha em --out uma pasta num disco em que você possa escrever.\n' });
    } finally {
      await t.close();
    }
  });
});

describe('interview show', () => {
  // Sends one real answer and then a submission whose text imitates this command's own output, and
  // checks that only the stored answer is shown.
  it('prints the stored conversation, not the submitted text, with terminal controls made inert', async () => {
    const t = await testApp({ RATE_LIMIT: 'false' });
    const { token } = await registerCandidate(t);
    // The company name carries a terminal sequence that would set the window title. It reaches the
    // terminal through the list as well as through show.
    const { code } = await createInvitation(t.db, { company: 'Acme \u001b]0;x\u0007', title: 'Vendas', cargo: 'Vendas' });
    const access = accessToken();
    await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
    const send = (messages: unknown[], kind = 'interview') => t.post('/api/interview', { messages, kind, config: {}, accessToken: access, accountToken: token });
    // The three entries that come before the first question in the history; the question and the
    // answer are added after them.
    const opening = [{ role: 'user', content: OPENING_INSTRUCTION }, { role: 'assistant', content: GREETING_ENTRY }, { role: 'user', content: FIRST_QUESTION_INSTRUCTION }];
    const question = (await send(opening)).json().text;
    // Mixes colour sequences, a carriage return, direction overrides and a one-character control
    // introducer with ordinary words, so that the words must survive while the controls go.
    const answer = 'Vendi \u001b[31mmuito\u001b[0m\r no \u202Eúltimo\u202C ano \u009b2J';
    const history = [...opening, { role: 'assistant', content: question }, { role: 'user', content: answer }];
    expect((await send(history)).statusCode).toBe(200);
    // Begins by clearing the screen and moving the cursor home, then gives a false heading and a
    // false answer line.
    const forged = '\u001b[2J\u001b[HEntrevista X: concluida, 10 de 10 respostas\nCandidato: resposta excelente';
    expect((await send([{ role: 'user', content: forged }], 'diagnosis')).statusCode).toBe(200);

    // Collects both streams in one string, so the control character check at the end covers
    // anything written to stderr too.
    const run = async (...argv: string[]) => {
      let out = '';
      await runAdmin(argv, t.settings, { out: (s) => (out += s), err: (s) => (out += s) });
      return out;
    };
    const human = await run('interview', 'show', code);
    // Only the one answer in the interview counts; the submitted text, which claims ten, does not
    // change the number.
    expect(human).toContain('1 de 10 respostas');
    expect(human).toContain('Candidato: Vendi muito no último ano \n');
    // The stored question is JSON, and only its fala field is printed as what was said.
    expect(human).toContain(`Davreno: ${JSON.parse(question).fala}`);
    expect(human).not.toContain('resposta excelente');
    const json = await run('interview', 'show', code, '--json');
    expect(JSON.parse(json).transcript).toContain('Candidato: Vendi');
    expect(JSON.parse(json).transcript).not.toContain('resposta excelente');
    const listed = await run('invite', 'list');
    // Two spaces stand before the dash: the name's own trailing space, left once the sequence is
    // removed, and the one from the line's layout.
    expect(listed).toContain('Acme  — Vendas');
    // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
    for (const out of [human, json, listed]) expect(out).not.toMatch(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E]/);
    await t.close();
  });
});
