// Every setting of the service, from the environment (and an optional .env file at the root).
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustProxy, type TrustProxy } from './proxy.js';
import { certFingerprints } from './invitations/app-links.js';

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
  openai: { apiKey: string; baseUrl: string; model: string; timeoutMs: number };
  /** How fast the demo interviewer writes its replies: as a fast model does, unless set otherwise. */
  demoPace: { firstTokenMs: number; tokensPerSecond: number };
  transcribe: { apiKey: string; baseUrl: string; model: string; timeoutMs: number };
  /** demoConnectMs: how much longer the demo avatar takes to connect, to show a real service's wait offline. */
  liveAvatar: { apiKey: string; apiUrl: string; avatarId: string; voiceId: string; maxSessionDuration: number; demoConnectMs: number };
  audioRecording: boolean;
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

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value == null || value.trim() === '') return fallback;
  return /^(1|true|yes|on|sim)$/i.test(value.trim());
}

/** A number of hours within [min, max], in seconds; anything else stops the start, naming the setting. */
function hours(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback * 3600;
  const n = Number(raw.replace(',', '.'));
  if (!(n >= min && n <= max)) throw new Error(`${name} deve ser um número de horas de ${min} a ${max} (por exemplo ${fallback}).`);
  return Math.round(n * 3600);
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) ? n : fallback;
}

/** Reads `.env` once, without overriding what the environment already holds. */
export function loadEnvFile(root = process.cwd()): void {
  const file = resolve(root, '.env');
  if (existsSync(file)) process.loadEnvFile(file);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const host = env.HOST || '127.0.0.1';
  const port = int(env.PORT, 8080);
  return {
    logLevel: (env.LOG_LEVEL || 'info').trim(),
    host,
    port,
    dataDir: resolve(root, env.DATA_DIR || 'data'),
    databaseUrl: (env.DATABASE_URL || '').trim(),
    databasePoolSize: Math.max(1, int(env.DATABASE_POOL_SIZE, 10)),
    leaseMs: Math.max(500, int(env.LEASE_MS, 10_000)),
    webDir: env.WEB_DIR ? resolve(root, env.WEB_DIR) : BUILT_WEB,
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    bodyTimeoutMs: int(env.BODY_TIMEOUT_MS, 60000),
    openai: {
      apiKey: env.OPENAI_API_KEY || '',
      baseUrl: env.OPENAI_BASE_URL || '',
      model: env.OPENAI_MODEL || 'gpt-4o-mini',
      timeoutMs: int(env.OPENAI_TIMEOUT_MS, 25000),
    },
    demoPace: {
      firstTokenMs: Math.max(0, int(env.DEMO_FIRST_TOKEN_MS, 500)),
      tokensPerSecond: Math.max(0, int(env.DEMO_TOKENS_PER_S, 50)),
    },
    transcribe: {
      apiKey: env.TRANSCRIBE_API_KEY || '',
      baseUrl: env.TRANSCRIBE_BASE_URL || '',
      model: env.TRANSCRIBE_MODEL || 'whisper-1',
      timeoutMs: int(env.TRANSCRIBE_TIMEOUT_MS, 60000),
    },
    liveAvatar: {
      apiKey: env.LIVEAVATAR_API_KEY || '',
      apiUrl: (env.LIVEAVATAR_API_URL || 'https://api.liveavatar.com').replace(/\/+$/, ''),
      avatarId: env.LIVEAVATAR_AVATAR_ID || '',
      voiceId: env.LIVEAVATAR_VOICE_ID || '',
      maxSessionDuration: int(env.LIVEAVATAR_MAX_SESSION_DURATION, 0),
      demoConnectMs: Math.max(0, int(env.DEMO_AVATAR_CONNECT_MS, 0)),
    },
    audioRecording: flag(env.AUDIO_RECORDING, false),
    termsVersion: env.TERMS_VERSION || DEFAULT_TERMS_VERSION,
    privacyContact: env.PRIVACY_CONTACT || '',
    privacyController: env.PRIVACY_CONTROLLER || '',
    smtpUrl: env.SMTP_URL || '',
    // The product's own domain, as the support address: a made-up one is refused or marked as spam.
    mailFrom: env.MAIL_FROM || 'tovra <nao-responda@tovra.com.br>',
    mailRetryMs: int(env.MAIL_RETRY_MS, 2000),
    interviewWindowS: hours(env, 'INTERVIEW_WINDOW_HOURS', 4, 0.5, 72),
    reminderS: hours(env, 'REMINDER_HOURS', 24, 1, 168),
    secretsKey: secretsKeyOf(env.SECRETS_KEY),
    jobsIntervalMs: Math.max(50, int(env.JOBS_INTERVAL_MS, 5000)),
    webhookRetryMs: Math.max(10, int(env.WEBHOOK_RETRY_MS, 30_000)),
    rateLimit: flag(env.RATE_LIMIT, true),
    // Capacitor's web view on Android and iOS. Tokens travel in bodies and headers, never in cookies.
    appOrigins: (env.APP_ORIGINS ?? 'https://localhost,capacitor://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    androidCertSha256: certFingerprints(env.ANDROID_CERT_SHA256),
    viacepUrl: (env.VIACEP_URL || 'https://viacep.com.br').replace(/\/+$/, ''),
    brasilapiUrl: (env.BRASILAPI_URL || 'https://brasilapi.com.br').replace(/\/+$/, ''),
    supportEmail: env.SUPPORT_EMAIL || 'suporte@tovra.com.br',
    supportWhatsapp: (env.SUPPORT_WHATSAPP || '').replace(/\D/g, ''),
  };
}

/** 32 bytes as base64 or hex; anything else stops the start without echoing it. */
function secretsKeyOf(raw: string | undefined): string {
  const text = raw?.trim() ?? '';
  if (!text) return '';
  const bytes = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (bytes.length !== 32) throw new Error('SECRETS_KEY deve ter 32 bytes, em base64 ou em 64 dígitos hexadecimais (openssl rand -base64 32).');
  return bytes.toString('base64');
}

/** The page address as candidates reach it. */
export function pageUrl(settings: Settings, listening?: { host: string; port: number }): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = listening?.host ?? settings.host;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${listening?.port ?? settings.port}`;
}
