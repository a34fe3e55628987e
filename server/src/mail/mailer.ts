// E-mail: SMTP when configured, otherwise an outbox folder of .eml files under the data folder.
import nodemailer from 'nodemailer';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Settings } from '../settings.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The same message as HTML, shown by mail readers that can. */
  html?: string;
}

export interface Mailer {
  /** Sends now; fails when the transport does. */
  send(mail: Mail): Promise<void>;
  /** Queues the mail and returns at once; sending is retried for about half an hour. */
  enqueue(mail: Mail): void;
  /** Drops queued mail to this address (the person deleted their account). */
  forget(to: string): void;
  /** Resolves once nothing is queued or being sent. */
  idle(): Promise<void>;
}

export const outboxDir = (dataDir: string): string => join(dataDir, 'outbox');

/** Waits between attempts, as multiples of the base wait. */
const RETRY_STEPS = [1, 5, 30, 150, 600];
const SEND_TIMEOUT_MS = 30_000;
const QUEUE_MAX = 10_000;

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

export function createMailer(settings: Settings): Mailer {
  const send = transportOf(settings);
  const queued = new Set<{ mail: Mail; timer?: NodeJS.Timeout }>();
  let sending = 0;
  let waiters: Array<() => void> = [];
  const settle = () => {
    if (queued.size || sending) return;
    for (const w of waiters) w();
    waiters = [];
  };
  const tryOnce = async (item: { mail: Mail; timer?: NodeJS.Timeout }, attempt: number) => {
    item.timer = undefined;
    sending++;
    try {
      await send(item.mail);
      queued.delete(item);
    } catch (error) {
      if (attempt < RETRY_STEPS.length && queued.has(item)) {
        item.timer = setTimeout(() => void tryOnce(item, attempt + 1), RETRY_STEPS[attempt] * settings.mailRetryMs);
        item.timer.unref();
      } else {
        if (queued.delete(item)) process.stderr.write(`e-mail abandoned after ${attempt + 1} attempts: ${(error as Error).message}\n`);
      }
    } finally {
      sending--;
      settle();
    }
  };
  return {
    send,
    enqueue(mail) {
      if (queued.size >= QUEUE_MAX) return;
      const item = { mail };
      queued.add(item);
      void tryOnce(item, 0);
    },
    forget(to) {
      for (const item of queued) {
        if (item.mail.to.toLowerCase() !== to.toLowerCase()) continue;
        clearTimeout(item.timer);
        queued.delete(item);
      }
      settle();
    },
    idle: () => new Promise<void>((resolve) => {
      waiters.push(resolve);
      settle();
    }),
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
