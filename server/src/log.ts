// The service's log: Fastify's own logger (pino), JSON lines on stdout. What an operator needs to
// tell an outage from a quiet day, and nothing a candidate typed or a secret the service holds.
import { pino, type DestinationStream, type Logger } from 'pino';

export type Log = Logger;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Fields that may hold a token, a password, a code or personal data: at the top of a line or one level in. */
const SECRET_KEYS = new Set(['password', 'newPassword', 'accountToken', 'accessToken', 'token', 'email', 'cpf', 'phone', 'name', 'messages', 'text', 'html', 'to', 'apiKey']);
/** Request headers that carry a credential, under req.headers. */
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'x-candidate-account', 'x-interview-access', 'x-answer-question']);
const CENSOR = '[oculto]';

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** `value` with the keys in `keys` hidden: itself when none is there, a copy otherwise. */
function withHidden(value: Record<string, unknown>, keys: Set<string>): Record<string, unknown> {
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(value)) if (keys.has(key)) (copy ??= { ...value })[key] = CENSOR;
  return copy ?? value;
}

/**
 * The line's fields with secrets hidden, the caller's object left as it was. One walk over the line's
 * own keys and those of the objects in it: pino's general redaction, matching every path against
 * every field, cost more than the rest of the line.
 */
export function hideSecrets(line: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const key of Object.keys(line)) {
    const value = line[key];
    let shown = value;
    if (SECRET_KEYS.has(key)) shown = CENSOR;
    else if (isRecord(value)) {
      shown = withHidden(value, SECRET_KEYS);
      if (key === 'req' && isRecord((shown as Record<string, unknown>).headers)) {
        const headers = withHidden((shown as { headers: Record<string, unknown> }).headers, SECRET_HEADERS);
        if (headers !== (shown as Record<string, unknown>).headers) shown = { ...(shown as Record<string, unknown>), headers };
      }
    }
    if (shown !== value) (out ??= { ...line })[key] = shown;
  }
  return out ?? line;
}

/** A short, secret-free account of why something failed: its code, status and message, no payload. */
export function causeOf(error: unknown): string {
  if (!(error instanceof Error)) return scrub(String(error)).slice(0, 300);
  const e = error as Error & { code?: unknown; status?: unknown; cause?: unknown };
  const parts = [typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : '', typeof e.status === 'number' ? `HTTP ${e.status}` : '', scrub(e.message)];
  const own = parts.filter(Boolean).join(' ').slice(0, 300);
  // The outermost error is often ours ("provider failed"); what the outside said sits in its cause.
  return e.cause && e.cause !== error ? `${own} ← ${causeOf(e.cause)}` : own;
}

/** Takes out of a message what may be a credential or an address of a person. */
export function scrub(text: string): string {
  return text
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^/\s@]*@/gi, '$1***@')
    .replace(/\b(sk|pk|rk)-[A-Za-z0-9_-]{6,}/g, '$1-***')
    .replace(/\b(Bearer|Basic)\s+\S+/gi, '$1 ***')
    .replace(/[^\s<>"'()[\],;:]+@([A-Za-z0-9-]+\.)+[A-Za-z]{2,}/g, (m) => `***@${m.split('@').pop()}`);
}

/** Errors are logged by type, code and cleaned message with their stack: never their other fields (a
 * database's detail line can quote the personal data that clashed). */
function errorOf(error: unknown) {
  if (!(error instanceof Error)) return { message: causeOf(error) };
  const e = error as Error & { code?: unknown };
  return { type: e.name, code: typeof e.code === 'string' ? e.code : undefined, message: causeOf(error), stack: e.stack ? scrub(e.stack) : undefined };
}

export function createLog(level: string = 'info', destination?: DestinationStream): Log {
  return pino(
    {
      level,
      formatters: { log: hideSecrets },
      serializers: { err: errorOf, error: errorOf },
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    destination,
  );
}

// The stable code of a refusal (cancelled, out of time…), kept for the request's one log line: it says
// why without anything the candidate sent.
const refusals = new WeakMap<object, string>();
export const noteRefusal = (request: object, code: string | undefined): void => {
  if (code) refusals.set(request, code);
};
export const refusalOf = (request: object): string | undefined => refusals.get(request);

/** For tests and the command line: a log that writes nothing. */
export const silentLog = (): Log => pino({ level: 'silent' });
