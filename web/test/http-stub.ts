import { afterAll, beforeAll } from 'vitest';
// A small real HTTP server on 127.0.0.1 standing in for the backend, with the page placed on its origin.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubReply {
  status?: number;
  body?: unknown;
  raw?: string;
  /** A body written in pieces, each after its wait in ms (a stream), then ended. */
  pieces?: Array<[number, string]>;
  headers?: Record<string, string>;
}
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}
type Handler = (req: SeenRequest) => StubReply | Promise<StubReply>;

export interface Stub {
  origin: string;
  seen: SeenRequest[];
  on(path: string, handler: Handler | StubReply): void;
  close(): Promise<void>;
}

export async function startStub(): Promise<Stub> {
  const routes = new Map<string, Handler>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const path = (req.url || '/').split('?')[0];
      const request = { method: req.method || 'GET', path, headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(request);
      const handler = routes.get(path);
      const reply = handler ? await handler(request) : { status: 404, body: { erro: 'não há' } };
      const text = reply.raw ?? JSON.stringify(reply.body ?? {});
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.raw != null || reply.pieces ? 'text/html' : 'application/json', ...reply.headers });
      for (const [wait, piece] of reply.pieces ?? []) {
        await new Promise((r) => setTimeout(r, wait));
        res.write(piece);
      }
      res.end(reply.pieces ? '' : text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const happy = (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM;
  happy?.setURL(origin + '/');
  return {
    origin,
    seen,
    on(path, handler) {
      routes.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        // A kept-alive connection of the page would otherwise hold the close until it times out.
        server.closeAllConnections();
      }),
  };
}

export const jsonBody = (req: SeenRequest): Record<string, unknown> => JSON.parse(req.body.toString('utf8'));

/** A stub started before the file's tests and closed after them; ready inside every hook and test. */
export function useStub(): Stub {
  const stub = { seen: [] as SeenRequest[] } as unknown as Stub;
  beforeAll(async () => {
    Object.assign(stub, await startStub());
  });
  afterAll(() => stub.close());
  return stub;
}

/** The server's reply to a request whose account session is over. */
export const SESSION_EXPIRED_REPLY: StubReply = {
  status: 401,
  body: { erro: 'Sua sessão expirou. Entre novamente.', codigo: 'sessao_expirada' },
};
