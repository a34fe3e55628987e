// The command line says what went wrong the way the server's start does, never with the database's password.
import { describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from '../settings.js';
import { runAdminCaptured } from '../test/admin.js';

const SECRET = 'senha-que-nao-aparece';
const dataDir = mkdtempSync(join(tmpdir(), 'tovra-cli-fail-'));
const listening = (server: Server) => new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)));
const closed = (server: Server) => new Promise<void>((r) => server.close(() => r()));

/** A PostgreSQL that refuses the sign-in with this code, as an ErrorResponse. */
function refusing(code: string, message: string): Server {
  const fields = [['S', 'FATAL'], ['V', 'FATAL'], ['C', code], ['M', message]].map(([k, v]) => Buffer.from(`${k}${v}\0`));
  const body = Buffer.concat([...fields, Buffer.from([0])]);
  const head = Buffer.alloc(5);
  head.write('E');
  head.writeInt32BE(body.length + 4, 1);
  return createServer((socket) => socket.once('data', () => socket.end(Buffer.concat([head, body]))).on('error', () => {}));
}

const run = (url: string) => runAdminCaptured(['invite', 'list'], readSettings({ DATA_DIR: dataDir, DATABASE_URL: url }));

describe('command-line failures', () => {
  it.each([
    ['3D000', 'database "naoexiste" does not exist', 'naoexiste', 'O banco naoexiste não existe em 127.0.0.1:PORT: crie-o com CREATE DATABASE naoexiste OWNER tovra; e rode o comando de novo.'],
    ['28000', 'role "tovra" does not exist', 'tovra', 'O PostgreSQL recusou o usuário tovra ou a senha de DATABASE_URL: confira-os (a senha não é mostrada aqui).'],
  ])('PostgreSQL answering %s is said in one plain sentence', async (code, message, database, expected) => {
    const server = refusing(code, message);
    const port = await listening(server);
    try {
      const failed = await run(`postgres://tovra:${SECRET}@127.0.0.1:${port}/${database}`);
      expect(failed.code).toBe(1);
      expect(failed.err).toBe(`${expected.replace('PORT', String(port))}\n`);
      expect(failed.out).toBe('');
    } finally {
      await closed(server);
    }
  });

  it('a data folder without the server\'s data is refused, and no store is made there', async () => {
    const wrong = mkdtempSync(join(tmpdir(), 'tovra-cli-wrong-'));
    const missing = join(wrong, 'data');
    for (const [dir, argv] of [[wrong, ['invite', 'list']], [missing, ['invite', 'create', '--company', 'Acme', '--title', 'Vaga', '--cargo', 'Dados']]] as const) {
      const failed = await runAdminCaptured([...argv], readSettings({ DATA_DIR: dir }));
      expect([failed.code, failed.out]).toEqual([1, '']);
      expect(failed.err).toBe(`Não há dados do tovra em ${dir}: defina DATA_DIR como a pasta de dados do servidor (a que ele usa ao iniciar).\n`);
    }
    expect(readdirSync(wrong)).toEqual([]);
    expect(existsSync(missing)).toBe(false);
  });

  it('a PostgreSQL that is not there is said so, without the password', async () => {
    const server = createServer();
    const port = await listening(server);
    await closed(server);
    const failed = await run(`postgres://tovra:${SECRET}@127.0.0.1:${port}/tovra`);
    expect(failed.code).toBe(1);
    expect(failed.err).toBe(`O PostgreSQL em 127.0.0.1:${port} não respondeu: confira se ele está no ar e se DATABASE_URL aponta para ele.\n`);
    expect(failed.err).not.toContain(SECRET);
  });
});
