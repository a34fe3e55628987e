/*
 * Runs forPointer against a faked matchMedia, once per table row, to pin when "toque" becomes
 * "clique" and that its capital survives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forPointer } from './dom';

afterEach(() => vi.unstubAllGlobals());

/**
 * Answers only the exact query touchScreen sends: reword it there and the touch row fails, its
 * "Toque" turned into "Clique".
 */
const touch = (coarse: boolean) => vi.stubGlobal('matchMedia', (query: string) => ({ matches: coarse && query === '(pointer: coarse)' }));

describe('forPointer', () => {
  it.each([
    [true, 'Toque no microfone ou digite.', 'Toque no microfone ou digite.'],
    [false, 'Toque no microfone ou digite.', 'Clique no microfone ou digite.'],
    [false, 'Confira e toque em Começar.', 'Confira e clique em Começar.'],
    // Only the whole word: "toques" or "retoque" are other words.
    [false, 'Dois toques e um retoque.', 'Dois toques e um retoque.'],
  ])('touch %s: %j → %j', (coarse, text, said) => {
    touch(coarse);
    expect(forPointer(text)).toBe(said);
  });
});
