// The stored conversation, one row per entry: an answer appends its row, a reply appends its own,
// and only the part that changed is written.
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { executeCompiled, executeTogether, isPostgres, isUniqueViolation, type Outcome } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { compiledQuery } from '../db/compiled.js';
import { prepared } from '../db/prepared.js';
import { sameEntry, type Entry } from './conversation.js';
import type { Hold } from '../db/leases.js';
import { digestsOf } from './digest.js';

const selectTurns = compiledQuery((db, interviewId: number) =>
  db.selectFrom('interview_turns').select(['role', 'content']).where('interview_id', '=', interviewId).orderBy('seq'));

const dropFrom = compiledQuery((db, interviewId: number, seq: number) =>
  db.deleteFrom('interview_turns').where('interview_id', '=', interviewId).where('seq', '>=', seq));

// An interview takes writes while it is neither submitted nor cancelled, by the account's deletion
// or by the company's cancel of its invitation (`i`: the interviews row).
export const OPEN_SQL = `i.cancelled_at is null and i.submitted_at is null
  and not exists (select 1 from invitations inv where inv.id = i.invitation_id and inv.state = 'cancelado')`;
const isOpen = sql<boolean>`${sql.raw(OPEN_SQL)}`;

const countTurns = compiledQuery((db, interviewId: number) =>
  db.selectFrom('interview_turns').select((eb) => eb.fn.countAll<number>().as('n')).where('interview_id', '=', interviewId));

// One statement: the entry goes in only while the interview is open, and only at a free place.
const appendIfOpen = compiledQuery((db, seq: number, role: string, content: string, digest: string, interviewId: number) =>
  db
    .insertInto('interview_turns')
    .columns(['interview_id', 'seq', 'role', 'content', 'digest'])
    .expression((eb) =>
      eb
        .selectFrom('interviews as i')
        .select([
          'id', sql<number>`cast(${seq} as integer)`.as('seq'), sql<string>`${role}`.as('role'), sql<string>`${content}`.as('content'),
          sql<string>`${digest}`.as('digest'),
        ])
        .where('i.id', '=', interviewId)
        .where(isOpen),
    ));

// Takes the interview's row for the transaction (a row lock on PostgreSQL, the write lock on SQLite),
// only while it is open; writing the row is what takes it, the version itself is no longer read.
const claimIfOpen = compiledQuery((db, interviewId: number) =>
  db
    .updateTable('interviews as i')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('i.id', '=', interviewId)
    .where(isOpen));

// PostgreSQL: any number of entries appended in one statement, only while the interview is open;
// with the turn's lease released by the same statement when it is the turn's last write.
const APPEND = `insert into interview_turns (interview_id, seq, role, content, digest)
  select i.id, e.seq, e.role, e.content, e.digest
  from interviews i, unnest($2::int[], $3::text[], $4::text[], $5::text[]) as e(seq, role, content, digest)
  where i.id = $1 and ${OPEN_SQL}`;
// The common case, one entry (the reply), with plain parameters: arrays are written out as text
// and escaped character by character.
const APPEND_ONE = `insert into interview_turns (interview_id, seq, role, content, digest)
  select i.id, $2::int, $3::text, $4::text, $5::text from interviews i where i.id = $1 and ${OPEN_SQL}`;
const andRelease = (append: string) => `with ins as (${append} returning 1),
  rel as (update leases set expires_ms = 0 where name = $6 and holder = $7)
  select count(*)::int as n from ins`;
const APPEND_PG = { several: prepared(APPEND), one: prepared(APPEND_ONE) };
const APPEND_RELEASE_PG = { several: prepared(andRelease(APPEND)), one: prepared(andRelease(APPEND_ONE)) };

async function appendPostgres(
  db: Kysely<Database>, interviewId: number, seq: number, entries: Entry[], digests: string[], hold?: Hold,
): Promise<boolean> {
  const one = entries.length === 1;
  const params = one
    ? [interviewId, seq, entries[0].role, entries[0].content, digests[0]]
    : [interviewId, entries.map((_, i) => seq + i), entries.map((e) => e.role), entries.map((e) => e.content), digests];
  const how = one ? 'one' : 'several';
  try {
    if (!hold) return Number((await executeCompiled(db, CompiledQuery.raw(APPEND_PG[how], params))).numAffectedRows) === entries.length;
    hold.stopRenewing();
    const { rows } = await executeCompiled<{ n: number }>(db, CompiledQuery.raw(APPEND_RELEASE_PG[how], [...params, hold.name, hold.holder]));
    hold.released = true;
    return rows[0].n === entries.length;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** The interview's conversation, in order. */
export async function readConversation(db: Kysely<Database>, interviewId: number): Promise<Entry[]> {
  return (await selectTurns(db, interviewId)).rows.map((r) => ({ role: r.role, content: r.content }));
}

/** How many leading entries the two conversations share. */
const sharedPrefix = (a: Entry[], b: Entry[]) => {
  let i = 0;
  while (i < a.length && i < b.length && sameEntry(a[i], b[i])) i++;
  return i;
};

class Conflict extends Error {}

interface Pending {
  interviewId: number;
  /** The place of the first entry; the others follow it. */
  seq: number;
  entries: Entry[];
  digests: string[];
  done: (stored: boolean) => void;
  failed: (error: unknown) => void;
}

// SQLite: several entries appended in one statement (all or none), only while the interview is open.
const appendSeveral = (n: number) => `insert into interview_turns (interview_id, seq, role, content, digest)
  select i.id, e.column1, e.column2, e.column3, e.column4 from interviews i, (values ${Array(n).fill('(?, ?, ?, ?)').join(', ')}) e
  where i.id = ? and ${OPEN_SQL}`;

type Appended = Pick<Pending, 'interviewId' | 'seq' | 'entries' | 'digests'>;

/** The one statement that appends `p`'s entries. */
function appending(db: Kysely<Database>, p: Appended): CompiledQuery {
  const { entries, digests } = p;
  if (entries.length === 1) return appendIfOpen.compiled(db, p.seq, entries[0].role, entries[0].content, digests[0], p.interviewId);
  return CompiledQuery.raw(appendSeveral(entries.length), [...entries.flatMap((e, i) => [p.seq + i, e.role, e.content, digests[i]]), p.interviewId]);
}

/** Whether the statement stored every entry: a place already taken, or an interview closed, stores none. */
function stored(p: Appended, outcome: Outcome<unknown>): boolean {
  if ('error' in outcome) {
    if (isUniqueViolation(outcome.error)) return false;
    throw outcome.error;
  }
  return Number(outcome.result.numAffectedRows) === p.entries.length;
}

const appendOne = async (db: Kysely<Database>, p: Appended): Promise<boolean> =>
  stored(p, await executeCompiled(db, appending(db, p)).then((result) => ({ result }), (error: unknown) => ({ error })));

const waiting = new WeakMap<Kysely<Database>, Pending[]>();

/**
 * Appended entries (on PostgreSQL, one). On SQLite the appends that arrive in the same turn of the
 * event loop are committed together (a commit costs far more than the statement): each is still
 * stored before its request goes on, and each succeeds or fails on its own.
 */
function append(db: Kysely<Database>, interviewId: number, seq: number, entries: Entry[], digests: string[]): Promise<boolean> {
  if (isPostgres(db) || db.isTransaction) return appendOne(db, { interviewId, seq, entries, digests });
  let batch = waiting.get(db);
  if (!batch) {
    waiting.set(db, (batch = []));
    setImmediate(() => void commitTogether(db));
  }
  const list = batch;
  return new Promise((done, failed) => list.push({ interviewId, seq, entries, digests, done, failed }));
}

async function commitTogether(db: Kysely<Database>): Promise<void> {
  const batch = waiting.get(db) ?? [];
  waiting.delete(db);
  if (batch.length === 1) {
    const [p] = batch;
    return appendOne(db, p).then(p.done, p.failed);
  }
  let outcomes: Outcome<unknown>[];
  try {
    // A failed statement leaves the others of the transaction standing (SQLite undoes only it).
    outcomes = await executeTogether(db, batch.map((p) => appending(db, p)));
  } catch (error) {
    for (const p of batch) p.failed(error);
    return;
  }
  batch.forEach((p, i) => {
    try {
      p.done(stored(p, outcomes[i]));
    } catch (error) {
      p.failed(error);
    }
  });
}

/**
 * Turns the stored `before` (as this request read it) into `after`, only while the interview is
 * open and only if nobody else wrote it meanwhile; false otherwise, with nothing written. The
 * common save, entries added, is one statement: an entry's place is its key, so a second
 * writer of the same place fails (in a PostgreSQL transaction only a single entry goes this way).
 * Anything else (an answer sent again in other words) runs in a transaction that first checks the
 * stored length.
 * `release`: the lease that the same statement gives up, when this is the one statement. Every
 * entry written keeps the digest of `after` up to it (`digestKey`: whose digests these are, see
 * digest.ts).
 */
export async function saveConversation(
  db: Kysely<Database>, interviewId: number, before: Entry[], after: Entry[], release?: Hold, digestKey?: string,
): Promise<boolean> {
  const keep = sharedPrefix(before, after);
  const digests = digestsOf(after, after.length, digestKey).slice(keep);
  try {
    if (isPostgres(db) && !db.isTransaction && keep === before.length && after.length > keep) {
      return await appendPostgres(db, interviewId, keep, after.slice(keep), digests, release);
    }
    if (keep === before.length && (after.length === keep + 1 || (after.length > keep && !isPostgres(db)))) {
      return await append(db, interviewId, keep, after.slice(keep), digests);
    }
    return await db.transaction().execute(async (trx) => {
      if (Number((await claimIfOpen(trx, interviewId)).numAffectedRows) !== 1) return false;
      const [{ n }] = (await countTurns(trx, interviewId)).rows;
      if (Number(n) !== before.length) throw new Conflict();
      if (keep < before.length) await dropFrom(trx, interviewId, keep);
      if (after.length > keep) {
        await trx
          .insertInto('interview_turns')
          .values(after.slice(keep).map((e, i) => ({
            interview_id: interviewId, seq: keep + i, role: e.role, content: e.content, digest: digests[i],
          })))
          .execute();
      }
      return true;
    });
  } catch (error) {
    if (error instanceof Conflict || isUniqueViolation(error)) return false;
    throw error;
  }
}
