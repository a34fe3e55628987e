/*
 * Checks which keys outlive a logout, how the tolerant helpers take a storage that throws, and
 * what counts as signed in. Local storage is emptied before each case, while the remembered-e-mail
 * flag lives in the module and has to be put back by the test that sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS, clearAllStorage, clearSessionKeys, isSignedIn, readKey, rememberEmailHere, tourKey, writeKey } from './storage';

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('storage keys', () => {
  it.each([
    [false, ['tovra-biometric-dismissed', 'tovra-candidato-tour-ana@exemplo.com']],
    [true, ['tovra-biometric-dismissed', 'tovra-candidato-tour-ana@exemplo.com', 'tovra-last-email']],
  ])('logout removes the six session keys and the last e-mail unless it is to be remembered (%s)', (keepEmail, kept) => {
    const all = [...Object.values(KEYS), tourKey('ana@exemplo.com')];
    for (const key of all) localStorage.setItem(key, 'v');
    rememberEmailHere(keepEmail);
    clearSessionKeys();
    // Clearing the storage does not touch this flag, so a later case would otherwise inherit it.
    rememberEmailHere(false);
    const left = all.filter((key) => localStorage.getItem(key) !== null).sort();
    expect(left).toEqual(kept);
    clearAllStorage();
    expect(localStorage.length).toBe(0);
  });

  it('tolerates an unusable storage', () => {
    const refuse = () => {
      throw new Error('SecurityError');
    };
    // Every method used here throws, which drives each helper into its catch branch.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse, clear: refuse });
    expect(readKey(KEYS.pendingInvite)).toBeNull();
    expect(writeKey(KEYS.pendingInvite, 'ABCD-EFGH-JKLM')).toBe(false);
    expect(isSignedIn()).toBe(false);
    expect(() => clearSessionKeys()).not.toThrow();
  });

  it('counts an empty account token as signed out', () => {
    // `getItem` gives an empty string here, not null, so a mere null check would count it as
    // signed in.
    localStorage.setItem(KEYS.account, '');
    expect(isSignedIn()).toBe(false);
    localStorage.setItem(KEYS.account, 't');
    expect(isSignedIn()).toBe(true);
  });
});
