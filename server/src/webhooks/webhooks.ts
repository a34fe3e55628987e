// A company's word that an interview was submitted and that its assessment is ready: a JSON event
// POSTed to its address, signed, kept in the store and tried again with longer waits for a day.
// Delivered at least once; the event id lets the receiver drop a repeat.
import { createHmac, randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import type { Kysely, Transaction } from 'kysely';
import { now, type DB } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import type { Log } from '../log.js';
import { seal, unseal } from './secrets.js';

export type EventType = 'interview.submitted' | 'interview.assessed';

export const SIGNATURE_HEADER = 'x-tovra-signature';
export const TIMESTAMP_HEADER = 'x-tovra-timestamp';
export const EVENT_ID_HEADER = 'x-tovra-event-id';

/** How long an event is tried before it is given up. */
export const DELIVERY_WINDOW_S = 24 * 3600;
const ATTEMPT_TIMEOUT_MS = 10_000;
/** How long one instance holds an event it is sending, so another does not send it at once too. */
const CLAIM_MS = 60_000;
const LONGEST_WAIT_MS = 3600_000;

export const retryWaitMs = (attempts: number, firstMs: number): number => Math.min(LONGEST_WAIT_MS, firstMs * 2 ** Math.max(0, attempts - 1));

/** The signature the receiver recomputes: HMAC-SHA256 of "<timestamp>.<raw body>" with the secret, in hex. */
export const signature = (secret: string, timestamp: number, body: string): string =>
  'v1=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');

/** localhost, 127.x or ::1 (a URL's hostname, brackets and all). */
export const isLoopback = (host: string): boolean => {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
};

/** Why this address cannot take events, or null when it can: https, or plain http on this machine in demonstration mode. */
export function urlProblem(raw: string, demo: boolean): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'não é um endereço válido';
  }
  if (url.username || url.password) return 'não pode levar usuário e senha; use o segredo para autenticar';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && demo && isLoopback(url.hostname)) return null;
  return demo ? 'deve começar com https:// (ou http:// em 127.0.0.1, só no modo demonstração)' : 'deve começar com https://';
}

export const SECRET_MIN = 16;
export const SECRET_MAX = 256;

/** Sets (or with url null, removes) a company's webhook. Gives false when no company has that name. */
export async function setWebhook(db: DB, settings: Settings, company: string, url: string | null, secret: string | null): Promise<boolean> {
  const wanted = company.trim().toLocaleLowerCase('pt-BR');
  const found = (await db.selectFrom('companies').select(['id', 'name']).execute()).filter((c) => c.name.toLocaleLowerCase('pt-BR') === wanted);
  if (!found.length) return false;
  await db
    .updateTable('companies')
    .set({ webhook_url: url, webhook_secret: url && secret ? seal(settings, secret) : null })
    .where('id', 'in', found.map((c) => c.id))
    .execute();
  return true;
}

type Store = Kysely<Database> | Transaction<Database>;

/** Queues an event for the company of this interview, when it has a webhook; in the caller's transaction. */
export async function queueEvent(db: Store, interviewId: number, type: EventType, data: Record<string, unknown>): Promise<string | null> {
  const row = await db
    .selectFrom('interviews')
    .innerJoin('invitations', 'invitations.id', 'interviews.invitation_id')
    .innerJoin('companies', 'companies.id', 'invitations.company_id')
    .select(['companies.id', 'companies.webhook_url'])
    .where('interviews.id', '=', interviewId)
    .executeTakeFirst();
  if (!row?.webhook_url) return null;
  const id = randomUUID();
  const t = now();
  const body = JSON.stringify({ id, type, created: t, createdAt: new Date(t * 1000).toISOString(), ...data });
  await db.insertInto('webhook_events').values({ id, company_id: row.id, type, body, next_ms: Date.now(), created_at: t, delivered_at: null, last_error: null }).execute();
  for (const listener of listeners) listener();
  return id;
}

const listeners = new Set<() => void>();
/** Called whenever an event is queued, so that the sender need not wait for its next round. */
export function onQueued(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** One attempt at each event that is due; gives how many were delivered. */
export async function deliverDue(db: DB, settings: Settings, demo: boolean, log: Log, nowMs = Date.now()): Promise<number> {
  const due = await db
    .selectFrom('webhook_events')
    .innerJoin('companies', 'companies.id', 'webhook_events.company_id')
    .select(['webhook_events.id', 'webhook_events.type', 'webhook_events.body', 'webhook_events.attempts', 'webhook_events.next_ms', 'webhook_events.created_at', 'companies.webhook_url', 'companies.webhook_secret'])
    .where('webhook_events.next_ms', '<=', nowMs)
    .orderBy('webhook_events.next_ms')
    .limit(50)
    .execute();
  let delivered = 0;
  await Promise.all(due.map(async (e) => {
    // Claimed first: another instance that read the same row finds it moved and leaves it.
    const claim = await db.updateTable('webhook_events').set({ next_ms: nowMs + CLAIM_MS }).where('id', '=', e.id).where('next_ms', '=', e.next_ms).executeTakeFirst();
    if (!Number(claim.numUpdatedRows)) return;
    const error = await attempt(settings, demo, e);
    const attempts = e.attempts + 1;
    if (!error) {
      delivered++;
      await db.updateTable('webhook_events').set({ attempts, next_ms: null, delivered_at: now(), last_error: null }).where('id', '=', e.id).execute();
      return;
    }
    const next = nowMs + retryWaitMs(attempts, settings.webhookRetryMs);
    const giveUp = next > (e.created_at + DELIVERY_WINDOW_S) * 1000;
    log.warn({ service: 'webhook', event: e.id, type: e.type, attempts, cause: error, gaveUp: giveUp }, giveUp ? 'aviso (webhook) abandonado depois de um dia de tentativas' : 'falha ao entregar aviso (webhook); nova tentativa depois');
    await db.updateTable('webhook_events').set({ attempts, next_ms: giveUp ? null : next, last_error: error }).where('id', '=', e.id).execute();
  }));
  return delivered;
}

type WebhookEvent = { id: string; type: string; body: string; webhook_url: string | null; webhook_secret: string | null };

/** One POST of the event; gives the failure's cause, or null when the receiver took it (2xx). */
async function attempt(settings: Settings, demo: boolean, e: WebhookEvent): Promise<string | null> {
  if (!e.webhook_url) return 'the company has no webhook address any more';
  const problem = urlProblem(e.webhook_url, demo);
  if (problem) return `address refused: ${problem}`;
  const secret = e.webhook_secret ? unseal(settings, e.webhook_secret) : null;
  if (!secret) return 'the webhook secret cannot be read (SECRETS_KEY or the data folder changed); set it again';
  const timestamp = now();
  try {
    const res = await fetch(e.webhook_url, {
      method: 'POST',
      // A redirect could take the event to an address nobody checked.
      redirect: 'manual',
      signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
      headers: {
        'content-type': 'application/json',
        'user-agent': 'tovra-webhooks/1',
        'x-tovra-event': e.type,
        [EVENT_ID_HEADER]: e.id,
        [TIMESTAMP_HEADER]: String(timestamp),
        [SIGNATURE_HEADER]: signature(secret, timestamp, e.body),
      },
      body: e.body,
    });
    await res.body?.cancel().catch(() => {});
    return res.status >= 200 && res.status < 300 ? null : `the receiver answered ${res.status}`;
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    return (error as Error).name === 'TimeoutError' ? 'the receiver did not answer in 10 s' : `the request failed${cause ? ` (${cause})` : ''}`;
  }
}

/** Drops delivered and abandoned events after a week. */
export async function dropOldEvents(db: DB, t = now()): Promise<void> {
  await db.deleteFrom('webhook_events').where('next_ms', 'is', null).where('created_at', '<', t - 7 * 24 * 3600).execute();
}
