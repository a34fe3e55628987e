// What to tell the operator when the service cannot start: one plain sentence saying what to do,
// in place of the raw error (never the password of a database address).
import { SettingsError, type Settings } from './settings.js';
import { scrub } from './log.js';

/** The error's code, or that of the error it wraps (a failed migration wraps the database's). */
const codeOf = (error: unknown): string => {
  const e = error as { code?: unknown; cause?: unknown } | null;
  if (e?.code != null) return String(e.code);
  return e?.cause && e.cause !== error ? codeOf(e.cause) : '';
};

/** The database and role of a PostgreSQL address, for the sentences below; never its password. */
function pgParts(url: string): { where: string; database: string; user: string } {
  try {
    const u = new URL(url);
    return { where: `${u.hostname}:${u.port || '5432'}`, database: decodeURIComponent(u.pathname.slice(1)) || 'postgres', user: decodeURIComponent(u.username) || 'postgres' };
  } catch {
    return { where: '?', database: '?', user: '?' };
  }
}

/** `again` ends a sentence that asks to fix something and try again: the command line is run again, not started. */
export function startFailure(error: unknown, settings: Settings | null, stage: 'settings' | 'data' | 'database' | 'listen' | 'other', again = 'inicie de novo'): string {
  if (error instanceof SettingsError) return error.message;
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  if (!settings) return scrub(message);
  if (stage === 'listen') {
    const at = `${settings.host}:${settings.port}`;
    if (code === 'EADDRINUSE') return `A porta ${settings.port} de ${settings.host} já está em uso: pare o outro programa que a usa ou escolha outra porta em PORT.`;
    if (code === 'EACCES') return `Sem permissão para escutar em ${at}: escolha uma porta acima de 1023 em PORT ou dê ao processo a permissão de usar portas baixas.`;
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return `O endereço ${settings.host} não é desta máquina: use em HOST um endereço dela, como 127.0.0.1 ou 0.0.0.0.`;
  }
  // Made a level at a time (folders.ts): ENOENT from mkdir under a folder that exists is a file system
  // that takes no folders there (/proc).
  if (code === 'ENOENT' && (error as { syscall?: unknown }).syscall === 'mkdir') {
    return `Não é possível criar a pasta de dados ${settings.dataDir} nesse lugar: escolha em DATA_DIR uma pasta num disco em que o tovra possa gravar (ela é criada se não existir).`;
  }
  if (code === 'EROFS') return `A pasta de dados ${settings.dataDir} fica num disco só de leitura: monte-o com permissão de escrita ou escolha outra pasta em DATA_DIR.`;
  if (['EACCES', 'EPERM', 'ENOTDIR', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_READONLY_DIRECTORY'].includes(code) || /unable to open database file|readonly database/i.test(message)) {
    return `A pasta de dados ${settings.dataDir} não aceita escrita: dê ao usuário que roda o tovra permissão de escrita nela ou escolha outra pasta em DATA_DIR.`;
  }
  if (code === 'EEXIST' && stage === 'data') return `${settings.dataDir} é um arquivo, não uma pasta: escolha em DATA_DIR uma pasta (ela é criada se não existir).`;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return `Não há espaço livre para a pasta de dados ${settings.dataDir}: libere espaço no disco ou escolha outra pasta em DATA_DIR.`;
  if (stage === 'database' && settings.databaseUrl) {
    const { where, database, user } = pgParts(settings.databaseUrl);
    if (['ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'].includes(code) || /timeout exceeded when trying to connect|Connection terminated/i.test(message)) {
      return `O PostgreSQL em ${where} não respondeu: confira se ele está no ar e se DATABASE_URL aponta para ele.`;
    }
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `O servidor de DATABASE_URL (${where}) não foi encontrado: confira o nome do servidor em DATABASE_URL.`;
    if (code === '28P01' || code === '28000') return `O PostgreSQL recusou o usuário ${user} ou a senha de DATABASE_URL: confira-os (a senha não é mostrada aqui).`;
    if (code === '3D000') return `O banco ${database} não existe em ${where}: crie-o com CREATE DATABASE ${database} OWNER ${user}; e ${again}.`;
    if (code === '42501') {
      return `O usuário ${user} não pode criar tabelas no banco ${database}: torne-o dono do banco e do esquema public (ALTER DATABASE ${database} OWNER TO ${user}; ALTER SCHEMA public OWNER TO ${user};), como diz a seção PostgreSQL do README.`;
    }
    if (code === '53300') return `O PostgreSQL em ${where} não aceita mais conexões: aumente max_connections nele ou diminua DATABASE_POOL_SIZE.`;
  }
  return scrub(message);
}
