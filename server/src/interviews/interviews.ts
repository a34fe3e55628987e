// The interviewer endpoint: the stored conversation is the truth, every answer is kept before
// the provider is asked, and the submission happens once.
import { now } from '../db/database.js';
import { fail } from '../errors.js';
import { str, type Body } from '../input.js';
import type { Services } from '../services.js';
import { checkSession, sessionOver, hashToken, plausibleToken } from '../accounts/tokens.js';
import { readConfig } from '../invitations/invitations.js';
import { ProviderError } from '../interviewer/provider.js';
import { falaReader, settledReply } from '../interviewer/reply-stream.js';
import { MAX_ANSWERS, MAX_ANSWER_CHARS, checkMessages, countAnswers, readEntries, userEntryKind, type Entry } from './conversation.js';
import { LeaseBusy, serialised } from '../db/leases.js';
import { compiledQuery } from '../db/compiled.js';
import { saveConversation } from './turns.js';
import { assess, keepSubmission } from './submission.js';

export const INTERVIEW_TEXT = {
  noAccess: 'Esta entrevista não está disponível neste dispositivo. Informe o código do convite de novo.',
  submitted: 'Esta entrevista já foi enviada à empresa.',
  cancelled: 'Esta entrevista foi cancelada.',
  windowOver: 'O prazo para concluir esta entrevista terminou. As respostas já enviadas foram guardadas para a empresa.',
  badMessages: 'A conversa enviada não está no formato esperado.',
  mismatch: 'A conversa deste aparelho não confere com a entrevista salva. Recarregue a página para continuar de onde a entrevista parou.',
  tooMany: 'Todas as 10 perguntas já foram respondidas.',
  tooLong: 'A resposta passou de 6000 caracteres. Resuma um pouco e envie de novo.',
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

// The session, and the interview of its account that the access token opens, in one lookup.
const selectBound = compiledQuery((db, tokenHash: string, accessHash: string) =>
  db
    .selectFrom('account_tokens')
    .innerJoin('accounts', 'accounts.id', 'account_tokens.account_id')
    .leftJoin('interviews', (join) => join.onRef('interviews.account_id', '=', 'account_tokens.account_id').on('interviews.access_hash', '=', accessHash))
    .leftJoin('invitations', 'invitations.id', 'interviews.invitation_id')
    .select([
      'account_tokens.id', 'account_tokens.account_id', 'account_tokens.last_used_at', 'account_tokens.revoked_at', 'accounts.deleted_at',
      'interviews.id as interview_id', 'interviews.invitation_id', 'interviews.started_at', 'interviews.deadline_at', 'invitations.config',
    ])
    .where('account_tokens.token_hash', '=', tokenHash));

/** The interview that these two tokens open: the account's, bound to the access token. */
async function bound(svc: Services, accountToken: unknown, accessToken: unknown): Promise<Bound> {
  if (!plausibleToken(accountToken)) throw sessionOver();
  const access = str(accessToken);
  // '!' is never a stored hash (they are base64url), so a malformed access token opens nothing.
  const [row] = (await selectBound(svc.db, hashToken(accountToken), access.length < 32 || access.length > 200 ? '!' : hashToken(access))).rows;
  // The session is checked first: a stale sign-in says so whatever the access token.
  const session = await checkSession(svc.db, row);
  if (row.interview_id == null) throw fail(403, INTERVIEW_TEXT.noAccess);
  const startedAt = row.started_at!;
  const deadline = row.deadline_at ?? startedAt + svc.settings.interviewWindowS;
  return { id: row.interview_id, invitationId: row.invitation_id!, accountId: session.accountId, startedAt, deadline, config: readConfig(row.config ?? '{}') };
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

async function loadInterview(svc: Services, b: Bound): Promise<BoundInterview> {
  const { rows } = await selectState(svc.db, b.id);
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

/** The interview that these two tokens open. */
export async function boundInterview(svc: Services, accountToken: unknown, accessToken: unknown): Promise<BoundInterview> {
  return loadInterview(svc, await bound(svc, accountToken, accessToken));
}

/** Refuses an interview that can no longer take answers. */
export function checkOpen(iv: BoundInterview, t = now()): void {
  if (iv.submittedAt != null) throw fail(409, INTERVIEW_TEXT.submitted);
  if (iv.cancelled) throw fail(410, INTERVIEW_TEXT.cancelled);
  if (t > iv.deadline) throw fail(410, INTERVIEW_TEXT.windowOver);
}

/** Whether the interview may still be written to: not cancelled, its account not deleted. */
export async function isLive(svc: Services, id: number): Promise<boolean> {
  const row = await svc.db
    .selectFrom('interviews')
    .innerJoin('accounts', 'accounts.id', 'interviews.account_id')
    .select('interviews.id')
    .where('interviews.id', '=', id)
    .where('interviews.cancelled_at', 'is', null)
    .where('accounts.deleted_at', 'is', null)
    .executeTakeFirst();
  return !!row;
}

/**
 * Stores the history over the copy read, and only while the interview is open: a save that lost
 * a race fails instead of overwriting, and one after a deletion stores nothing.
 */
async function saveHistory(svc: Services, iv: BoundInterview, history: Entry[]): Promise<void> {
  if (await saveConversation(svc.db, iv.id, iv.history, history)) {
    iv.history = history;
    return;
  }
  throw (await isLive(svc, iv.id)) ? fail(409, INTERVIEW_TEXT.mismatch) : fail(410, INTERVIEW_TEXT.cancelled);
}

/** One request of an interview at a time, in this process and across instances. */
export async function oneAtATime<T>(svc: Services, id: number, work: () => Promise<T>): Promise<T> {
  const { leaseMs } = svc.settings;
  try {
    // Long enough to outwait another instance's provider call (timeout plus one retry).
    return await serialised(svc.db, `interview:${id}`, { ms: leaseMs, waitMs: 2 * svc.settings.openai.timeoutMs + leaseMs }, work);
  } catch (error) {
    if (error instanceof LeaseBusy) throw fail(503, INTERVIEW_TEXT.busy);
    throw error;
  }
}

async function ask<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ProviderError) throw fail(error.unavailable ? 503 : 502, INTERVIEW_TEXT.providerDown);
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
 * The reply, its words told as they arrive. One with nothing to say (empty, without words, or cut
 * before its words were complete) would be shown as raw JSON: the provider is asked once more,
 * within the same time limit, then it counts as down.
 */
async function wordedReply(svc: Services, history: Entry[], config: Record<string, unknown>, feed: Feed): Promise<string> {
  const signal = AbortSignal.timeout(svc.settings.openai.timeoutMs);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (feed.said) {
      feed.said = '';
      for (const l of feed.listeners) l.restart();
    }
    const reader = falaReader();
    const raw = await ask(() => svc.interviewer.reply(history, config, {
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
  throw fail(502, INTERVIEW_TEXT.providerDown);
}

export async function handleInterview(svc: Services, body: Body, listener?: TurnListener): Promise<{ text: string; demo?: true }> {
  const kind = body.kind === undefined ? 'interview' : body.kind;
  if (kind !== 'interview' && kind !== 'diagnosis') throw fail(400, INTERVIEW_TEXT.badKind);
  const sent = readEntries(body.messages);
  if (!sent) throw fail(400, INTERVIEW_TEXT.badMessages);
  const b = await bound(svc, body.accountToken, body.accessToken);
  // A resend of a request still running (the client gave up waiting, or a second tab) shares its
  // outcome, and its words, instead of queueing behind it for another full wait on the provider.
  const key = `${b.id}\n${kind}`;
  const running = inFlight.get(key)?.find((r) => sameEntries(r.sent, sent));
  if (running) {
    listen(running.feed, listener);
    return running.work;
  }
  const feed: Feed = { said: '', listeners: [] };
  listen(feed, listener);
  const work = turn(svc, b, kind, sent, feed);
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

const sameEntries = (a: Entry[], b: Entry[]) => a.length === b.length && a.every((e, i) => e.role === b[i].role && e.content === b[i].content);

async function turn(svc: Services, b: Bound, kind: 'interview' | 'diagnosis', sent: Entry[], feed: Feed): Promise<{ text: string; demo?: true }> {
  const demo = svc.interviewer.demo ? ({ demo: true } as const) : {};
  return oneAtATime(svc, b.id, async () => {
    // Read inside the lock: a request of another tab may have just finished.
    const iv = await loadInterview(svc, b);
    if (kind === 'diagnosis') return { text: await submit(svc, iv, sent), ...demo };
    checkOpen(iv);
    const check = checkMessages(iv.history, sent);
    if (check.kind === 'refused') throw fail(409, INTERVIEW_TEXT.mismatch);
    if (check.kind === 'answered') return { text: check.reply, ...demo };
    const history = check.history;
    const lastIndex = history.length - 1;
    const last = history[lastIndex];
    if (userEntryKind(lastIndex, last.content) === 'answer' && lastIndex >= 3 && last.content.length > MAX_ANSWER_CHARS) {
      throw fail(400, INTERVIEW_TEXT.tooLong);
    }
    if (countAnswers(history) > MAX_ANSWERS) throw fail(409, INTERVIEW_TEXT.tooMany);
    // The answer is kept before the provider is asked, so it survives a provider failure.
    await saveHistory(svc, iv, history);
    const reply = await wordedReply(svc, history, iv.config, feed);
    await saveHistory(svc, iv, [...history, { role: 'assistant', content: reply }]);
    return { text: reply, ...demo };
  });
}

/**
 * The submission: kept once, assessed from the stored conversation, not from what was sent (the
 * answers are already stored, once). A provider that fails to assess delays the assessment only.
 */
async function submit(svc: Services, iv: BoundInterview, sent: Entry[]): Promise<string> {
  if (iv.submittedAt != null) return INTERVIEW_TEXT.received;
  if (iv.cancelled) throw fail(410, INTERVIEW_TEXT.cancelled);
  if (sent.length !== 1 || sent[0].role !== 'user' || !sent[0].content.trim()) throw fail(400, INTERVIEW_TEXT.emptySubmission);
  if (await keepSubmission(svc, iv.id, iv.accountId)) await assess(svc, iv.id, iv.history, iv.config, 0);
  return INTERVIEW_TEXT.received;
}
