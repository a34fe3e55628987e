// The interviewer endpoint: the stored conversation is the truth, every answer is kept before
// the provider is asked, and the submission happens once.
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import { executeCompiled, isPostgres, now } from '../db/database.js';
import { ApiError, fail } from '../errors.js';
import { ERROR_CODES } from '#common/errors';
import { str, type Body } from '../input.js';
import type { Services } from '../services.js';
import { TOKEN_TTL_S, checkSession, sessionOver, hashToken, plausibleToken, type SessionRow } from '../accounts/tokens.js';
import { readConfig } from '../invitations/invitations.js';
import { ProviderError } from '../interviewer/provider.js';
import { falaReader, settledReply } from '../interviewer/reply-stream.js';
import { CLOSING_ENTRY, MAX_ANSWERS, MAX_ANSWER_CHARS, checkMessages, countAnswers, readEntries, sameEntry, userEntryKind, type Entry } from './conversation.js';
import { LeaseBusy, keepLease, newHolder, serialised, untilClaimed, type Hold } from '../db/leases.js';
import { releaseMark, releasedSince, withLock } from './lock.js';
import { compiledQuery } from '../db/compiled.js';
import { prepared } from '../db/prepared.js';
import { saveConversation } from './turns.js';
import { digestOf } from './digest.js';
import { causeOf } from '../log.js';
import { assess, keepSubmission } from './submission.js';

export const INTERVIEW_TEXT = {
  noAccess: 'Esta entrevista não está disponível neste dispositivo. Informe o código do convite de novo.',
  submitted: 'Esta entrevista já foi enviada à empresa.',
  cancelled: 'Esta entrevista foi cancelada.',
  windowOver: 'O prazo para concluir esta entrevista terminou. As respostas já enviadas foram guardadas para a empresa.',
  badMessages: 'A conversa enviada não está no formato esperado.',
  mismatch: 'A conversa deste aparelho não confere com a entrevista salva. Recarregue a página para continuar de onde a entrevista parou.',
  tooMany: 'Todas as 10 perguntas já foram respondidas.',
  tooLong: `A resposta passou de ${MAX_ANSWER_CHARS.toLocaleString('pt-BR')} caracteres. Resuma um pouco e envie de novo.`,
  badKind: 'Tipo de pedido desconhecido.',
  emptySubmission: 'O envio da entrevista chegou vazio.',
  providerDown: 'O entrevistador não conseguiu responder agora.',
  busy: 'Outro envio desta entrevista ainda está em andamento. Aguarde um instante e tente de novo.',
  received: 'Entrevista recebida pela empresa.',
};

export interface BoundInterview {
  id: number;
  invitationId: number;
  accountId: number;
  startedAt: number;
  deadline: number;
  submittedAt: number | null;
  cancelled: boolean;
  config: Record<string, unknown>;
  /** The stored conversation as read; saves are conditional on it. */
  history: Entry[];
  /** Whose conversation's digests these are (digest.ts): the device's. */
  digestKey?: string;
  /** The lease this request holds on the interview, when the store has leases (PostgreSQL). */
  hold?: Hold;
  /** The entry the request adds was stored as its turn was taken (PostgreSQL): `history` ends with it. */
  kept?: boolean;
}

/** What an interview's requests need of it that never changes once it has started. */
interface Bound {
  id: number;
  invitationId: number;
  accountId: number;
  startedAt: number;
  /** Until when it takes answers: the window from its start, or the deadline the company set. */
  deadline: number;
  config: Record<string, unknown>;
}

// The session, the interview of its account that the access token opens, where it stands and its
// conversation (one JSON array of [role, content] pairs, in order), in one lookup. When the last
// entry's digest is that of the conversation the request expects, only SAME comes back, and the
// conversation is not read at all.
const SAME = '=';
const lastDigest = (interviewId: RawBuilder<number>) =>
  sql<string | null>`select digest from interview_turns where interview_id = ${interviewId} order by seq desc limit 1`;
const selectOpened = compiledQuery((db, accessHash: string, expected: string | null, tokenHash: string) =>
  db
    .selectFrom('account_tokens')
    .innerJoin('accounts', 'accounts.id', 'account_tokens.account_id')
    .leftJoin('interviews', (join) => join.onRef('interviews.account_id', '=', 'account_tokens.account_id').on('interviews.access_hash', '=', accessHash))
    .leftJoin('invitations', 'invitations.id', 'interviews.invitation_id')
    .select([
      'account_tokens.id', 'account_tokens.account_id', 'account_tokens.last_used_at', 'account_tokens.revoked_at', 'accounts.deleted_at',
      'interviews.id as interview_id', 'interviews.invitation_id', 'interviews.started_at', 'interviews.deadline_at', 'invitations.config',
      'interviews.submitted_at', 'interviews.cancelled_at', 'invitations.state',
      sql<string | null>`case when (${lastDigest(sql`interviews.id`)}) = ${expected} then ${sql.lit(SAME)} else (${
        isPostgres(db)
          ? sql`select json_agg(json_build_array(role, content) order by seq)::text from interview_turns where interview_id = interviews.id`
          : sql`select json_group_array(json_array(role, content) order by seq) from interview_turns where interview_id = interviews.id`
      }) end`.as('turns'),
    ])
    .where('account_tokens.token_hash', '=', tokenHash));

/** The stored hashes of the two tokens; a 401 for an account token that cannot be one. */
function tokenHashes(accountToken: unknown, accessToken: unknown): { tokenHash: string; accessHash: string } {
  if (!plausibleToken(accountToken)) throw sessionOver();
  const access = str(accessToken);
  // '!' is never a stored hash (they are base64url), so a malformed access token opens nothing.
  return { tokenHash: hashToken(accountToken), accessHash: access.length < 32 || access.length > 200 ? '!' : hashToken(access) };
}

type BoundRow = SessionRow & {
  interview_id: number | null; invitation_id: number | null; started_at: number | null; deadline_at: number | null; config: string | null;
};

const deadlineOf = (svc: Services, startedAt: number, deadlineAt: number | null) => deadlineAt ?? startedAt + svc.settings.interviewWindowS;

/** The session is checked first: a stale sign-in says so whatever the access token. */
async function boundFrom(svc: Services, row: BoundRow | undefined): Promise<Bound> {
  const session = await checkSession(svc.db, row);
  if (row!.interview_id == null) throw fail(403, INTERVIEW_TEXT.noAccess);
  const startedAt = row!.started_at!;
  const deadline = deadlineOf(svc, startedAt, row!.deadline_at);
  return { id: row!.interview_id, invitationId: row!.invitation_id!, accountId: session.accountId, startedAt, deadline, config: readConfig(row!.config ?? '{}') };
}

// Where the interview stands and its conversation, in one statement (a row per entry).
const selectState = compiledQuery((db, id: number) =>
  db
    .selectFrom('interviews')
    .innerJoin('invitations', 'invitations.id', 'interviews.invitation_id')
    .leftJoin('interview_turns', 'interview_turns.interview_id', 'interviews.id')
    .select(['interviews.submitted_at', 'interviews.cancelled_at', 'invitations.state', 'interview_turns.role', 'interview_turns.content'])
    .where('interviews.id', '=', id)
    .orderBy('interview_turns.seq'));

type StateRow = { submitted_at: number | null; cancelled_at: number | null; state: string; role: Entry['role'] | null; content: string | null };

function interviewFrom(b: Bound, rows: StateRow[]): BoundInterview {
  if (!rows.length) throw new Error(`interview ${b.id} not found`);
  const history: Entry[] = [];
  for (const r of rows) if (r.role != null) history.push({ role: r.role, content: r.content! });
  return {
    ...b,
    submittedAt: rows[0].submitted_at,
    cancelled: rows[0].cancelled_at != null || rows[0].state === 'cancelado',
    history,
  };
}

async function loadInterview(svc: Services, b: Bound): Promise<BoundInterview> {
  return interviewFrom(b, (await selectState(svc.db, b.id)).rows);
}

type OpenedRow = BoundRow & { submitted_at: number | null; cancelled_at: number | null; state: string | null; turns: string | null };

/** What a request expects stored, and its digest. */
interface Expected {
  entries: Entry[];
  digest: string | null;
}

const expecting = (entries: Entry[] | undefined, key: string): Expected | undefined => entries && { entries, digest: digestOf(entries, key) };

/** The interview as the one lookup read it; `expected`, what the request expected stored. */
function openedFrom(b: Bound, row: OpenedRow, expected?: Expected): BoundInterview {
  const cancelled = row.cancelled_at != null || row.state === 'cancelado';
  if (row.turns === SAME && expected) {
    return { ...b, submittedAt: row.submitted_at, cancelled, history: expected.entries.slice() };
  }
  const history = (JSON.parse(row.turns ?? '[]') as Array<[Entry['role'], string]>).map(([role, content]) => ({ role, content }));
  return { ...b, submittedAt: row.submitted_at, cancelled, history };
}

/** The interview that these two tokens open, with the session checked, in one lookup. */
async function opened(svc: Services, hashes: { tokenHash: string; accessHash: string }, expected?: Expected): Promise<{ b: Bound; row: OpenedRow }> {
  const [row] = (await selectOpened(svc.db, hashes.accessHash, expected?.digest ?? null, hashes.tokenHash)).rows as OpenedRow[];
  return { b: await boundFrom(svc, row), row };
}

/** The interview that these two tokens open. */
export async function boundInterview(svc: Services, accountToken: unknown, accessToken: unknown): Promise<BoundInterview> {
  const { b, row } = await opened(svc, tokenHashes(accountToken, accessToken));
  return openedFrom(b, row);
}

// On PostgreSQL, one statement finds the session and the interview the tokens open, claims the
// interview's lease and reads where the interview stands. The conversation is read only when the
// claim was had, as one JSON text, or not at all (SAME) when the last entry's digest is that of the
// conversation the request expects ($6).
// The read sees the store as the statement began, so the claim is had only if the lease row is
// still as that read saw it: a holder that released it in between (its last writes unseen) makes
// the claim fail, and the next attempt reads again.
const TURN_HEAD = `with b as (
  select t.id, t.account_id, t.last_used_at, t.revoked_at, a.deleted_at,
         i.id as interview_id, i.invitation_id, i.started_at, i.deadline_at, inv.config, i.submitted_at, i.cancelled_at, inv.state
  from account_tokens t
  join accounts a on a.id = t.account_id
  left join interviews i on i.account_id = t.account_id and i.access_hash = $2
  left join invitations inv on inv.id = i.invitation_id
  where t.token_hash = $1
), seen as (
  select l.holder, l.expires_ms from leases l join b on l.name = 'interview:' || b.interview_id
), claim as (
  insert into leases (name, holder, expires_ms)
  select 'interview:' || b.interview_id, $3, $4 from b
  where b.interview_id is not null and b.revoked_at is null and b.deleted_at is null
  on conflict (name) do update set holder = excluded.holder, expires_ms = excluded.expires_ms
  where leases.expires_ms <= $5 and leases.holder is not distinct from (select holder from seen)
    and leases.expires_ms is not distinct from (select expires_ms from seen)
  returning holder
)`;
const TURN_TAIL = (kept: string) => `
select b.*, (select holder from claim) as claimed, ${kept} as kept,
  (select case
     when (select tt.digest from interview_turns tt where tt.interview_id = b.interview_id order by tt.seq desc limit 1) = $6 then '${SAME}'
     else (select json_agg(json_build_array(tt.role, tt.content) order by tt.seq)::text from interview_turns tt where tt.interview_id = b.interview_id)
   end where exists (select 1 from claim)) as turns
from b`;
const TAKE_TURN = prepared(TURN_HEAD + TURN_TAIL('0'));
// The common answer also stores its entry ($7 place, $8 role, $9 text, $10 digest) in the same
// statement: only once the turn is had, the stored conversation is the one expected and the
// interview takes answers, as checkOpen and checkSession would judge it at $11 (Unix seconds;
// $12 the interview's window, $13 a session's life). Otherwise nothing is stored, and the answer
// goes the common way, which says why.
const TAKE_TURN_KEEPING = prepared(`${TURN_HEAD}, keep as (
  insert into interview_turns (interview_id, seq, role, content, digest)
  select b.interview_id, $7::int, $8::text, $9::text, $10::text from b
  where exists (select 1 from claim)
    and (select tt.digest from interview_turns tt where tt.interview_id = b.interview_id order by tt.seq desc limit 1) = $6
    and b.submitted_at is null and b.cancelled_at is null and b.state is distinct from 'cancelado'
    and coalesce(b.deadline_at, b.started_at + $12::bigint) >= $11::bigint
    and b.last_used_at >= $11::bigint - $13::bigint
  on conflict do nothing
  returning 1
)${TURN_TAIL('(select count(*)::int from keep)')}`);

/**
 * Runs `work` on the interview these tokens open, as its one request at a time (in this process
 * and across instances), with the interview as it stands once the turn is this request's. On
 * PostgreSQL the lease is held meanwhile, in `iv.hold`: the last save may release it with its own
 * write. `expected`: the conversation the request expects stored, which then is not read back whole.
 */
export async function inTurn<T>(
  svc: Services, accountToken: unknown, accessToken: unknown, work: (iv: BoundInterview) => Promise<T>, expectedEntries?: Entry[], adding?: Entry,
): Promise<T> {
  const hashes = tokenHashes(accountToken, accessToken);
  const expected = expecting(expectedEntries, hashes.accessHash);
  if (!isPostgres(svc.db)) {
    // Read before the turn is had, and again only if another turn of the interview ended since.
    const mark = releaseMark();
    const { b, row } = await opened(svc, hashes, expected);
    return oneAtATime(svc, b.id, async () => {
      const iv = releasedSince(turnKey(b.id), mark) ? await loadInterview(svc, b) : openedFrom(b, row, expected);
      return work({ ...iv, digestKey: hashes.accessHash });
    });
  }
  const { leaseMs } = svc.settings;
  // In this process requests of one device queue here rather than poll the lease.
  return withLock(`turn:${hashes.accessHash}`, async () => {
    const holder = newHolder();
    const expectedText = expected?.digest ?? null;
    // Digested after the expected ones, so that the memo keeps the longer conversation for the reply.
    const keeping = adding && expected && expected.digest != null
      ? [expected.entries.length, adding.role, adding.content, digestOf([...expected.entries, adding], hashes.accessHash)]
      : null;
    const rows = await leaseWait(() =>
      untilClaimed('interview', 2 * svc.settings.openai.timeoutMs + leaseMs, async () => {
        const t = Date.now();
        const params = [hashes.tokenHash, hashes.accessHash, holder, t + leaseMs, t, expectedText];
        const { rows } = await executeCompiled<OpenedRow & { claimed: string | null; kept: number }>(svc.db, keeping
          ? CompiledQuery.raw(TAKE_TURN_KEEPING, [...params, ...keeping, Math.floor(t / 1000), svc.settings.interviewWindowS, TOKEN_TTL_S])
          : CompiledQuery.raw(TAKE_TURN, params));
        const [row] = rows;
        // Nothing to claim: the session or the access fails, and says so below.
        if (!row || row.interview_id == null || row.revoked_at != null || row.deleted_at != null) return rows;
        return row.claimed === holder ? rows : undefined;
      }),
    );
    const [row] = rows;
    if (row?.claimed !== holder) {
      await boundFrom(svc, row);
      throw new Error('interview lease not claimed');
    }
    return keepLease(svc.db, turnKey(row.interview_id!), holder, leaseMs, async (hold) => {
      const iv = openedFrom(await boundFrom(svc, row), row, expected);
      if (row.kept === 1 && adding) return work({ ...iv, history: [...iv.history, adding], kept: true, hold, digestKey: hashes.accessHash });
      return work({ ...iv, hold, digestKey: hashes.accessHash });
    });
  });
}

/** Refuses an interview that can no longer take answers. */
export function checkOpen(iv: BoundInterview, t = now()): void {
  if (iv.submittedAt != null) throw fail(409, INTERVIEW_TEXT.submitted);
  if (iv.cancelled) throw fail(410, INTERVIEW_TEXT.cancelled, ERROR_CODES.cancelled);
  if (t > iv.deadline) throw fail(410, INTERVIEW_TEXT.windowOver, ERROR_CODES.windowOver);
}

/** Whether the interview may still be written to: not cancelled (nor its invitation), its account not deleted. */
export async function isLive(svc: Services, id: number): Promise<boolean> {
  const row = await svc.db
    .selectFrom('interviews')
    .innerJoin('accounts', 'accounts.id', 'interviews.account_id')
    .innerJoin('invitations', 'invitations.id', 'interviews.invitation_id')
    .select('interviews.id')
    .where('interviews.id', '=', id)
    .where('interviews.cancelled_at', 'is', null)
    .where('invitations.state', '!=', 'cancelado')
    .where('accounts.deleted_at', 'is', null)
    .executeTakeFirst();
  return !!row;
}

/** Refuses a write to an interview that is no longer live or whose time is over, as it stands now. */
export async function checkWritable(svc: Services, id: number, t = now()): Promise<void> {
  if (!(await isLive(svc, id))) throw fail(410, INTERVIEW_TEXT.cancelled, ERROR_CODES.cancelled);
  const row = await svc.db.selectFrom('interviews').select(['started_at', 'deadline_at']).where('id', '=', id).executeTakeFirstOrThrow();
  if (t > deadlineOf(svc, row.started_at, row.deadline_at)) throw fail(410, INTERVIEW_TEXT.windowOver, ERROR_CODES.windowOver);
}

/**
 * Stores the history over the copy read, and only while the interview is open: a save that lost
 * a race fails instead of overwriting, and one after a deletion stores nothing. The `last` save
 * of a turn may release the turn's lease along with its write.
 */
async function saveHistory(svc: Services, iv: BoundInterview, history: Entry[], last = false): Promise<void> {
  if (await saveConversation(svc.db, iv.id, iv.history, history, last ? iv.hold : undefined, iv.digestKey)) {
    iv.history = history;
    return;
  }
  throw (await isLive(svc, iv.id)) ? fail(409, INTERVIEW_TEXT.mismatch) : fail(410, INTERVIEW_TEXT.cancelled, ERROR_CODES.cancelled);
}

/** A 503 for a turn that could not be had in time. */
async function leaseWait<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof LeaseBusy) throw fail(503, INTERVIEW_TEXT.busy);
    throw error;
  }
}

const turnKey = (id: number) => `interview:${id}`;

/** One request of an interview at a time, in this process and across instances. */
export async function oneAtATime<T>(svc: Services, id: number, work: () => Promise<T>): Promise<T> {
  const { leaseMs } = svc.settings;
  // Long enough to outwait another instance's provider call (timeout plus one retry).
  return leaseWait(() => serialised(svc.db, turnKey(id), { ms: leaseMs, waitMs: 2 * svc.settings.openai.timeoutMs + leaseMs }, work));
}

async function ask<T>(svc: Services, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ProviderError) {
      svc.log.error({ service: 'interviewer', cause: causeOf(error) }, 'o provedor do entrevistador falhou');
      // The cause goes along for a caller that logs the failure again (the closing's fallback).
      throw Object.assign(fail(error.unavailable ? 503 : 502, INTERVIEW_TEXT.providerDown), { cause: error });
    }
    throw error;
  }
}

/** Told of the interviewer's words while a reply is being written. */
export interface TurnListener {
  /** The next words of `fala`, as read so far. */
  words(piece: string): void;
  /** The words told so far are void: the interviewer is being asked again. */
  restart(): void;
}

/** A running turn's words, for every request that waits on it. */
interface Feed {
  said: string;
  listeners: TurnListener[];
}

const listen = (feed: Feed, listener?: TurnListener) => {
  if (!listener) return;
  if (feed.said) listener.words(feed.said);
  feed.listeners.push(listener);
};

/**
 * A signal that aborts after `ms` as AbortSignal.timeout's does, but whose timer goes once the reply
 * is in: otherwise every answer left a live timer and signal behind for the whole time limit.
 */
function deadline(ms: number): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms);
  timer.unref();
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/**
 * The reply, its words told as they arrive. One with nothing to say (empty, without words, or cut
 * before its words were complete) would be shown as raw JSON: the provider is asked once more,
 * within the same time limit, then it counts as down.
 */
async function wordedReply(svc: Services, history: Entry[], config: Record<string, unknown>, feed: Feed): Promise<string> {
  const { signal, clear } = deadline(svc.settings.openai.timeoutMs);
  try {
    return await askWorded(svc, history, config, feed, signal);
  } finally {
    clear();
  }
}

async function askWorded(svc: Services, history: Entry[], config: Record<string, unknown>, feed: Feed, signal: AbortSignal): Promise<string> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (feed.said) {
      feed.said = '';
      for (const l of feed.listeners) l.restart();
    }
    const reader = falaReader();
    const raw = await ask(svc, () => svc.interviewer.reply(history, config, {
      signal,
      onText(piece) {
        const words = reader.push(piece);
        if (!words) return;
        feed.said += words;
        for (const l of feed.listeners) l.words(words);
      },
      onCut: (cause) => svc.log.warn({ service: 'interviewer', attempt, cause }, 'resposta do entrevistador interrompida'),
    }));
    const reply = settledReply(raw, reader);
    if (reply) return reply;
    svc.log.warn({ service: 'interviewer', attempt, chars: raw.length }, 'resposta do entrevistador sem fala');
  }
  svc.log.error({ service: 'interviewer', cause: 'two replies without words' }, 'o provedor do entrevistador falhou');
  throw Object.assign(fail(502, INTERVIEW_TEXT.providerDown), { cause: new Error('two replies without words') });
}

/**
 * The reply to a stored user entry. After the last answer nothing more is asked of the candidate: an
 * interviewer that fails or hangs gives way to the fixed closing, so the interview closes and can be
 * submitted. Otherwise the failure says that the answer is kept, so that the page asks for the reply
 * again instead of presenting the answer as not sent.
 */
async function replyTo(svc: Services, history: Entry[], config: Record<string, unknown>, feed: Feed): Promise<string> {
  try {
    return await wordedReply(svc, history, config, feed);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (countAnswers(history) >= MAX_ANSWERS) {
      svc.log.warn({ service: 'interviewer', cause: causeOf(error) }, 'encerramento fixo no lugar da resposta do entrevistador à última resposta');
      if (feed.said) {
        feed.said = '';
        for (const l of feed.listeners) l.restart();
      }
      return CLOSING_ENTRY;
    }
    // Index 3 on: an answer or a time-out note, which the stored conversation now counts.
    if (history.length > 3) throw new ApiError(error.status, error.message, ERROR_CODES.answerKept, error.field);
    throw error;
  }
}

export async function handleInterview(svc: Services, body: Body, listener?: TurnListener): Promise<{ text: string; demo?: true }> {
  const kind = body.kind === undefined ? 'interview' : body.kind;
  if (kind !== 'interview' && kind !== 'diagnosis') throw fail(400, INTERVIEW_TEXT.badKind);
  const sent = readEntries(body.messages);
  if (!sent) throw fail(400, INTERVIEW_TEXT.badMessages);
  const { tokenHash, accessHash } = tokenHashes(body.accountToken, body.accessToken);
  // A resend of a request still running (the client gave up waiting, or a second tab) shares its
  // outcome, and its words, instead of queueing behind it for another full wait on the provider.
  const key = `${tokenHash}\n${accessHash}\n${kind}`;
  const running = inFlight.get(key)?.find((r) => sameEntries(r.sent, sent));
  if (running) {
    listen(running.feed, listener);
    return running.work;
  }
  const feed: Feed = { said: '', listeners: [] };
  listen(feed, listener);
  const work = turn(svc, body, kind, sent, feed);
  const mine = { sent, work, feed };
  inFlight.set(key, [...(inFlight.get(key) ?? []), mine]);
  const done = () => {
    const left = inFlight.get(key)?.filter((r) => r !== mine) ?? [];
    if (left.length) inFlight.set(key, left);
    else inFlight.delete(key);
  };
  work.then(done, done);
  return work;
}

type Outcome = Promise<{ text: string; demo?: true }>;
const inFlight = new Map<string, Array<{ sent: Entry[]; work: Outcome; feed: Feed }>>();

const sameEntries = (a: Entry[], b: Entry[]) => a.length === b.length && a.every((e, i) => sameEntry(e, b[i]));

async function turn(svc: Services, body: Body, kind: 'interview' | 'diagnosis', sent: Entry[], feed: Feed): Promise<{ text: string; demo?: true }> {
  const demo = svc.interviewer.demo ? ({ demo: true } as const) : {};
  // Read once the turn is ours: a request of another tab may have just finished.
  return inTurn(svc, body.accountToken, body.accessToken, async (iv) => {
    if (kind === 'diagnosis') return { text: await submit(svc, iv, sent), ...demo };
    checkOpen(iv);
    const check = checkMessages(iv.history, sent);
    if (check.kind === 'refused') throw fail(409, INTERVIEW_TEXT.mismatch);
    if (check.kind === 'answered') return { text: check.reply, ...demo };
    const history = check.history;
    checkAnswer(history);
    // The answer is kept before the provider is asked, so it survives a provider failure (on
    // PostgreSQL it usually was, as the turn was taken).
    if (!iv.kept) await saveHistory(svc, iv, history);
    const reply = await replyTo(svc, history, iv.config, feed);
    await saveHistory(svc, iv, [...history, { role: 'assistant', content: reply }], true);
    return { text: reply, ...demo };
  }, kind === 'interview' ? sent.slice(0, -1) : undefined, kind === 'interview' ? keepable(sent) : undefined);
}

/** Refuses a conversation whose last answer is too long, or that has too many answers. */
function checkAnswer(history: Entry[]): void {
  const lastIndex = history.length - 1;
  const last = history[lastIndex];
  if (userEntryKind(lastIndex, last.content) === 'answer' && lastIndex >= 3 && last.content.length > MAX_ANSWER_CHARS) {
    throw fail(400, INTERVIEW_TEXT.tooLong);
  }
  if (countAnswers(history) > MAX_ANSWERS) throw fail(409, INTERVIEW_TEXT.tooMany);
}

/** The entry `sent` adds, when it would be stored as it stands should the rest be the stored conversation. */
function keepable(sent: Entry[]): Entry | undefined {
  const check = checkMessages(sent.slice(0, -1), sent);
  if (check.kind !== 'append' || check.history.length !== sent.length) return undefined;
  try {
    checkAnswer(check.history);
  } catch {
    return undefined;
  }
  return sent[sent.length - 1];
}

/**
 * The submission: kept once, assessed from the stored conversation, not from what was sent (the
 * answers are already stored, once). A provider that fails to assess delays the assessment only.
 */
async function submit(svc: Services, iv: BoundInterview, sent: Entry[]): Promise<string> {
  if (iv.submittedAt != null) return INTERVIEW_TEXT.received;
  if (iv.cancelled) throw fail(410, INTERVIEW_TEXT.cancelled, ERROR_CODES.cancelled);
  if (sent.length !== 1 || sent[0].role !== 'user' || !sent[0].content.trim()) throw fail(400, INTERVIEW_TEXT.emptySubmission);
  if (await keepSubmission(svc, iv.id, iv.accountId)) await awhile(assess(svc, iv.id, iv.history, iv.config, 0), ASSESS_WAIT_MS);
  return INTERVIEW_TEXT.received;
}

/**
 * How long the candidate's "received" waits for the assessment: a slow one goes on after the reply (it never
 * throws; if this instance dies meanwhile, the background jobs ask again once its claim runs out).
 */
const ASSESS_WAIT_MS = 5000;

function awhile(work: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, waited]).finally(() => clearTimeout(timer));
}
