// Local stand-ins of the two postal-code services (ViaCEP and BrasilAPI) on 127.0.0.1, speaking their real paths.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ZipReply {
  status?: number;
  body?: unknown;
  /** A body sent as it is (an HTML error page, say). */
  raw?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Send the status and headers, then never finish the body. */
  hangBody?: boolean;
}

export interface ZipService {
  url: string;
  /** Paths asked, in order. */
  asked: string[];
  /** Headers of the requests, in order. */
  headers: Array<Record<string, string | string[] | undefined>>;
  /** The reply for each 8-digit CEP; unknown ones get `fallback`. */
  replies: Map<string, ZipReply>;
  fallback: ZipReply;
  close(): Promise<void>;
}

async function startService(pattern: RegExp): Promise<ZipService> {
  const sockets = new Set<import('node:net').Socket>();
  const service = { asked: [] as string[], headers: [] as ZipService['headers'], replies: new Map(), fallback: { status: 404, body: {} } } as ZipService;
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    // The test DOM checks cross-origin reads first; browsers do not for a plain GET.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': '*' });
      res.end();
      return;
    }
    service.asked.push(path);
    service.headers.push(req.headers);
    const digits = pattern.exec(path)?.[1];
    const reply: ZipReply = digits === undefined ? { status: 400, body: {} } : (service.replies.get(digits) ?? service.fallback);
    if (reply.hang) return;
    const send = () => {
      // Both services answer browsers from any origin.
      res.writeHead(reply.status ?? 200, {
        'Content-Type': reply.raw != null ? 'text/html' : 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
      });
      if (reply.hangBody) {
        res.write('{"uf":');
        return;
      }
      res.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return service;
}

export async function startZipServices(): Promise<{ viacep: ZipService; brasilapi: ZipService }> {
  const [viacep, brasilapi] = await Promise.all([startService(/^\/ws\/(\d{8})\/json\/$/), startService(/^\/api\/cep\/v1\/(\d{8})$/)]);
  return { viacep, brasilapi };
}

/** A ViaCEP reply for an address. */
export const viacepAddress = (uf: string, localidade: string, bairro = '', logradouro = '') => ({
  cep: '', logradouro, complemento: '', bairro, localidade, uf, ibge: '', gia: '', ddd: '', siafi: '',
});

/** A BrasilAPI reply for an address. */
export const brasilapiAddress = (state: string, city: string, neighborhood = '', street = '') => ({
  cep: '', state, city, neighborhood, street, service: 'open-cep',
});
