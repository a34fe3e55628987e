/*
 * Tests the native layer with the real plugin adapters running between it and two mocked Capacitor
 * plugins. What the plugins answer lives in the shared `shell` object: a test sets the launch URL
 * or a failure there, then goes through `nativeLayer()` or the invite-link receiver and reads the
 * outcome from storage, the page or the recorded plugin calls. The detected layer is cached in its
 * module, so it has to be dropped whenever the `Capacitor` global changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle } from '../../test/page';
import { KEYS } from './storage';
import { nativeLayer, setNativeLayer } from './native';
import { goStep } from '../area/navigation';
import { listenAppInviteLinks } from '../invites/links';

// The app shell's plugins, as their native side answers: the launch URL, opened URLs, the vault.
const shell = vi.hoisted(() => ({
  launchUrl: null as string | null,
  launchGate: null as Promise<void> | null,
  listeners: [] as Array<(event: { url: string }) => void>,
  biometric: {
    isAvailable: vi.fn(async (_options?: unknown) => ({ isAvailable: true })),
    isCredentialsSaved: vi.fn(async (_options?: unknown) => ({ isSaved: false })),
    setCredentials: vi.fn(async (_options?: unknown) => undefined),
    getSecureCredentials: vi.fn(async (_options?: unknown) => ({ username: 'ana@x.com', password: 's' })),
    deleteCredentials: vi.fn(async (_options?: unknown) => undefined),
  },
}));
// Vitest moves this call above the imports, which is why `shell` is created through `vi.hoisted`:
// the factory may need it before ordinary constants exist.
vi.mock('@capacitor/app', () => ({
  App: {
    getLaunchUrl: async () => {
      // Awaiting null goes on after one microtask; a promise put here holds the launch URL back
      // until the test lets it go.
      await shell.launchGate;
      return shell.launchUrl ? { url: shell.launchUrl } : undefined;
    },
    addListener: async (_name: string, listener: (event: { url: string }) => void) => {
      shell.listeners.push(listener);
      return { remove: async () => undefined };
    },
  },
}));
// `NativeBiometric` is the shared object itself, so its mocks can be given failures and asked for
// their calls.
vi.mock('@capgo/capacitor-native-biometric', () => ({ AccessControl: { NONE: 0, BIOMETRY_CURRENT_SET: 1, BIOMETRY_ANY: 2 }, NativeBiometric: shell.biometric }));

/**
 * Does what the shell does when the system hands the running app a link: every registered listener
 * hears of it.
 */
const open = (url: string) => shell.listeners.forEach((l) => l({ url }));
const field = () => document.getElementById('invitationCode') as HTMLInputElement;

beforeEach(() => {
  loadPage();
  shell.launchUrl = null;
  shell.launchGate = null;
  shell.listeners.length = 0;
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  // Drops the cached layer, so the next `nativeLayer()` detects again, with the global set above.
  setNativeLayer(null);
});
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  setNativeLayer(null);
});

describe('detection', () => {
  it('offers the facilities only inside the app', () => {
    expect(nativeLayer().isNative()).toBe(true);
    // Both facilities are proxies that exist at once; the plugins' chunk is imported only at the
    // first call of one of their methods.
    expect(nativeLayer().appUrls).toBeDefined();
    expect(nativeLayer().vault).toBeDefined();
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    // Needed besides the delete: the cached layer keeps the answer it got when it was detected.
    setNativeLayer(null);
    expect(nativeLayer().isNative()).toBe(false);
    expect(nativeLayer().appUrls).toBeUndefined();
    expect(nativeLayer().vault).toBeUndefined();
  });
});

describe('app links through the app-URL facility', () => {
  it('a cold start reports its URL through both channels; it is taken once', async () => {
    shell.launchUrl = 'tovra://convite/abcd-efgh-2345';
    localStorage.setItem(KEYS.account, 'tok');
    goStep('title');
    await listenAppInviteLinks();
    await settle();
    expect(field().value).toBe('ABCD-EFGH-2345');
    // A marker for a second take: if the same URL were taken again, the field would go back to the
    // code.
    field().value = 'EDITADO';
    open('tovra://convite/abcd-efgh-2345');
    expect(field().value).toBe('EDITADO');
  });

  it('a URL opened while the app runs replaces the pending invite', async () => {
    localStorage.setItem(KEYS.account, 'tok');
    goStep('home');
    await listenAppInviteLinks();
    await settle();
    open('tovra://convite/ZZZZ-YYYY-2345');
    expect(localStorage.getItem(KEYS.pendingInvite)).toBe('ZZZZ-YYYY-2345');
    // The web form goes through `inviteAppUrl`: the query decodes to "abcd efgh 2345", the spaces
    // are stripped to "abcdefgh2345", and the receiver stores it in capitals and groups of four.
    open('https://tovra.com.br/?convite=abcd%20efgh%202345&utm=zap');
    expect(localStorage.getItem(KEYS.pendingInvite)).toBe('ABCD-EFGH-2345');
    // Neither an https address without `convite` nor another path in the app's own scheme may
    // touch the pending invite.
    open('https://tovra.com.br/ajuda');
    open('tovra://outra/QQQQ-QQQQ-QQQQ');
    expect(localStorage.getItem(KEYS.pendingInvite)).toBe('ABCD-EFGH-2345');
  });

  it('a cold start and another link opened at once: both are taken, the later one last', async () => {
    shell.launchUrl = 'https://tovra.com.br/?convite=AAAA-BBBB-CCCC';
    localStorage.setItem(KEYS.account, 'tok');
    goStep('title');
    let answerLaunch = () => {};
    // The resolver is handed out of the promise, so the test decides when the launch URL is
    // answered.
    shell.launchGate = new Promise((r) => (answerLaunch = r));
    const listening = listenAppInviteLinks();
    await settle(0);
    // Before the launch URL is answered, the shell repeats it as an opened one and reports a second link.
    expect(shell.listeners).toHaveLength(1);
    open('https://tovra.com.br/?convite=AAAA-BBBB-CCCC');
    open('tovra://convite/DDDD-EEEE-FFFF');
    answerLaunch();
    await listening;
    await settle();
    // The launch URL is answered after the second link was opened, yet the second link has to win:
    // arrival order alone would leave AAAA-BBBB-CCCC here.
    expect(localStorage.getItem(KEYS.pendingInvite)).toBe('DDDD-EEEE-FFFF');
    expect(field().value).toBe('DDDD-EEEE-FFFF');
  });
});

describe('the vault on the biometric plugin', () => {
  it('stores at the level bound to the enrolled biometrics and reads with the prompt texts', async () => {
    const vault = nativeLayer().vault!;
    expect(await vault.isAvailable()).toBe(true);
    expect(shell.biometric.isAvailable).toHaveBeenCalledWith({ useFallback: false });
    await vault.store('tovra-candidato', 'ana@x.com', 's');
    // Matched in part because the texts of the system prompt are sent along; 1 is the mock's
    // `BIOMETRY_CURRENT_SET`.
    expect(shell.biometric.setCredentials).toHaveBeenCalledWith(
      expect.objectContaining({ server: 'tovra-candidato', username: 'ana@x.com', password: 's', accessControl: 1 }),
    );
    const prompt = { title: 'Entrar no tovra', subtitle: 'Use sua digital ou rosto', reason: 'Entrar no tovra', negative: 'Usar senha' };
    expect(await vault.read('tovra-candidato', prompt)).toEqual({ username: 'ana@x.com', password: 's' });
    // Matched in full: `negative` has to arrive under the plugin's own name, `negativeButtonText`.
    expect(shell.biometric.getSecureCredentials).toHaveBeenCalledWith({
      server: 'tovra-candidato',
      title: 'Entrar no tovra',
      subtitle: 'Use sua digital ou rosto',
      reason: 'Entrar no tovra',
      negativeButtonText: 'Usar senha',
    });
    await vault.remove('tovra-candidato');
    expect(shell.biometric.deleteCredentials).toHaveBeenCalledWith({ server: 'tovra-candidato' });
  });

  // Codes come out as text, so 21 becomes "21". A "0" turns into "21" only when its message says
  // the entry is gone; with the decrypt message it stays "0", and no code at all gives "".
  it.each([
    [{ code: '16', message: 'Cancelado' }, '16'],
    [{ code: 21, message: 'No protected credentials found' }, '21'],
    [{ code: '0', message: 'Biometric crypto object unavailable' }, '21'],
    [{ code: '0', message: 'Biometric enrollment changed' }, '21'],
    [{ code: '0', message: 'Failed to decrypt credentials: x' }, '0'],
    [{ message: 'Something went wrong.' }, ''],
  ])('a read failing with %j carries code %j', async (failure, code) => {
    shell.biometric.getSecureCredentials.mockRejectedValueOnce(Object.assign(new Error(failure.message), failure));
    // The rejection is turned into a value to inspect; if the read succeeded, the credentials
    // would have no `code` and the check below would fail.
    const error = await nativeLayer().vault!.read('tovra-candidato', { title: '', subtitle: '', reason: '', negative: '' }).catch((e) => e);
    expect(error.code).toBe(code);
  });
});
