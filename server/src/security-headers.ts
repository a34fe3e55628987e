// The security headers of every response, worked out once at start: helmet's policy, run a single time
// against a stand-in response, instead of rebuilt on every request.
import helmet, { type HelmetOptions } from 'helmet';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What helmet would set on a response with these options. */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
    getHeader: (name: string) => headers[name.toLowerCase()],
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => (failure = error));
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

/** The hashes of what the build inlined into the page (styles, scripts), for the policy. */
export function inlinedHashes(webDir: string): { style: string[]; script: string[] } {
  const file = join(webDir, 'csp.json');
  if (!existsSync(file)) return { style: [], script: [] };
  const read = JSON.parse(readFileSync(file, 'utf8')) as { style?: unknown; script?: unknown };
  const hashes = (v: unknown) => (Array.isArray(v) ? v.filter((h): h is string => typeof h === 'string' && /^'sha256-[A-Za-z0-9+/=]+'$/.test(h)) : []);
  return { style: hashes(read.style), script: hashes(read.script) };
}

/** When the build last wrote those hashes (-1: never), to notice a rebuild. */
export function inlinedStamp(webDir: string): number {
  try {
    return statSync(join(webDir, 'csp.json')).mtimeMs;
  } catch {
    return -1;
  }
}
