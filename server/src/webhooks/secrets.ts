// Secrets the store must keep but never hold readable (a company's webhook secret): sealed with
// AES-256-GCM under SECRETS_KEY, or under a key file made once in the data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';

const KEY_FILE = 'secrets.key';

function keyOf(settings: Pick<Settings, 'secretsKey' | 'dataDir'>): Buffer {
  if (settings.secretsKey) return Buffer.from(settings.secretsKey, 'base64');
  const file = join(settings.dataDir, KEY_FILE);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  } catch {
    mkdirSync(settings.dataDir, { recursive: true });
    // 'wx': of two processes making it at once, one writes and the other reads what was written.
    try {
      writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  }
}

/** v1.<iv>.<tag>.<ciphertext>, each base64url. */
export function seal(settings: Pick<Settings, 'secretsKey' | 'dataDir'>, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(settings), iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), data].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
}

/** The secret, or null when it was sealed under another key (SECRETS_KEY changed, another data folder). */
export function unseal(settings: Pick<Settings, 'secretsKey' | 'dataDir'>, sealed: string): string | null {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || data === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(settings), Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
