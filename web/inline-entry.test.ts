import { describe, expect, it } from 'vitest';
import type { OutputBundle, OutputChunk } from 'rollup';
import { browserChunks, cspHash } from './inline-entry';

const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []) =>
  ({ type: 'chunk', fileName, imports, dynamicImports }) as unknown as OutputChunk;

describe('chunks a browser may load', () => {
  it('follows the entry, leaving out the app-only chunks and what only they reach', () => {
    const entry = chunk('assets/index-AAAAAAAA.js', [], ['assets/liveavatar-client-BBBBBBBB.js', 'assets/native-plugins-CCCCCCCC.js']);
    const bundle = {
      [entry.fileName]: entry,
      'assets/liveavatar-client-BBBBBBBB.js': chunk('assets/liveavatar-client-BBBBBBBB.js', ['assets/shared-DDDDDDDD.js']),
      'assets/shared-DDDDDDDD.js': chunk('assets/shared-DDDDDDDD.js', ['assets/index-AAAAAAAA.js']),
      'assets/native-plugins-CCCCCCCC.js': chunk('assets/native-plugins-CCCCCCCC.js', ['assets/index-AAAAAAAA.js'], ['assets/web-EEEEEEEE.js']),
      'assets/web-EEEEEEEE.js': chunk('assets/web-EEEEEEEE.js', ['assets/native-plugins-CCCCCCCC.js']),
    } as unknown as OutputBundle;
    const names = browserChunks(bundle, entry, ['native-plugins']).map((c) => c.fileName);
    expect(names.sort()).toEqual(['assets/liveavatar-client-BBBBBBBB.js', 'assets/shared-DDDDDDDD.js']);
    // The shared chunk imports the entry: the build would refuse it.
    expect(browserChunks(bundle, entry, ['native-plugins']).filter((c) => c.imports.includes(entry.fileName)).map((c) => c.fileName)).toEqual(['assets/shared-DDDDDDDD.js']);
  });

  it('hashes what it inlines as the content security policy reads it', () => {
    expect(cspHash('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
  });
});
