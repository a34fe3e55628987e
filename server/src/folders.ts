// Folders made one level at a time. Node's recursive mkdir retries for good where a file system answers
// ENOENT to a new folder under one that exists (/proc), and reports a folder missing on a read-only
// mount as ENOENT rather than EROFS: here each level is made on its own and its real error comes out.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const exists = (path: string): boolean => {
  try {
    statSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
};

/** Makes `dir` and the folders above it that are missing; a file in its place fails with EEXIST, as mkdir does. */
export function makeFolder(dir: string): void {
  const missing: string[] = [];
  for (let at = resolve(dir); !exists(at); at = dirname(at)) {
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  if (!missing.length && !statSync(dir).isDirectory()) mkdirSync(dir);
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (error) {
      // Made meanwhile by another process: as good as made here.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(folder).isDirectory()) throw error;
    }
  }
}
