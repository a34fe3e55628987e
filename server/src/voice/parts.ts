// Uploads arrive as .part files in the data folder before they are read; what a crash leaves there is
// removed at the next start, and an account's deletion removes those of its interviews.
import { readdirSync, rmSync, statSync, statfsSync } from 'node:fs';
import { join } from 'node:path';

export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads');

/** Free bytes for us in the data folder, where uploads land (and, with SQLite, the store itself). */
export function freeBytes(dataDir: string): number {
  try {
    const fs = statfsSync(dataDir);
    return fs.bavail * fs.bsize;
  } catch {
    return Infinity;
  }
}

/**
 * Removes partial uploads left by a crash: all of them, or those untouched for `olderThanMs` when
 * other instances may be receiving into the same folder. With `interviews`, only theirs (a deletion).
 */
export function removeStaleParts(dataDir: string, olderThanMs = 0, interviews?: number[]): void {
  const dir = uploadsDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.part'));
  } catch {
    return;
  }
  const only = interviews && new Set(interviews.map(String));
  for (const name of names) {
    if (only && !only.has(name.split('-')[0])) continue;
    const file = join(dir, name);
    try {
      if (olderThanMs && Date.now() - statSync(file).mtimeMs < olderThanMs) continue;
      rmSync(file, { force: true });
    } catch {
      /* gone meanwhile */
    }
  }
}
