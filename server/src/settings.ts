// Every setting of the service, from the environment (and an optional .env file at the root). Each is
// checked here, at start: a value we cannot use stops the start with one line that says which setting,
// what is wrong with it and what it takes, instead of being quietly replaced by a default.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { parseTrustProxy, type TrustProxy } from './proxy.js';
import { LOG_LEVELS } from './log.js';

// The built client sits beside the built server: dist/web next to dist/server.
const BUILT_WEB = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'web');

export interface Settings {
  /** pino's level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… to share one PostgreSQL among instances; empty: the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /** How long a claim (one interview's turn) outlives an instance that stopped answering, in ms. */
  leaseMs: number;
  webDir: string;
  /** Address the invite links point at; defaults to the listening address. */
  publicUrl: string;
  trustProxy: TrustProxy;
  /** A request whose body has not fully arrived by then is cut off. */
  bodyTimeoutMs: number;
  /** How long a stopping instance lets the requests in flight finish. */
  shutdownMs: number;
  openai: { apiKey: string; baseUrl: string; model: string; timeoutMs: number };
  /** How fast the demo interviewer writes its replies: as a fast model does, unless set otherwise. */
  demoPace: { firstTokenMs: number; tokensPerSecond: number };
  transcribe: { apiKey: string; baseUrl: string; model: string; timeoutMs: number };
  /** demoConnectMs: how much longer the demo avatar takes to connect, to show a real service's wait offline. */
  liveAvatar: { apiKey: string; apiUrl: string; avatarId: string; voiceId: string; maxSessionDuration: number; demoConnectMs: number };
  audioRecording: boolean;
  /** The recordings one interview may keep, in all, in bytes. */
  recordingsPerInterviewBytes: number;
  /** Under this much free space in the data folder, recordings are refused (typing still works), in bytes. */
  minFreeBytes: number;
  termsVersion: string;
  privacyContact: string;
  privacyController: string;
  smtpUrl: string;
  mailFrom: string;
  /** The first wait before sending a failed e-mail again; later waits are longer. */
  mailRetryMs: number;
  /** How long a started interview may be continued, in seconds (INTERVIEW_WINDOW_HOURS). */
  interviewWindowS: number;
  /** How long before an invitation's deadline its reminder goes, in seconds (REMINDER_HOURS). */
  reminderS: number;
  /** Seals the companies' webhook secrets in the store; empty: a key file in the data folder. */
  secretsKey: string;
  /** The first wait before a failed webhook delivery is tried again; later waits double, up to an hour. */
  webhookRetryMs: number;
  /** How often the background work (webhooks, reminders, missing assessments) looks for what is due. */
  jobsIntervalMs: number;
  /** Turns the rate limits off; only for the benchmark's simulated crowd on one address. */
  rateLimit: boolean;
  /** Origins of the phone app's web view, allowed to call the API from another origin. */
  appOrigins: string[];
  /** SHA-256 fingerprints of the phone app's signing certificates, for verified app links. */
  androidCertSha256: string[];
  /** Handed to the page by `/api/settings`, so changing one needs no rebuild. */
  viacepUrl: string;
  brasilapiUrl: string;
  supportEmail: string;
  /** International digits for the click-to-chat link; empty hides the button. */
  supportWhatsapp: string;
}

export const DEFAULT_TERMS_VERSION = 'enterprise-2026-10-20';

/** A setting the service cannot use; its message is the one line the operator reads. */
export class SettingsError extends Error {}

const MB = 1024 * 1024;

type Env = NodeJS.ProcessEnv;

/** The value as set, or undefined when unset or blank (the default then applies). */
const raw = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value ? value : undefined;
};

/** Names the setting and says why its value cannot be used and what it takes. `secret`: the value is never shown. */
function refuse(name: string, value: string, problem: string, accepted: string, secret = false): never {
  const shown = secret ? name : `${name}=${JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value)}`;
  throw new SettingsError(`${shown} ${problem}; ${accepted}.`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number, unit = ''): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  const accepted = `use um número inteiro de ${min} a ${max}${unit}`;
  if (!/^-?\d+$/.test(value)) refuse(name, value, 'não é um número inteiro', accepted);
  const n = Number(value);
  if (n < min || n > max) refuse(name, value, 'está fora do intervalo aceito', accepted);
  return n;
}

const YES = /^(1|true|yes|on|sim)$/i;
const NO = /^(0|false|no|off|n[aã]o)$/i;

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (YES.test(value)) return true;
  if (NO.test(value)) return false;
  return refuse(name, value, 'não é sim nem não', 'use true ou false (também aceitos: 1/0, yes/no, on/off, sim/não)');
}

/** An http(s) address without credentials, query or fragment; given without the trailing slash. */
function webUrl(env: Env, name: string, fallback: string, example: string): string {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  const accepted = `use um endereço http:// ou https://, como ${example}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse(name, value, 'não é um endereço', accepted);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse(name, value, 'não começa com http:// nem https://', accepted);
  if (url.username || url.password) refuse(name, '', 'traz usuário ou senha no endereço', 'tire-os do endereço', true);
  if (url.search || url.hash) refuse(name, value, 'tem consulta (?) ou fragmento (#)', accepted);
  return value.replace(/\/+$/, '');
}

/** A URL that may carry a password: never shown back, whatever is wrong with it. */
function credentialUrl(env: Env, name: string, protocols: string[], example: string): string {
  const value = raw(env, name);
  if (value === undefined) return '';
  const accepted = `use ${example} (o valor não é mostrado aqui porque pode conter uma senha)`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse(name, value, 'não é um endereço válido', accepted, true);
  }
  if (!protocols.includes(url.protocol)) refuse(name, value, `não começa com ${protocols.map((p) => `${p}//`).join(' nem ')}`, accepted, true);
  if (!url.hostname) refuse(name, value, 'não diz o servidor', accepted, true);
  return value;
}

const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>".]+$/;

function email(env: Env, name: string, fallback: string): string {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (!EMAIL.test(value)) refuse(name, value, 'não é um e-mail', 'use um endereço como suporte@empresa.com.br');
  return value;
}

function sender(env: Env, name: string, fallback: string): string {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  const address = /<([^<>]+)>$/.exec(value)?.[1] ?? value;
  if (!EMAIL.test(address.trim())) refuse(name, value, 'não é um remetente de e-mail', 'use nome <endereço@domínio> ou endereço@domínio');
  return value;
}

function word(env: Env, name: string, fallback: string, accepted: string): string {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (/\s/.test(value)) refuse(name, value, 'tem espaços', accepted);
  return value;
}

/** A key of an outside service: never shown back. */
function key(env: Env, name: string): string {
  const value = raw(env, name);
  if (value === undefined) return '';
  if (/\s/.test(value)) refuse(name, value, 'tem espaços ou quebras de linha no meio', 'cole a chave inteira, sem espaços (o valor não é mostrado aqui)', true);
  return value;
}

function oneOf(env: Env, name: string, fallback: string, choices: readonly string[]): string {
  const value = raw(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (!choices.includes(value)) refuse(name, value, 'não é um valor conhecido', `use um destes: ${choices.join(', ')}`);
  return value;
}

function host(env: Env): string {
  const value = raw(env, 'HOST');
  if (value === undefined) return '127.0.0.1';
  const name = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
  if (!isIP(value) && !name.test(value)) refuse('HOST', value, 'não é um endereço IP nem um nome de máquina', 'use por exemplo 127.0.0.1 (só esta máquina) ou 0.0.0.0 (todas as interfaces)');
  return value;
}

function trustProxy(env: Env): TrustProxy {
  const value = raw(env, 'TRUST_PROXY') ?? '';
  try {
    return parseTrustProxy(value);
  } catch {
    return refuse('TRUST_PROXY', value, 'não é um número de saltos, endereço ou rede', 'use false, um número de proxies (1), ou endereços e redes separados por vírgula (10.0.0.0/8, loopback)');
  }
}

function origins(env: Env): string[] {
  const value = env.APP_ORIGINS ?? 'https://localhost,capacitor://localhost';
  return value
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      let origin = '';
      try {
        origin = new URL(o).origin;
      } catch {
        /* refused below */
      }
      // Custom schemes (capacitor://) have an opaque origin; take them as written when they have nothing after the host.
      const custom = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(o);
      if ((origin === 'null' || !origin) && !custom) refuse('APP_ORIGINS', o, 'não é uma origem', 'use origens separadas por vírgula, como https://localhost,capacitor://localhost');
      if (origin && origin !== 'null' && origin !== o.replace(/\/$/, '')) refuse('APP_ORIGINS', o, 'não é só uma origem (tem caminho, consulta ou barra)', 'use esquema://servidor[:porta], separados por vírgula');
      return o.replace(/\/$/, '');
    });
}

function fingerprints(env: Env): string[] {
  return (env.ANDROID_CERT_SHA256 ?? '')
    .split(/[\s,;]+/)
    .filter(Boolean)
    .map((entry) => {
      const hex = entry.replace(/:/g, '').toUpperCase();
      if (!/^[0-9A-F]{64}$/.test(hex)) refuse('ANDROID_CERT_SHA256', entry, 'não é uma impressão digital SHA-256', 'use 32 pares hexadecimais separados por dois-pontos (AB:CD:…), vários separados por vírgula');
      return hex.match(/../g)!.join(':');
    });
}

function whatsapp(env: Env): string {
  const value = raw(env, 'SUPPORT_WHATSAPP');
  if (value === undefined) return '';
  const digits = value.replace(/\D/g, '');
  if (!/^[+\d\s().-]+$/.test(value) || digits.length < 10 || digits.length > 15) {
    refuse('SUPPORT_WHATSAPP', value, 'não é um número de telefone internacional', 'use o número com o código do país, como 5541999999999');
  }
  return digits;
}

/** A number of hours within [min, max] (a decimal comma is fine), in seconds. */
function hours(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback * 3600;
  const n = Number(value.replace(',', '.'));
  if (!(n >= min && n <= max)) refuse(name, value, 'não é um número de horas aceito', `use um número de horas de ${min} a ${max} (por exemplo ${fallback})`);
  return Math.round(n * 3600);
}

/** 32 bytes as base64 or hex; never shown back. */
function secretsKey(env: Env): string {
  const value = raw(env, 'SECRETS_KEY');
  if (value === undefined) return '';
  const bytes = /^[0-9a-f]{64}$/i.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64');
  if (bytes.length !== 32) refuse('SECRETS_KEY', value, 'não tem 32 bytes', 'use 32 bytes em base64 ou em 64 dígitos hexadecimais (openssl rand -base64 32); o valor não é mostrado aqui', true);
  return bytes.toString('base64');
}

/** Reads `.env` once, without overriding what the environment already holds. */
export function loadEnvFile(root = process.cwd()): void {
  const file = resolve(root, '.env');
  if (existsSync(file)) process.loadEnvFile(file);
}

export function readSettings(env: Env = process.env, root = process.cwd()): Settings {
  const path = (name: string, fallback: string) => resolve(root, raw(env, name) ?? fallback);
  const timeout = (name: string, fallback: number) => integer(env, name, fallback, 100, 600_000, ' (milissegundos)');
  return {
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    host: host(env),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: path('DATA_DIR', 'data'),
    databaseUrl: credentialUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:'], 'postgres://usuário:senha@servidor:5432/banco, ou deixe vazia para usar SQLite'),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    leaseMs: integer(env, 'LEASE_MS', 10_000, 500, 600_000, ' (milissegundos)'),
    webDir: raw(env, 'WEB_DIR') ? path('WEB_DIR', '') : BUILT_WEB,
    publicUrl: webUrl(env, 'PUBLIC_URL', '', 'https://entrevista.empresa.com.br'),
    trustProxy: trustProxy(env),
    bodyTimeoutMs: integer(env, 'BODY_TIMEOUT_MS', 60000, 100, 3_600_000, ' (milissegundos)'),
    shutdownMs: integer(env, 'SHUTDOWN_MS', 10_000, 0, 600_000, ' (milissegundos)'),
    openai: {
      apiKey: key(env, 'OPENAI_API_KEY'),
      baseUrl: webUrl(env, 'OPENAI_BASE_URL', '', 'https://api.openai.com/v1'),
      model: word(env, 'OPENAI_MODEL', 'gpt-4o-mini', 'use o nome do modelo, como gpt-4o-mini'),
      timeoutMs: timeout('OPENAI_TIMEOUT_MS', 25000),
    },
    demoPace: {
      firstTokenMs: integer(env, 'DEMO_FIRST_TOKEN_MS', 500, 0, 60_000, ' (milissegundos)'),
      tokensPerSecond: integer(env, 'DEMO_TOKENS_PER_S', 50, 0, 100_000, ' (tokens por segundo; 0 escreve a resposta inteira de uma vez)'),
    },
    transcribe: {
      apiKey: key(env, 'TRANSCRIBE_API_KEY'),
      baseUrl: webUrl(env, 'TRANSCRIBE_BASE_URL', '', 'https://api.openai.com/v1'),
      model: word(env, 'TRANSCRIBE_MODEL', 'whisper-1', 'use o nome do modelo, como whisper-1'),
      timeoutMs: timeout('TRANSCRIBE_TIMEOUT_MS', 60000),
    },
    liveAvatar: {
      apiKey: key(env, 'LIVEAVATAR_API_KEY'),
      apiUrl: webUrl(env, 'LIVEAVATAR_API_URL', 'https://api.liveavatar.com', 'https://api.liveavatar.com'),
      avatarId: word(env, 'LIVEAVATAR_AVATAR_ID', '', 'use o identificador do avatar, sem espaços'),
      voiceId: word(env, 'LIVEAVATAR_VOICE_ID', '', 'use o identificador da voz, sem espaços'),
      maxSessionDuration: integer(env, 'LIVEAVATAR_MAX_SESSION_DURATION', 0, 0, 86400, ' (segundos; 0 deixa o padrão do serviço)'),
      demoConnectMs: integer(env, 'DEMO_AVATAR_CONNECT_MS', 0, 0, 60_000, ' (milissegundos)'),
    },
    audioRecording: flag(env, 'AUDIO_RECORDING', false),
    recordingsPerInterviewBytes: integer(env, 'RECORDINGS_PER_INTERVIEW_MB', 60, 1, 10_000, ' (megabytes)') * MB,
    minFreeBytes: integer(env, 'MIN_FREE_MB', 256, 0, 10_000_000, ' (megabytes)') * MB,
    termsVersion: raw(env, 'TERMS_VERSION') ?? DEFAULT_TERMS_VERSION,
    privacyContact: raw(env, 'PRIVACY_CONTACT') ?? '',
    privacyController: raw(env, 'PRIVACY_CONTROLLER') ?? '',
    smtpUrl: credentialUrl(env, 'SMTP_URL', ['smtp:', 'smtps:'], 'smtp://usuário:senha@servidor:587 ou smtps://usuário:senha@servidor:465'),
    // The product's own domain, as the support address: a made-up one is refused or marked as spam.
    mailFrom: sender(env, 'MAIL_FROM', 'tovra <nao-responda@tovra.com.br>'),
    mailRetryMs: integer(env, 'MAIL_RETRY_MS', 2000, 10, 3_600_000, ' (milissegundos)'),
    interviewWindowS: hours(env, 'INTERVIEW_WINDOW_HOURS', 4, 0.5, 72),
    reminderS: hours(env, 'REMINDER_HOURS', 24, 1, 168),
    secretsKey: secretsKey(env),
    jobsIntervalMs: integer(env, 'JOBS_INTERVAL_MS', 5000, 50, 3_600_000, ' (milissegundos)'),
    rateLimit: flag(env, 'RATE_LIMIT', true),
    webhookRetryMs: integer(env, 'WEBHOOK_RETRY_MS', 30_000, 10, 3_600_000, ' (milissegundos)'),
    // Capacitor's web view on Android and iOS. Tokens travel in bodies and headers, never in cookies.
    appOrigins: origins(env),
    androidCertSha256: fingerprints(env),
    viacepUrl: webUrl(env, 'VIACEP_URL', 'https://viacep.com.br', 'https://viacep.com.br'),
    brasilapiUrl: webUrl(env, 'BRASILAPI_URL', 'https://brasilapi.com.br', 'https://brasilapi.com.br'),
    supportEmail: email(env, 'SUPPORT_EMAIL', 'suporte@tovra.com.br'),
    supportWhatsapp: whatsapp(env),
  };
}

/** The page address as candidates reach it. */
export function pageUrl(settings: Settings, listening?: { host: string; port: number }): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = listening?.host ?? settings.host;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${listening?.port ?? settings.port}`;
}
