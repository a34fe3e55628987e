// Small local servers on 127.0.0.1 that speak an outside service's protocol in tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as it arrived. The body stays raw bytes, so a test can compare a binary upload byte
 * for byte or parse it itself.
 */
export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Has to end the response itself: the stub neither waits for a returned promise nor answers in its
 * place.
 */
export type StubHandler = (req: Seen, res: ServerResponse) => void | Promise<void>;

/**
 * Listens on port 0, so the system picks a free port and stubs running side by side don't collide.
 * Resolves only once listening, because the port can't be read before that.
 */
export async function stubServer(handler: StubHandler) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before the handler runs, so a test that has its answer can already find the
      // request in seen.
      seen.push(s);
      void handler(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** An interviewer that answers after `delayMs`, each reply numbered ("Pergunta N."), so a second call for
 * one answer shows; `calls()` is how many it has had. */
export async function numberedInterviewer(delayMs: number) {
  let n = 0;
  const server = await stubServer((_req, res) => {
    // The number is taken on arrival, not after the delay: two calls overlapping within delayMs
    // still get "Pergunta 1." and "Pergunta 2.".
    const k = ++n;
    setTimeout(() => sendJson(res, 200, {
      id: `c${k}`, object: 'chat.completion', created: 1, model: 'm',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: `{"fala":"Pergunta ${k}.","tempo":120,"grave":false}` } }],
    }), delayMs);
  });
  return { ...server, calls: () => n };
}

export interface SmtpMessage {
  from: string;
  to: string[];
  data: string;
}

const SMTP_REPLIES: Record<string, string> = { EHLO: '250 tovra-test', HELO: '250 tovra-test', DATA: '354 go on', QUIT: '221 bye' };

/**
 * A small SMTP server on 127.0.0.1. "down" refuses every session with 421, "hung" accepts the
 * connection and never greets; switching mode drops the hung sessions.
 */
export async function smtpStub() {
  const { createServer: createTcp } = await import('node:net');
  const received: SmtpMessage[] = [];
  // Sockets held without a greeting. Each leaves the set when it closes, whichever side ended it.
  const hung = new Set<import('node:net').Socket>();
  let mode: 'up' | 'down' | 'hung' = 'up';
  const server = createTcp((socket) => {
    if (mode === 'hung') return void hung.add(socket.on('close', () => hung.delete(socket)));
    if (mode === 'down') return void socket.end('421 tovra-test unavailable\r\n');
    // TCP may cut the stream anywhere, so text waits here until its line is complete. After
    // "QUIT\r\nEH" the loop handles QUIT and keeps "EH" for the next chunk.
    let buffer = '';
    let inData = false;
    let message: SmtpMessage = { from: '', to: [], data: '' };
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 tovra-test ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Inside a message, lines are content and not commands. A lone dot ends it; a line
        // starting with two dots loses one, undoing the sender's escaping, so "..x" is stored as
        // ".x".
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(message);
            message = { from: '', to: [], data: '' };
            say('250 queued');
          } else message.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') message.from = line.slice(10);
        else if (verb === 'RCPT') message.to.push(line.slice(8));
        else if (verb === 'DATA') inData = true;
        // Verbs missing from the table, MAIL and RCPT among them, get a plain 250, so every sender
        // and recipient is accepted.
        say(SMTP_REPLIES[verb] ?? '250 ok');
        if (verb === 'QUIT') socket.end();
      }
    });
    // Without a listener, a client that resets the connection would raise an unhandled error event
    // and end the test process.
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    // The mode is read when a connection opens, so sessions already talking carry on; only the
    // hung ones are cut.
    setMode(next: 'up' | 'down' | 'hung') {
      mode = next;
      for (const s of hung) s.destroy();
    },
    close: () => new Promise<void>((r) => {
      // The server's close waits for open connections, so a hung one would keep it from ever
      // finishing.
      for (const s of hung) s.destroy();
      server.close(() => r());
    }),
  };
}
