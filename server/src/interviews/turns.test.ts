/*
 * Checks against a real database how conversations are moved into rows of their own, saved and
 * read back. A save takes the conversation as its caller last read it and as it should become, and
 * gives false, writing nothing, when that copy is out of date or the interview is closed or does
 * not exist. The tests build their stores from scratch and note the directories and stores they
 * make in shared lists, which are cleaned up once at the end. The last group runs only on SQLite,
 * where saves of one moment share a transaction and so can fail together.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { openDatabase, type DB } from '../db/database.js';
import { MIGRATIONS } from '../db/migrations.js';
import { freshStore, storeName } from '../test/store.js';
import { readConversation, saveConversation } from './turns.js';
import { digestsOf } from './digest.js';
import { createInvitation } from '../invitations/invitations.js';
import type { Entry } from './conversation.js';

/**
 * Filled by the tests as they go, so that what a failing test made is still removed at the end.
 */
const dirs: string[] = [];
const drops: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const drop of drops) await drop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A store brought up to the migration before the conversations got their own rows. */
async function storeBeforeTurns() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-turns-'));
  dirs.push(dataDir);
  // With a `url` the store is a PostgreSQL database; without one it is an SQLite file inside
  // `dataDir`.
  const store = await freshStore();
  drops.push(store.drop);
  const dialect = store.url
    ? new PostgresDialect({ pool: new pg.Pool({ connectionString: store.url, max: 1 }) })
    : new SqliteDialect({ database: new SQLite(join(dataDir, 'tovra.sqlite')) });
  // Typed loosely because the tables at this point have columns that the current `DB` type no
  // longer knows, such as `history`.
  const old = new Kysely<any>({ dialect });
  // Names are compared as text, which follows their order because the numbers are padded with
  // zeros. A name that starts with `0005` and goes on is longer than `0005` and sorts after it, so
  // that migration and the later ones are left out.
  const earlier = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '0005'));
  // The migrator hands back a failure as `error` instead of throwing, so without the check below a
  // half-built store would go unnoticed.
  const { error } = await new Migrator({ db: old, provider: { getMigrations: async () => earlier } }).migrateToLatest();
  expect(error).toBeUndefined();
  // What `openDatabase` needs to open this same store again and bring it up to date.
  return { old, options: { dataDir, databaseUrl: store.url } };
}

const entry = (role: Entry['role'], content: string): Entry => ({ role, content });

describe('the conversation, one row per entry', () => {
  it('moves the conversations already stored, in order and whole, and drops the old column', async () => {
    const { old, options } = await storeBeforeTurns();
    const { id: company } = await old.insertInto('companies').values({ name: 'Acme', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const { id: account } = await old
      .insertInto('accounts')
      .values({ name: 'Ana', email: 'ana@exemplo.com', cpf: '52998224725', phone: '', password_hash: 'x', privacy_accepted_at: 1, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The first conversation has quotes, accents, an emoji and a line break, which a careless move
    // out of JSON text would damage. The second is empty: it must give no rows and still read back
    // as an empty list.
    const conversations: Entry[][] = [
      [entry('user', 'abertura'), entry('assistant', '{"fala":"Olá"}'), entry('user', 'Resposta com "aspas", acentuação e emoji 🙂\nem duas linhas')],
      [],
    ];
    const ids: number[] = [];
    for (const [i, history] of conversations.entries()) {
      const { id: invitation } = await old
        .insertInto('invitations')
        .values({ company_id: company, code: `CODE${i}`, title: 'T', level: '', config: '{}', expires_at: 9e9, candidate_email: null, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The old form kept the whole conversation as JSON text in one column of the interview.
      const row = await old
        .insertInto('interviews')
        .values({ invitation_id: invitation, account_id: account, access_hash: `h${i}`, terms_version: 'v', terms_accepted_at: 1, started_at: 1, history: JSON.stringify(history) })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // The old connection is closed first, so the migration that follows has the store to itself.
    await old.destroy();

    const db = await openDatabase(options);
    try {
      for (const [i, id] of ids.entries()) expect(await readConversation(db, id)).toEqual(conversations[i]);
      // The cast gets a removed column past the type checker; the query has to fail in the
      // database itself.
      await expect(db.selectFrom('interviews').select('history' as never).execute()).rejects.toThrow();
    } finally {
      await db.destroy();
    }
  });

  it('appends what was added, rewrites only a changed tail, and writes nothing over another save or a closed interview', async () => {
    const store = await freshStore();
    drops.push(store.drop);
    const dataDir = mkdtempSync(join(tmpdir(), 'tovra-turns-'));
    dirs.push(dataDir);
    const db: DB = await openDatabase({ dataDir, databaseUrl: store.url });
    try {
      const { code } = await createInvitation(db, { company: 'Beta', title: 'Vaga', cargo: 'Dados' });
      // The code comes back formatted with dashes but is stored without them, so they are taken
      // out before the lookup.
      const invitation = await db.selectFrom('invitations').select('id').where('code', '=', code.replace(/-/g, '')).executeTakeFirstOrThrow();
      const { id: account } = await db
        .insertInto('accounts')
        .values({ name: 'Bia', email: 'bia@exemplo.com', cpf: '11144477735', phone: '', password_hash: 'x', privacy_accepted_at: 1, created_at: 1, zip: '', state: '', city: '', street: '', number: '', district: '', complement: '', marketing: false })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id } = await db
        .insertInto('interviews')
        .values({ invitation_id: invitation.id, account_id: account, access_hash: 'hb', terms_version: 'v', terms_accepted_at: 1, started_at: 1, submitted_at: null, cancelled_at: null, submission_text: null, assessment: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const opening = [entry('user', 'a'), entry('assistant', 'b'), entry('user', 'c')];
      // From an empty conversation: three entries at once, one reply, one answer, then the same
      // length with only the last entry changed. Each step is saved over the one before it.
      const steps: Entry[][] = [
        opening,
        [...opening, entry('assistant', 'd')],
        [...opening, entry('assistant', 'd'), entry('user', 'primeira versão')],
        // A resend whose reply never came replaces the last answer.
        [...opening, entry('assistant', 'd'), entry('user', 'segunda versão')],
      ];
      // Plays the caller's copy: it has to match what is stored, or the next save is refused.
      let before: Entry[] = [];
      for (const after of steps) {
        expect(await saveConversation(db, id, before, after)).toBe(true);
        expect(await readConversation(db, id)).toEqual(after);
        before = after;
      }
      // Two saves over the same copy: the second finds its place taken, or the length changed.
      const stale = before;
      expect(await saveConversation(db, id, stale, [...stale, entry('assistant', 'e')])).toBe(true);
      expect(await saveConversation(db, id, stale, [...stale, entry('assistant', 'outra')])).toBe(false);
      // The caller's copy has five entries and the store now six, so rewriting the fifth would
      // change an answer that already has a reply after it.
      expect(await saveConversation(db, id, stale, [...stale.slice(0, -1), entry('user', 'terceira versão')])).toBe(false);
      before = [...stale, entry('assistant', 'e')];
      expect(await readConversation(db, id)).toEqual(before);
      // Saves of the same moment (committed together on SQLite) each succeed or fail on their own.
      const together = await Promise.all([
        saveConversation(db, id, before, [...before, entry('user', 'junto 1')]),
        saveConversation(db, id, before, [...before, entry('user', 'junto 2')]),
        saveConversation(db, id + 999, [], [entry('user', 'nenhuma entrevista')]),
        // Several entries over a copy one short: the first place is taken, and none of them goes in.
        saveConversation(db, id, before.slice(0, -1), [...before.slice(0, -1), entry('assistant', 'junto 3'), entry('user', 'junto 4')]),
      ]);
      // Six entries are stored. `junto 1` and `junto 2` both want the seventh place, and the first
      // call gets it. The third names an interview that does not exist. The fourth starts from
      // five entries and wants the sixth place, which is taken, so `junto 4` is not stored either.
      expect(together).toEqual([true, false, false, false]);
      before = [...before, entry('user', 'junto 1')];
      expect(await readConversation(db, id)).toEqual(before);
      // While a transaction holds the store, saves of the same moment wait for it and are not undone with it.
      let inside!: () => void;
      const opened = new Promise<void>((r) => (inside = r));
      // Not awaited here, because the saves below have to start while this transaction is still
      // open. It signals through `inside`, holds on for 30 ms and then throws, which rolls it
      // back.
      const rolledBack = db.transaction().execute(async (trx) => {
        await trx.updateTable('interviews').set({ version: 99 }).where('id', '=', id).execute();
        inside();
        await new Promise((r) => setTimeout(r, 30));
        throw new Error('desfeita');
      });
      await opened;
      const replies = [entry('assistant', 'depois 1'), entry('assistant', 'depois 2')];
      // Started without awaiting, so that the rollback is checked while the saves are pending.
      // Both want the same next place, so one at most can succeed.
      const waited = Promise.all(replies.map((reply) => saveConversation(db, id, before, [...before, reply])));
      await expect(rolledBack).rejects.toThrow('desfeita');
      const outcomes = await waited;
      // Which of the two wins is left open; sorting the outcomes checks that exactly one did, and
      // the line after takes the winner's entry into the expected conversation.
      expect([...outcomes].sort()).toEqual([false, true]);
      before = [...before, replies[outcomes.indexOf(true)]];
      expect(await readConversation(db, id)).toEqual(before);
      // Each entry keeps the digest of the conversation up to it, however it was written.
      const digests = await db.selectFrom('interview_turns').select('digest').where('interview_id', '=', id).orderBy('seq').execute();
      // An entry's digest depends on all the entries before it, so this also covers the last
      // answer that was replaced and the saves that waited for the transaction.
      expect(digests.map((r) => r.digest)).toEqual(digestsOf(before));
      // Closed, by the company's cancel of the invitation or by the interview's own: neither kind of save writes.
      await db.updateTable('invitations').set({ state: 'cancelado' }).where('id', '=', invitation.id).execute();
      // Three shapes of save are tried on the closed interview: one entry added, several added,
      // and the last one rewritten.
      expect(await saveConversation(db, id, before, [...before, entry('user', 'tarde')])).toBe(false);
      expect(await saveConversation(db, id, before, [...before, entry('assistant', 'tarde'), entry('user', 'tarde')])).toBe(false);
      expect(await saveConversation(db, id, before, [...before.slice(0, -1), entry('assistant', 'reescrita')])).toBe(false);
      expect(await readConversation(db, id)).toEqual(before);
      // The invitation is made active again first, so the refusals that follow can come only from
      // the interview's own `cancelled_at`.
      await db.updateTable('invitations').set({ state: 'ativo' }).where('id', '=', invitation.id).execute();
      await db.updateTable('interviews').set({ cancelled_at: 2 }).where('id', '=', id).execute();
      expect(await saveConversation(db, id, before, [...before, entry('user', 'tarde')])).toBe(false);
      expect(await saveConversation(db, id, before, [...before.slice(0, -1), entry('assistant', 'reescrita')])).toBe(false);
      expect(await readConversation(db, id)).toEqual(before);
    } finally {
      await db.destroy();
    }
  });
});

// The trigger used here relies on SQLite's `raise(rollback)`, which ends the whole transaction and
// not just the failing statement.
describe.runIf(storeName() === 'sqlite')('the answers of one moment, committed together on SQLite', () => {
  it('all fail, and none is stored, when one of them undoes the whole transaction', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovra-turns-'));
    dirs.push(dataDir);
    const db: DB = await openDatabase({ dataDir });
    try {
      const { id: account } = await db
        .insertInto('accounts')
        .values({ name: 'Cid', email: 'cid@exemplo.com', cpf: '52998224725', phone: '', password_hash: 'x', privacy_accepted_at: 1, created_at: 1, zip: '', state: '', city: '', street: '', number: '', district: '', complement: '', marketing: false })
        .returning('id')
        .executeTakeFirstOrThrow();
      const ids: number[] = [];
      // One account with three interviews, each with its own invitation, so that the saves compete
      // for no place and could each succeed alone.
      for (const hash of ['h1', 'h2', 'h3']) {
        const { code } = await createInvitation(db, { company: 'Gama', title: 'Vaga', cargo: 'Dados' });
        const invitation = await db.selectFrom('invitations').select('id').where('code', '=', code.replace(/-/g, '')).executeTakeFirstOrThrow();
        const { id } = await db
          .insertInto('interviews')
          .values({ invitation_id: invitation.id, account_id: account, access_hash: hash, terms_version: 'v', terms_accepted_at: 1, started_at: 1, submitted_at: null, cancelled_at: null, submission_text: null, assessment: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(id);
      }
      // As a full disk or a failed write would: the statement undoes the whole transaction.
      await sql`create temp trigger undo_all before insert on interview_turns when new.content = 'desfaz' begin select raise(rollback, 'desfeita'); end`.execute(db);
      // The middle save carries the text that sets off the trigger. `allSettled` keeps the outcome
      // of each save, where `all` would stop at the first rejection. Starting from an empty copy
      // works on each round because the failed rounds leave nothing stored.
      const moment = () => Promise.allSettled(ids.map((id, i) => saveConversation(db, id, [], [entry('user', i === 1 ? 'desfaz' : `resposta ${i}`)])));
      const stored = () => db.selectFrom('interview_turns').select('interview_id').execute();

      // With the store free, and while a transaction holds it (the saves then wait for it).
      for (const busy of [false, true]) {
        let release!: () => void;
        const holding = busy
          ? db.transaction().execute(async (trx) => {
              // The transaction runs a statement and then stays open until `release` is called.
              await trx.selectFrom('interviews').select('id').execute();
              await new Promise<void>((r) => (release = r));
            })
          : Promise.resolve();
        const outcomes = moment();
        // Gives the transaction time to reach its wait, which is where `release` gets its value,
        // and the saves time to queue up behind it.
        await new Promise((r) => setTimeout(r, 20));
        if (busy) release();
        await holding;
        const settled = await outcomes;
        // The first save had no fault of its own and came before the bad one, yet it must not
        // report success, since its row was undone with the rest.
        expect(settled.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
        // The save after the faulty one has to report the real cause, not some later error about a
        // transaction that is no longer open.
        expect(String((settled[2] as PromiseRejectedResult).reason)).toMatch(/desfeita/);
        expect(await stored()).toEqual([]);
      }

      // Without the faulty one, the same moment stores each.
      await sql`drop trigger undo_all`.execute(db);
      // With the trigger gone, `desfaz` is ordinary text and is stored like the other two.
      expect(await moment()).toEqual(ids.map(() => ({ status: 'fulfilled', value: true })));
      expect((await stored()).map((r) => r.interview_id).sort()).toEqual(ids);
    } finally {
      await db.destroy();
    }
  });
});
