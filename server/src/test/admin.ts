// Runs the company command line in-process and keeps what it wrote, for tests to read.
import { runAdmin } from '../cli/admin.js';
import type { Settings } from '../settings.js';

export interface AdminRun { code: number; out: string; err: string }

export async function runAdminCaptured(argv: string[], settings: Settings): Promise<AdminRun> {
  let out = '';
  let err = '';
  const code = await runAdmin(argv, settings, { out: (s) => void (out += s), err: (s) => void (err += s) });
  return { code, out, err };
}

/** `admin('invite', 'list')` against the settings read when it is called (a test app made in beforeAll). */
export const adminWith = (settings: () => Settings) => (...argv: string[]): Promise<AdminRun> => runAdminCaptured(argv, settings());
