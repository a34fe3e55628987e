// A setting the service cannot use stops the start with one line that names it and says what it takes;
// a secret in it is never printed.
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from './settings.js';
import { startServer } from './test/processes.js';

const SECRET = 'S3cretPass';
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-settings-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

// A start that hangs is killed after a while, and fails its test.
const failedStart = (env: Record<string, string>) =>
  startServer({ DATA_DIR: tempDir(), ...env }, 20_000).then(
    async (s) => {
      await s.stop();
      throw new Error(`started with ${JSON.stringify(env)}`);
    },
    (e: { code: number; output: string }) => e,
  );

// Real processes start slowly on a busy machine.
const SLOW = { timeout: 60_000 };

describe('settings checked at start', SLOW, () => {
  it.each([
    [{ PORT: 'abc' }, /^PORT="abc" não é um número inteiro; use um número inteiro de 0 a 65535\.$/],
    [{ PORT: '99999' }, /^PORT="99999" está fora do intervalo aceito; use um número inteiro de 0 a 65535\.$/],
    [{ LEASE_MS: 'abc' }, /^LEASE_MS="abc" não é um número inteiro; use um número inteiro de 500 a 600000 \(milissegundos\)\.$/],
    [{ DATABASE_POOL_SIZE: '0' }, /^DATABASE_POOL_SIZE="0" está fora do intervalo aceito; use um número inteiro de 1 a 1000\.$/],
    [{ OPENAI_TIMEOUT_MS: 'xyz' }, /^OPENAI_TIMEOUT_MS="xyz" não é um número inteiro; use/],
    [{ BODY_TIMEOUT_MS: '-5' }, /^BODY_TIMEOUT_MS="-5" está fora do intervalo aceito; use um número inteiro de 100 a 3600000/],
    [{ AUDIO_RECORDING: 'maybe' }, /^AUDIO_RECORDING="maybe" não é sim nem não; use true ou false/],
    [{ PUBLIC_URL: 'notaurl' }, /^PUBLIC_URL="notaurl" não é um endereço; use um endereço http:\/\/ ou https:\/\//],
    [{ ANDROID_CERT_SHA256: 'AB:CD' }, /^ANDROID_CERT_SHA256="AB:CD" não é uma impressão digital SHA-256/],
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL="loud" não é um valor conhecido; use um destes: fatal, error, warn, info, debug, trace, silent\.$/],
    [{ SMTP_URL: `smtp//tovra:${SECRET}@mail.example.com:587` }, /^SMTP_URL não é um endereço válido; use smtp:\/\/usuário:senha@servidor:587/],
    [{ SMTP_URL: `http://tovra:${SECRET}@mail.example.com` }, /^SMTP_URL não começa com smtp:\/\/ nem smtps:\/\//],
    [{ DATABASE_URL: `mysql://tovra:${SECRET}@db/tovra` }, /^DATABASE_URL não começa com postgres:\/\/ nem postgresql:\/\/; use postgres:\/\//],
    [{ OPENAI_BASE_URL: `https://tovra:${SECRET}@llm.example.com/v1` }, /^OPENAI_BASE_URL traz usuário ou senha no endereço/],
    [{ OPENAI_API_KEY: `sk-${SECRET} extra` }, /^OPENAI_API_KEY tem espaços ou quebras de linha no meio/],
    [{ MAIL_FROM: 'tovra' }, /^MAIL_FROM="tovra" não é um remetente de e-mail; use nome <endereço@domínio>/],
  ])('%j stops the start with exit code 2 and one line', async (env, message) => {
    const { code, output } = await failedStart(env);
    expect(code).toBe(2);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0].replace(/^tovra não pôde iniciar: /, '')).toMatch(message);
    expect(output).not.toContain(SECRET);
  });

  it('takes the accepted forms and leaves blank ones at their defaults', () => {
    const s = readSettings({
      PORT: ' 8081 ', AUDIO_RECORDING: 'sim', RATE_LIMIT: 'não', PUBLIC_URL: 'https://entrevista.exemplo.com.br/', LEASE_MS: '',
      SMTP_URL: `smtps://tovra:${SECRET}@mail.example.com:465`, MAIL_FROM: 'RH <rh@exemplo.com.br>', SUPPORT_WHATSAPP: '+55 (41) 99999-9999',
    });
    expect(s).toMatchObject({ port: 8081, audioRecording: true, rateLimit: false, publicUrl: 'https://entrevista.exemplo.com.br', leaseMs: 10_000, supportWhatsapp: '5541999999999' });
  });
});

describe('start failures', SLOW, () => {
  let taken: Server;
  afterAll(() => new Promise<void>((r) => (taken ? taken.close(() => r()) : r())));

  it('says what to do when the port is taken or the data folder cannot be written or is a file', async () => {
    taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = String((taken.address() as { port: number }).port);
    const busy = await failedStart({ PORT: port });
    expect(busy.code).toBe(1);
    expect(busy.output.trim()).toBe(`tovra não pôde iniciar: A porta ${port} de 127.0.0.1 já está em uso: pare o outro programa que a usa ou escolha outra porta em PORT.`);

    // A file where the folder should be: not a place for data, even for root.
    const file = join(tempDir(), 'arquivo');
    writeFileSync(file, '');
    const blocked = await failedStart({ DATA_DIR: join(file, 'dados') });
    expect(blocked.code).toBe(1);
    expect(blocked.output.trim()).toMatch(/^tovra não pôde iniciar: A pasta de dados \S+ não aceita escrita: dê ao usuário que roda o tovra permissão de escrita nela ou escolha outra pasta em DATA_DIR\.$/);
    const isFile = await failedStart({ DATA_DIR: file });
    expect(isFile.code).toBe(1);
    expect(isFile.output.trim()).toBe(`tovra não pôde iniciar: ${file} é um arquivo, não uma pasta: escolha em DATA_DIR uma pasta (ela é criada se não existir).`);
  });

  it('says what to do at once when the data folder cannot be made where it is asked for', async () => {
    // procfs answers ENOENT to a new folder under one that exists: Node's recursive mkdir retried that for good.
    const proc = await failedStart({ DATA_DIR: '/proc/tovra-dados/sub' });
    expect(proc.code).toBe(1);
    expect(proc.output.trim()).toBe('tovra não pôde iniciar: Não é possível criar a pasta de dados /proc/tovra-dados/sub nesse lugar: escolha em DATA_DIR uma pasta num disco em que o tovra possa gravar (ela é criada se não existir).');
  });

  // PostgreSQL's own refusal at sign-in, from a small server that speaks its protocol: an ErrorResponse.
  it.each([
    ['28P01', 'password authentication failed for user "tovra"', 'O PostgreSQL recusou o usuário tovra ou a senha de DATABASE_URL: confira-os (a senha não é mostrada aqui).'],
    ['3D000', 'database "tovra" does not exist', 'O banco tovra não existe em 127.0.0.1:PORT: crie-o com CREATE DATABASE tovra OWNER tovra; e inicie de novo.'],
  ])('says what to do when PostgreSQL answers %s', async (code, message, expected) => {
    const fields = [['S', 'FATAL'], ['V', 'FATAL'], ['C', code], ['M', message]].map(([k, v]) => Buffer.from(`${k}${v}\0`));
    const body = Buffer.concat([...fields, Buffer.from([0])]);
    const head = Buffer.alloc(5);
    head.write('E');
    head.writeInt32BE(body.length + 4, 1);
    const refusing = createServer((socket) => socket.once('data', () => socket.end(Buffer.concat([head, body]))).on('error', () => {}));
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    const port = (refusing.address() as { port: number }).port;
    try {
      const failed = await failedStart({ DATABASE_URL: `postgres://tovra:${SECRET}@127.0.0.1:${port}/tovra` });
      expect(failed.code).toBe(1);
      expect(failed.output.trim()).toBe(`tovra não pôde iniciar: ${expected.replace('PORT', String(port))}`);
      expect(failed.output).not.toContain(SECRET);
    } finally {
      await new Promise<void>((r) => refusing.close(() => r()));
    }
  });
});
