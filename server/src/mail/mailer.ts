// E-mail: SMTP when configured, otherwise an outbox folder of .eml files under the data folder.
import nodemailer from 'nodemailer';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  send(mail: Mail): Promise<void>;
}

export const outboxDir = (dataDir: string): string => join(dataDir, 'outbox');

export function createMailer(settings: Settings): Mailer {
  const from = settings.mailFrom;
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail });
      },
    };
  }
  const dir = outboxDir(settings.dataDir);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      mkdirSync(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(join(dir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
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
  let names: string[] = [];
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
