// E-mail: a queue in the store, sent by SMTP when configured, otherwise into an outbox folder of .eml
// files under the data folder (for the demo and local use).
import nodemailer from 'nodemailer';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Settings } from '../settings.js';
import type { Database } from '../db/schema.js';
import { causeOf, type Log } from '../log.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The same message as HTML, shown by mail readers that can. */
  html?: string;
}

export interface QueuedMail extends Mail {
  /** The account the mail concerns: deleting that account takes the mail back if it is still queued. */
  accountId?: number | null;
}

export interface Mailer {
  /** Sends now; fails when the transport does. */
  send(mail: Mail): Promise<void>;
  /** Looks for due mail now instead of at the next round (after `enqueueMail`). */
  wake(): void;
  /** Resolves once the queue in the store is empty (or this sender stopped). */
  idle(): Promise<void>;
  /** Resolves once the mail this instance is sending right now has gone (or failed). */
  settled(): Promise<void>;
  /** Stops sending; mail still queued stays for the next round of any instance. */
  stop(): void;
}

export const outboxDir = (dataDir: string): string => join(dataDir, 'outbox');

/** Waits between attempts, as multiples of the base wait. */
const RETRY_STEPS = [1, 5, 30, 150, 600];
const SEND_TIMEOUT_MS = 30_000;
/** An instance sending a mail holds it this long; one that died holding it lets it go after that. */
const CLAIM_MS = SEND_TIMEOUT_MS + 30_000;
/** How often each instance looks for mail queued by another (or by the command line). */
const ROUND_MS = 1000;
const BATCH = 8;

const wakers = new Set<() => void>();

/**
 * Queues an e-mail in the store and returns once it is stored (inside the caller's transaction when
 * `db` is one). An instance sends it soon, with retries for about half an hour, once.
 * `to` is a bare address; give `accountId` when the mail concerns an account.
 */
export async function enqueueMail(db: Kysely<Database>, mail: QueuedMail): Promise<void> {
  const t = Date.now();
  await db
    .insertInto('mail_queue')
    .values({
      account_id: mail.accountId ?? null,
      to_address: mail.to,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html ?? null,
      next_ms: t,
      created_at: Math.floor(t / 1000),
    })
    .execute();
  // A transaction's row is seen once it commits; the next round finds it if this one is early.
  for (const wake of wakers) setTimeout(wake, db.isTransaction ? 50 : 0).unref();
}

/** Takes queued mail back: the account's and, when given, that addressed to its e-mail. */
export async function dropQueuedMail(db: Kysely<Database>, accountId: number, email?: string | null): Promise<void> {
  await db
    .deleteFrom('mail_queue')
    .where((eb) => (email ? eb.or([eb('account_id', '=', accountId), eb('to_address', '=', email)]) : eb('account_id', '=', accountId)))
    .execute();
}

function transportOf(settings: Settings): (mail: Mail) => Promise<void> {
  const from = settings.mailFrom;
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return async (mail) => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('SMTP timed out')), SEND_TIMEOUT_MS)));
      try {
        await Promise.race([transport.sendMail({ from, ...mail }), timeout]);
      } finally {
        clearTimeout(timer);
      }
    };
  }
  const dir = outboxDir(settings.dataDir);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return async (mail) => {
    const info = await transport.sendMail({ from, ...mail });
    mkdirSync(dir, { recursive: true });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    writeFileSync(join(dir, name), info.message as Buffer, { mode: 0o600 });
  };
}

/**
 * The sender of the queue in the store. Every instance runs one; a mail is claimed by one
 * instance at a time (a conditional update), so it goes out once even with several sending.
 */
export function createMailer(db: Kysely<Database>, settings: Settings, log: Log): Mailer {
  const send = transportOf(settings);
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  let again = false;
  let stopped = false;
  let sending = 0;
  const inFlight = new Set<Promise<void>>();

  const sendOne = async (id: number, t: number): Promise<void> => {
    const claim = await db.updateTable('mail_queue').set({ claimed_ms: t + CLAIM_MS }).where('id', '=', id).where('claimed_ms', '<=', t).executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return;
    const row = await db.selectFrom('mail_queue').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return;
    try {
      await send({ to: row.to_address, subject: row.subject, text: row.text_body, ...(row.html_body != null ? { html: row.html_body } : {}) });
    } catch (error) {
      const attempts = row.attempts + 1;
      if (attempts > RETRY_STEPS.length) {
        log.error({ service: 'mail', attempts, cause: causeOf(error) }, 'e-mail abandonado depois de todas as tentativas');
        await db.deleteFrom('mail_queue').where('id', '=', id).execute();
      } else {
        log.warn({ service: 'mail', attempts, cause: causeOf(error) }, 'falha ao enviar e-mail; nova tentativa depois');
        await db
          .updateTable('mail_queue')
          .set({ attempts, next_ms: Date.now() + RETRY_STEPS[attempts - 1] * settings.mailRetryMs, claimed_ms: 0 })
          .where('id', '=', id)
          .execute();
      }
      return;
    }
    await db.deleteFrom('mail_queue').where('id', '=', id).execute();
  };

  /** One round: starts sending what is due (a hung mail server holds only its own mail); gives the wait to the next. */
  const round = async (): Promise<number> => {
    const t = Date.now();
    const room = BATCH - sending;
    if (room <= 0) return ROUND_MS;
    const due = await db.selectFrom('mail_queue').select('id').where('next_ms', '<=', t).where('claimed_ms', '<=', t).orderBy('next_ms').limit(room).execute();
    for (const row of due) {
      sending++;
      const one: Promise<void> = sendOne(row.id, t)
        .catch((error: unknown) => log.error({ service: 'mail', cause: causeOf(error) }, 'falha ao atualizar a fila de e-mails'))
        .finally(() => {
          sending--;
          inFlight.delete(one);
          wake();
        });
      inFlight.add(one);
    }
    if (due.length === room) return ROUND_MS;
    const next = await db.selectFrom('mail_queue').select('next_ms').where('claimed_ms', '<=', Date.now()).orderBy('next_ms').limit(1).executeTakeFirst();
    return next ? Math.max(0, Math.min(ROUND_MS, next.next_ms - Date.now())) : ROUND_MS;
  };

  const schedule = (ms: number) => {
    clearTimeout(timer);
    if (stopped) return;
    timer = setTimeout(run, ms);
    timer.unref();
  };
  const run = async () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    let wait = ROUND_MS;
    try {
      wait = await round();
    } catch (error) {
      // The store is unreachable: the mail waits there, and the next round tries again.
      log.error({ service: 'mail', cause: causeOf(error) }, 'falha ao ler a fila de e-mails');
    } finally {
      running = false;
    }
    schedule(again ? 0 : wait);
    again = false;
  };
  const wake = () => void run();
  wakers.add(wake);
  schedule(0);

  return {
    send,
    wake,
    async idle() {
      while (!stopped || sending) {
        const left = await db.selectFrom('mail_queue').select('id').limit(1).executeTakeFirst();
        if (!left) return;
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async settled() {
      await Promise.all([...inFlight]);
    },
    stop() {
      stopped = true;
      wakers.delete(wake);
      clearTimeout(timer);
    },
  };
}

/** Removes the outbox messages addressed to this e-mail. */
export function removeOutboxFor(dataDir: string, email: string): void {
  for (const m of readOutbox(dataDir)) {
    if (m.to.toLowerCase().split(/[\s,<>"]+/).includes(email.toLowerCase())) rmSync(join(outboxDir(dataDir), m.file), { force: true });
  }
}

export interface OutboxEntry {
  file: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** The messages in the outbox, oldest first (for the command line and tests). */
export function readOutbox(dataDir: string): OutboxEntry[] {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return names.map((file) => {
    const { head, body } = splitPart(readFileSync(join(dir, file), 'utf8'));
    const header = (name: string) => headerOf(head, name);
    const parts = partsOf(head, body);
    const textPart = parts.find((part) => /^text\/plain/i.test(headerOf(part.head, 'Content-Type') || 'text/plain'));
    const htmlPart = parts.find((part) => /^text\/html/i.test(headerOf(part.head, 'Content-Type')));
    return {
      file,
      to: header('To'),
      subject: decodeWords(header('Subject')),
      text: textPart ? decodePart(textPart).trim() : '',
      html: htmlPart ? decodePart(htmlPart).trim() : '',
    };
  });
}

interface Part {
  head: string;
  body: string;
}

function splitPart(raw: string): Part {
  const at = raw.search(/\r?\n\r?\n/);
  const rawHead = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  return { head: rawHead.replace(/\r?\n[ \t]+/g, ' '), body };
}

const headerOf = (head: string, name: string): string => new RegExp(`^${name}: (.*)$`, 'mi').exec(head)?.[1] ?? '';

/** A single-part message is its own only part; a multipart one is split at its boundary (one level deep). */
function partsOf(head: string, body: string): Part[] {
  const type = headerOf(head, 'Content-Type');
  const boundary = /^multipart\/[\w-]+;.*boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!boundary) return [{ head, body }];
  return body
    .split(`--${boundary}`)
    .slice(1)
    .filter((chunk) => !chunk.startsWith('--'))
    .map((chunk) => splitPart(chunk.replace(/^\r?\n/, '')));
}

function decodePart(part: Part): string {
  const encoding = headerOf(part.head, 'Content-Transfer-Encoding').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(part.body);
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return part.body;
}

function decodeQuotedPrintable(text: string): string {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(joined.slice(i + 1, i + 3))) {
      bytes.push(parseInt(joined.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(joined[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeWords(text: string): string {
  return text.replace(/=\?utf-8\?([QB])\?([^?]*)\?=(\s+(?==\?))?/gi, (_m, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}
