/*
 * Runs account deletion through the app's HTTP routes and then looks for leftovers in the tables,
 * the uploaded audio, the mail outbox and the raw database files. The first test deletes an
 * account at rest, with one submitted and one open interview. The second holds a reply, and then a
 * transcription, at a gate while the deletion comes in. Both share one app and one database, so
 * the second starts from what the first left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, accessToken, registerCandidate, storedAudio, testApp, type TestApp } from '../test/app.js';
import { createInvitation } from '../invitations/invitations.js';
import { showInterview } from '../invitations/company.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION } from '../interviews/conversation.js';
import { demoProvider } from '../interviewer/demo.js';
import { readOutbox } from '../mail/mailer.js';
import { storeName } from '../test/store.js';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readConversation } from '../interviews/turns.js';

// The transcriber and the interviewer wait at `gate` when one is set, so a deletion can run meanwhile.
let gate: Promise<void> | null = null;
/**
 * Does nothing until closeGate replaces it, so calls made with no gate set pass straight through.
 */
let reached: () => void = () => {};
const atGate = async () => {
  // Taken before reached() is called, so this caller keeps waiting on the gate it met even after
  // the variable is set to null.
  const g = gate;
  reached();
  await g;
};
/**
 * Gives the actual replies once the gate lets them through. Its assess is called without the gate,
 * so a diagnosis is never held up.
 */
const demo = demoProvider();

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ RATE_LIMIT: 'false', AUDIO_RECORDING: 'true', TRANSCRIBE_API_KEY: 'test' }, {
    transcriber: { transcribe: async () => (await atGate(), 'transcrição') },
    interviewer: { demo: true, reply: async (h, c) => (await atGate(), demo.reply(h, c)), assess: (h, c) => demo.assess(h, c) },
  });
});

/** Sets a gate; gives the function that opens it and a promise kept once something waits at it. */
function closeGate() {
  // The promise executor runs at once, so `open` is assigned before closeGate returns.
  let open!: () => void;
  gate = new Promise<void>((r) => (open = r));
  const waiting = new Promise<void>((r) => (reached = r));
  // The gate is cleared before the promise resolves: later calls no longer wait, and those already
  // holding the promise go on.
  return { open: () => ((gate = null), open()), waiting };
}
afterAll(() => t.close());

describe('account deletion', () => {
  it('erases the person, their recordings and unfinished interviews; submitted ones keep who answered, as the company received it', async () => {
    const { token, email } = await registerCandidate(t, { name: 'Clara Dias' });
    const opening = [{ role: 'user', content: OPENING_INSTRUCTION }, { role: 'assistant', content: GREETING_ENTRY }, { role: 'user', content: FIRST_QUESTION_INSTRUCTION }];
    // Takes an interview through its start and first question. Both interviews share this path, so
    // the diagnosis request sent for one of them is what sets them apart.
    const run = async (title: string) => {
      const { code } = await createInvitation(t.db, { company: 'Acme', title, cargo: 'Vendas' });
      const access = accessToken();
      await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
      expect((await t.post('/api/interview', { messages: opening, kind: 'interview', config: {}, accessToken: access, accountToken: token })).statusCode).toBe(200);
      return { code, access };
    };
    const done = await run('Enviada');
    expect((await t.post('/api/interview', { messages: [{ role: 'user', content: 'Vaga: Vendas.' }], kind: 'diagnosis', config: {}, accessToken: done.access, accountToken: token })).statusCode).toBe(200);
    const open = await run('Aberta');
    const rec = await t.app.inject({
      method: 'POST', url: '/api/transcribe', payload: Buffer.from('audio'),
      headers: { 'content-type': 'audio/webm', 'x-candidate-account': token, 'x-interview-access': open.access, 'x-answer-question': '', 'x-take-id': crypto.randomUUID() },
    });
    const { audioId } = rec.json();
    const keptTakes = () => t.db.selectFrom('take_outcomes').select('text').where('audio_id', '=', audioId).execute();
    // Shows the transcript was there to begin with; otherwise the empty result after the deletion
    // would prove nothing.
    expect(await keptTakes()).toEqual([{ text: 'transcrição' }]);
    const stored = await t.db.selectFrom('recordings').select(['id', 'file']).where('id', '=', audioId).executeTakeFirstOrThrow();
    expect(await storedAudio(t, stored)).toEqual(Buffer.from('audio'));

    // A wrong password is a 400 on the field, not a 401, and the deletion that follows with the
    // right one still finds the account whole.
    const wrong = await t.candidate('delete', { accountToken: token, password: 'Errada@123' });
    expect(wrong.statusCode).toBe(400);
    expect((await t.candidate('delete', { accountToken: token, password: PASSWORD })).statusCode).toBe(200);

    // Needs no condition because this test's account is the only one in the database so far.
    const account = await t.db.selectFrom('accounts').selectAll().executeTakeFirstOrThrow();
    expect(account).toMatchObject({ name: null, email: null, cpf: null, phone: null, password_hash: null, street: '' });
    // Searches the whole row, so a name left in a column not listed above would show up too.
    expect(JSON.stringify(account)).not.toContain('Clara');
    expect(await storedAudio(t, stored)).toBeNull();
    expect(await keptTakes()).toEqual([]);
    expect((await showInterview(t.db, open.code))?.status).toBe('cancelada');
    const kept = await showInterview(t.db, done.code);
    expect(kept?.status).toBe('concluida');
    // The account row is already blank, so these details come from what was kept with the
    // interview. The CPF shows just its middle digits: 529.982.247-25 would read •••.982.247-••.
    expect(kept?.candidate).toEqual({ name: 'Clara Dias', email, phone: expect.any(String), cpf: expect.stringMatching(/^•••\.\d{3}\.\d{3}-••$/) });
    expect(kept?.history).toHaveLength(4);
    expect((await t.candidate('profile', { accountToken: token })).statusCode).toBe(401);
    expect((await t.candidate('login', { email, password: PASSWORD })).statusCode).toBe(401);
    // The e-mail and CPF are free again.
    expect((await t.candidate('register', { name: 'Clara', email, password: PASSWORD, cpf: '529.982.247-25', phone: '41999999999', privacyAccepted: true })).statusCode).toBe(200);
  });

  it('waits for an answer and a transcription in flight, then leaves nothing of them, nor mail, nor log', async () => {
    const { token, email } = await registerCandidate(t, { name: 'Rita Moura' });
    const { code } = await createInvitation(t.db, { company: 'Acme', title: 'Corrida', cargo: 'Vendas' });
    const access = accessToken();
    await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
    await t.candidate('password/request', { email });
    await t.svc.mailer.idle();
    // The reset mail must be in the outbox now for the empty outbox at the end to mean anything.
    expect(readOutbox(t.dataDir).some((m) => m.to.includes(email))).toBe(true);
    const opening = [{ role: 'user', content: OPENING_INSTRUCTION }, { role: 'assistant', content: GREETING_ENTRY }, { role: 'user', content: 'Meu CPF é 529.982.247-25' }];

    // An answer whose reply is being written when the deletion comes.
    let g = closeGate();
    // Not awaited: it cannot finish until the gate opens below, so waiting here would hang the
    // test.
    const answer = t.post('/api/interview', { messages: opening, kind: 'interview', config: {}, accessToken: access, accountToken: token });
    await g.waiting;
    const deletion = t.candidate('delete', { accountToken: token, password: PASSWORD });
    // The deletion gives no sign that it has begun to wait for the interview's lock, so a short
    // pause gives it time to get there.
    await new Promise((r) => setTimeout(r, 100));
    g.open();
    // The answer succeeds even though the account is being deleted: it is stored first, and the
    // deletion then removes it.
    expect((await answer).statusCode).toBe(200);
    expect((await deletion).statusCode).toBe(200);
    // The highest id is the interview just started, as the first test left its own rows behind.
    const row = await t.db.selectFrom('interviews').select('id').where('access_hash', '!=', '').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(await readConversation(t.db, row.id)).toEqual([]);
    expect((await showInterview(t.db, code))?.history).toEqual([]);

    // The same with a transcription; here the deletion does not wait, and no recording may follow it.
    const other = await registerCandidate(t, { name: 'Rita Moura' });
    const second = await createInvitation(t.db, { company: 'Acme', title: 'Gravação', cargo: 'Vendas' });
    const access2 = accessToken();
    await t.candidate('start', { accountToken: other.token, code: second.code, accessToken: access2, termsAccepted: true });
    g = closeGate();
    const recording = t.app.inject({
      method: 'POST', url: '/api/transcribe', payload: Buffer.from('audio'),
      headers: { 'content-type': 'audio/webm', 'x-candidate-account': other.token, 'x-interview-access': access2 },
    });
    await g.waiting;
    // Awaited with the gate still closed, so the test would hang if a transcription held the
    // interview's lock while it runs.
    expect((await t.candidate('delete', { accountToken: other.token, password: PASSWORD })).statusCode).toBe(200);
    g.open();
    // The transcription ends after the interview is gone and is refused; the checks below make
    // sure it left neither a row nor a file.
    expect((await recording).statusCode).toBe(410);
    const iv = await t.db.selectFrom('interviews').select('id').where('access_hash', '!=', '').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(await t.db.selectFrom('recordings').select('id').where('interview_id', '=', iv.id).execute()).toEqual([]);
    // A directory that does not exist counts as empty, so the check also holds where no upload was
    // ever written.
    const files = (dir: string) => { try { return readdirSync(dir); } catch { return []; } };
    expect(files(join(t.dataDir, 'uploads'))).toEqual([]);

    expect(readOutbox(t.dataDir).filter((m) => m.to.includes(email) || m.to.includes(other.email))).toEqual([]);
    // Postgres does not keep its tables in this data directory, so there would be no files to
    // search.
    if (storeName() !== 'postgres') {
      // Neither the database nor its write-ahead log keeps what was erased.
      for (const file of files(t.dataDir).filter((f) => f.startsWith('tovra.sqlite'))) {
        const bytes = readFileSync(join(t.dataDir, file));
        // Reads raw bytes because erased text can stay in a database file where no query would
        // find it. 'Meu CPF' begins the answer sent earlier in this test.
        for (const secret of ['Rita Moura', email, 'Meu CPF']) expect(bytes.includes(secret), `${secret} in ${file}`).toBe(false);
      }
    }
  });
});
