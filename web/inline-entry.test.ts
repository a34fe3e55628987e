/*
 * Checks the steps that let chunks work with an entry script written into the page. Stub chunks go
 * through browserChunks to see which files the walk from the entry reaches. handOverExports is
 * given small code strings, and its output is run as well as compared, so both halves of the
 * handover must fit together. checkHandedOver gets module sources and must refuse an exported
 * variable.
 */
import { describe, expect, it } from 'vitest';
import type { OutputBundle, OutputChunk } from 'rollup';
import { PAGE_EXPORTS, browserChunks, checkHandedOver, cspHash, handOverExports } from './inline-entry';

/**
 * Holds just the fields browserChunks reads, hence the cast.
 */
const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []) =>
  ({ type: 'chunk', fileName, imports, dynamicImports }) as unknown as OutputChunk;

describe('chunks a browser may load', () => {
  it('follows the entry, leaving out the app-only chunks and what only they reach', () => {
    // The eight-character endings matter: baseName strips them, so 'native-plugins' matches the
    // list. That stops the walk there, and web-EEEEEEEE is never reached.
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
    // The single quotes are part of the value, as a policy writes a hash source.
    expect(cspHash('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
  });
});

describe("the page's exports, handed to a chunk", () => {
  const ENTRY = 'assets/index-AAAAAAAA.js';

  it('reach the chunk through one object, read when the chunk runs', () => {
    // n is 2 by the time the chunk runs, so x() gives 2 * 10 = 20 and y is 2.
    const entry = { fileName: ENTRY, code: 'let n=1;function a(){return n*10}n=2;export{a as f,n as c};' };
    // The second, bare import binds nothing, so it must vanish without leaving a statement.
    const importer = { fileName: 'assets/road-BBBBBBBB.js', code: 'import{f as x,c as y}from"./index-AAAAAAAA.js";import"./index-AAAAAAAA.js";globalThis.seen=[x(),y];' };
    const page = handOverExports(entry, [importer]);
    expect(importer.code).toBe(`const{"f":x,"c":y}=globalThis.${PAGE_EXPORTS};globalThis.seen=[x(),y];`);
    const scope = globalThis as unknown as Record<string, unknown>;
    try {
      // Run as the browser would: the page script whole, later the chunk.
      new Function(page.replace(/export\{[^}]*\};/, ''))();
      // A function body cannot hold an export statement, so the list is cut out before running.
      new Function(importer.code)();
      expect(scope.seen).toEqual([20, 2]);
    } finally {
      delete scope[PAGE_EXPORTS];
      delete scope.seen;
    }
  });

  it('refuse a chunk that takes the page in another form', () => {
    const entry = { fileName: ENTRY, code: 'const a=1;export{a};' };
    // The rewrite leaves a namespace import alone, so the entry's file name stays in the code, and
    // that triggers the error.
    const importer = { fileName: 'assets/road-BBBBBBBB.js', code: 'import*as p from"./index-AAAAAAAA.js";p.a;' };
    expect(() => handOverExports(entry, [importer])).toThrow(/road-BBBBBBBB\.js imports .* in a form/);
  });

  it('refuse a variable the page reassigns, since the chunk would keep its first value', () => {
    const modules = { '/src/state.ts': { code: 'export let count = 0;', importedIds: [] }, '/src/road.ts': { code: '', importedIds: ['/src/state.ts'] } };
    const info = (id: string) => modules[id as keyof typeof modules] ?? null;
    const entry = { fileName: ENTRY, modules: { '/src/state.ts': {} } } as unknown as OutputChunk;
    const importer = { fileName: 'assets/road-BBBBBBBB.js', modules: { '/src/road.ts': {} } } as unknown as OutputChunk;
    expect(() => checkHandedOver(entry, [importer], info)).toThrow('/src/road.ts, loaded later, imports /src/state.ts, which exports a variable');
    // info looks the module up at each call, so this edit turns the refused case into an allowed
    // one.
    modules['/src/state.ts'].code = 'export const count = () => 0;';
    expect(() => checkHandedOver(entry, [importer], info)).not.toThrow();
  });
});
