/*
 * Runs makeFolder on a real temporary folder and on procfs, then checks the sentence startFailure
 * builds when a data folder cannot be made. errorOf turns the throw into a value, so that both
 * suites can compare it. Its procfs call in the second table runs while the tests are being
 * collected, before any of them starts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFolder } from './folders.js';
import { startFailure } from './start-failures.js';
import { readSettings } from './settings.js';

const root = mkdtempSync(join(tmpdir(), 'tovra-folders-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const errorOf = (dir: string) => {
  try {
    makeFolder(dir);
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
  // Stands outside the try, so a folder made against expectation fails the test instead of being
  // returned as the error.
  throw new Error(`made ${dir}`);
};

describe('makeFolder', () => {
  it('makes the missing levels, and takes a folder already there', () => {
    const deep = join(root, 'a', 'b', 'c');
    makeFolder(deep);
    makeFolder(deep);
    expect(statSync(deep).isDirectory()).toBe(true);
  });

  it.each([
    ['a file in its place', () => join(root, 'arquivo'), 'EEXIST'],
    ['a file above it', () => join(root, 'arquivo', 'dados'), 'ENOTDIR'],
    // procfs: Node's recursive mkdir never returns here.
    ['procfs', () => '/proc/tovra-nao-ha/dados', 'ENOENT'],
  ])('fails at once with the real cause: %s', (_case, dir, code) => {
    // Must exist before errorOf runs: makeFolder meets this file as the target in the first case
    // and as the parent in the second.
    writeFileSync(join(root, 'arquivo'), '');
    expect(errorOf(dir()).code).toBe(code);
  });
});

describe('what the start says of a data folder it cannot make', () => {
  // The expected sentences name this configured folder, although both errors come from other
  // paths.
  const settings = readSettings({ DATA_DIR: '/srv/tovra/dados' });
  it.each([
    ['procfs', errorOf('/proc/tovra-nao-ha'), 'Não é possível criar a pasta de dados /srv/tovra/dados nesse lugar: escolha em DATA_DIR uma pasta num disco em que o tovra possa gravar (ela é criada se não existir).'],
    ['a read-only mount', Object.assign(new Error("EROFS: read-only file system, mkdir '/srv/tovra'"), { code: 'EROFS', syscall: 'mkdir' }), 'A pasta de dados /srv/tovra/dados fica num disco só de leitura: monte-o com permissão de escrita ou escolha outra pasta em DATA_DIR.'],
  ])('%s', (_case, error, sentence) => {
    expect(startFailure(error, settings, 'data')).toBe(sentence);
  });
});
