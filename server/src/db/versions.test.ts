// Saves of a conversation are conditional on the copy they read (each entry has its own place):
// whatever changed the interview meanwhile (another process, the account's deletion) is not overwritten.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, accessToken, registerCandidate, testApp, type TestApp } from '../test/app.js';
import { createInvitation } from '../invitations/invitations.js';
import { demoProvider } from '../interviewer/demo.js';
import type { InterviewerProvider } from '../interviewer/provider.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION, type Entry } from '../interviews/conversation.js';
import { readConversation } from '../interviews/turns.js';
import { sql } from 'kysely';
import { storeName } from '../test/store.js';

// The demo interviewer, which runs `meanwhile` before it replies.
let meanwhile: (() => Promise<void>) | null = null;
let replies = 0;
const demo = demoProvider();
const provider: InterviewerProvider = {
  demo: true,
  async reply(history, config) {
    replies++;
    const work = meanwhile;
    meanwhile = null;
    await work?.();
    return demo.reply(history, config);
  },
  assess: (history, config) => demo.assess(history, config),
};

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ RATE_LIMIT: 'false' }, { interviewer: provider });
});
afterAll(() => t.close());

const opening: Entry[] = [
  { role: 'user', content: OPENING_INSTRUCTION },
  { role: 'assistant', content: GREETING_ENTRY },
  { role: 'user', content: FIRST_QUESTION_INSTRUCTION },
];

async function started() {
  const { token } = await registerCandidate(t);
  const { code } = await createInvitation(t.db, { company: 'Acme', title: 'Analista', cargo: 'Dados' });
  const access = accessToken();
  expect((await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true })).statusCode).toBe(200);
  const row = async () => {
    const found = await t.db.selectFrom('interviews').innerJoin('invitations', 'invitations.id', 'interviews.invitation_id')
      .select(['interviews.id']).where('invitations.code', '=', code.replace(/-/g, '')).executeTakeFirstOrThrow();
    return { ...found, history: await readConversation(t.db, found.id) };
  };
  const send = (messages: Entry[]) => t.post('/api/interview', { messages, kind: 'interview', config: {}, accessToken: access, accountToken: token });
  return { token, row, send };
}

describe('conditional saves (each entry at its own place)', () => {
  it('refuse a reply over a conversation changed meanwhile, keeping the change', async () => {
    const c = await started();
    const { id } = await c.row();
    const other = [...opening, { role: 'assistant', content: 'escrito por outro processo' }];
    meanwhile = async () => {
      await t.db.insertInto('interview_turns').values({ interview_id: id, seq: opening.length, role: 'assistant', content: 'escrito por outro processo' }).execute();
    };
    const res = await c.send(opening);
    expect(res.statusCode).toBe(409);
    expect(res.json().erro).toMatch(/não confere/);
    expect((await c.row()).history).toEqual(other);
  });

  it('do not put the answers back of an account deleted while the reply was being written', async () => {
    const c = await started();
    // The deletion waits for the interview's turn, then erases what the turn stored.
    let deletion: ReturnType<TestApp['candidate']> | undefined;
    meanwhile = async () => {
      deletion = t.candidate('delete', { accountToken: c.token, password: PASSWORD });
    };
    expect((await c.send(opening)).statusCode).toBe(200);
    expect((await deletion!).statusCode).toBe(200);
    expect((await c.row()).history).toEqual([]);
  });
});

describe.runIf(storeName() === 'postgres')('a turn taken as another instance finishes its own', () => {
  it('reads what that instance wrote with its release, instead of asking the interviewer again', async () => {
    const c = await started();
    expect((await c.send(opening)).statusCode).toBe(200);
    const { id, history } = await c.row();
    const answer = { role: 'user' as const, content: 'Minha resposta, enviada pelos dois aparelhos.' };
    const theirs = '{"fala":"Resposta da outra instância.","tempo":120,"grave":false}';
    const name = `interview:${id}`;
    await t.db.insertInto('leases').values({ name, holder: 'outra', expires_ms: Date.now() + 60_000 })
      .onConflict((oc) => oc.column('name').doUpdateSet({ holder: 'outra', expires_ms: Date.now() + 60_000 })).execute();
    const before = replies;
    // The other instance's last write: its answer, its reply and the release, committed while our request waits on them.
    const res = await t.db.connection().execute(async (conn) => {
      await sql`begin`.execute(conn);
      await conn.insertInto('interview_turns').values([
        { interview_id: id, seq: history.length, role: 'user', content: answer.content },
        { interview_id: id, seq: history.length + 1, role: 'assistant', content: theirs },
      ]).execute();
      await conn.updateTable('leases').set({ expires_ms: 0 }).where('name', '=', name).execute();
      const sent = c.send([...history, answer]);
      const waiting = sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`;
      while ((await waiting.execute(t.db)).rows[0].n === 0) await new Promise((r) => setTimeout(r, 10));
      await sql`commit`.execute(conn);
      return sent;
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().text).toBe(theirs);
    expect(replies).toBe(before);
    expect((await c.row()).history).toEqual([...history, answer, { role: 'assistant', content: theirs }]);
  });
});
