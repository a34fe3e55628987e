/*
 * Drives the biometric offer, the vault controls, the sign-in and the sign-out through the loaded
 * page, with an in-memory vault in place of the phone and an HTTP stub in place of the backend. A
 * test seeds local storage and the vault first, then runs the wiring, because the start-up refresh
 * reads both and may open the prompt at once. Clicks return before their async handlers end, so
 * assertions wait through settle, startUp or vi.waitFor. Results are read from the page, local
 * storage, the vault's call log and the requests the stub has seen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, onScreen, settle, text, visible } from '../../test/page';
import { jsonBody, useStub } from '../../test/http-stub';
import { KEYS } from '../core/storage';
import { setNativeLayer, type BiometricVault, type VaultCredentials } from '../core/native';
import { goStep, logoutAccount } from '../area/navigation';
// Through the calls the rest of the client makes; the constants and the busy flag from the module behind them.
import { forgetBiometric, offerBiometric, refreshBiometric, wireBiometric } from './biometric';
import { BIOMETRIC_PROMPT, BIOMETRIC_SERVER, BIOMETRIC_TEXT, biometricBusy } from './biometric-signin';

const stub = useStub();

/** A vault in memory that records every call; each answer can be held back or made to fail. */
function fakeVault(options: { available?: boolean; saved?: VaultCredentials | null } = {}) {
  const calls: string[] = [];
  // The vault functions read this object at each call, so a test can change an answer after the
  // vault is installed, such as letting one store fail and the next succeed.
  const state = {
    availabilityDelays: [] as number[], available: options.available ?? true, entry: options.saved ?? null,
    storeFails: false, readError: null as null | { code?: string },
  };
  let releaseRead: (() => void) | null = null;
  const vault: BiometricVault = {
    isAvailable: async () => {
      calls.push('isAvailable');
      // Each call takes one delay from the front of the queue; once it is empty, shift gives
      // undefined and the answer comes without a timer. With [40], the first call waits 40 ms and
      // the second overtakes it.
      const delay = state.availabilityDelays.shift();
      if (delay) await new Promise((r) => setTimeout(r, delay));
      return state.available;
    },
    // The comma expression logs the call, then answers whether an entry is held.
    isSaved: async (server) => (calls.push('isSaved ' + server), !!state.entry),
    store: async (server, username, password) => {
      calls.push(`store ${server} ${username}`);
      // Fails before the entry is written, so a failed store leaves the vault as it was.
      if (state.storeFails) throw new Error('cancelled');
      state.entry = { username, password };
    },
    read: async (server, prompt) => {
      // Joins the four prompt texts into the log entry, so one string comparison covers the server
      // and the whole prompt.
      calls.push(`read ${server} ${prompt.title}|${prompt.subtitle}|${prompt.reason}|${prompt.negative}`);
      // The call is logged before this wait, and releaseRead is set in the same synchronous run. A
      // test that has seen the read in the log can therefore release it.
      if (holdRead) await new Promise<void>((r) => (releaseRead = r));
      if (state.readError) throw Object.assign(new Error('falhou'), state.readError);
      // Code 21 is one of the codes the sign-in treats as an entry that is gone, so reading an
      // empty vault leads to the deletion path.
      if (!state.entry) throw Object.assign(new Error('none'), { code: '21' });
      return state.entry;
    },
    remove: async (server) => {
      calls.push('remove ' + server);
      state.entry = null;
    },
  };
  let holdRead = false;
  let backend = stub.origin;
  // The base URL is a function over the local variable, so setBackend also takes effect for
  // requests made after the layer is installed.
  setNativeLayer({ isNative: () => true, backendBaseUrl: () => backend, vault });
  return {
    calls,
    state,
    setBackend: (url: string) => (backend = url),
    holdReads: () => (holdRead = true),
    releaseRead: () => releaseRead?.(),
  };
}

const click = (id: string) => document.getElementById(id)!.click();
/** Runs the start-up wiring and waits until its refresh and any sign-in it started have ended. */
async function startUp(vault: { calls: string[] }): Promise<void> {
  // The first check below runs before isSaved is logged, so it fails and polling begins. By the
  // next check, 10 ms later, the promise steps between isSaved and a sign-in have run, and
  // biometricBusy tells whether one started. The imported flag is a live binding, so each poll
  // sees its present value.
  wireBiometric();
  await vi.waitFor(
    () => {
      if (!vault.calls.some((c) => c.startsWith('isSaved')) || biometricBusy) throw new Error('start-up still running');
    },
    { timeout: 5000, interval: 10 },
  );
}
/**
 * The only pair the login stub accepts; it has the shape of a vault entry, so tests also use it to
 * seed the vault.
 */
const SAVED = { username: 'ana@x.com', password: 'Segredo#2026' };

beforeEach(() => {
  loadPage();
  setNativeLayer(null);
  // Empties the array in place, so requests of an earlier test can't satisfy or break a later
  // assertion.
  stub.seen.length = 0;
  stub.on('/api/candidate/login', (req) => {
    const { email, password } = jsonBody(req);
    return email === SAVED.username && password === SAVED.password
      ? { body: { accountToken: 'tok-bio' } }
      : { status: 401, body: { erro: 'E-mail ou senha incorretos.' } };
  });
  stub.on('/api/candidate/profile', { body: { name: 'Ana', email: SAVED.username } });
  stub.on('/api/candidate/history', { body: { interviews: [] } });
});

describe('in a browser', () => {
  it('offers nothing, shows no control and opens no prompt', async () => {
    localStorage.setItem(KEYS.lastEmail, 'ana@x.com');
    wireBiometric();
    goStep('home');
    await offerBiometric('ana@x.com', 'x');
    // The offer was awaited, but the refresh started by wireBiometric was not; this lets it end
    // before the controls are checked.
    await settle();
    expect(visible('biometricOffer')).toBe(false);
    expect(document.getElementById('biometricRetry')!.hidden).toBe(true);
    expect(document.getElementById('biometricDisable')!.hidden).toBe(true);
    expect(visible('step-home')).toBe(true);
    expect(stub.seen.some((r) => r.path === '/api/candidate/login')).toBe(false);
  });
});

describe('the offer', () => {
  // The expected calls show where the offer stops. A matching marker returns before the vault is
  // touched; a phone without biometrics stops after one isAvailable. Otherwise there are two,
  // since biometricSaved asks for availability again before isSaved.
  it.each([
    ['declined before for this e-mail', { dismissed: 'ana@x.com' }, [], false],
    ['no biometrics on the phone', { available: false }, ['isAvailable'], false],
    ['already saved', { saved: SAVED }, ['isAvailable', 'isAvailable', `isSaved ${BIOMETRIC_SERVER}`], false],
    ['none of these', {}, ['isAvailable', 'isAvailable', `isSaved ${BIOMETRIC_SERVER}`], true],
  ])('%s', async (_name, setup: { dismissed?: string; available?: boolean; saved?: VaultCredentials }, calls, shown) => {
    if (setup.dismissed) localStorage.setItem(KEYS.biometricDismissed, setup.dismissed);
    const vault = fakeVault(setup);
    goStep('home');
    await offerBiometric('ana@x.com', 'Segredo#2026');
    expect(vault.calls).toEqual(calls);
    expect(visible('biometricOffer')).toBe(shown);
  });

  it('a decline holds for that e-mail only; declining a second e-mail offers the first again', async () => {
    fakeVault();
    wireBiometric();
    goStep('home');
    await offerBiometric('ana@x.com', 'a');
    // Skipping runs synchronously, so the marker and the hidden offer can be checked without
    // waiting.
    click('biometricSkip');
    expect(localStorage.getItem(KEYS.biometricDismissed)).toBe('ana@x.com');
    expect(visible('biometricOffer')).toBe(false);
    await offerBiometric('ana@x.com', 'a');
    expect(visible('biometricOffer')).toBe(false);
    await offerBiometric('bia@x.com', 'b');
    expect(visible('biometricOffer')).toBe(true);
    click('biometricSkip');
    expect(localStorage.getItem(KEYS.biometricDismissed)).toBe('bia@x.com');
    await offerBiometric('ana@x.com', 'a');
    expect(visible('biometricOffer')).toBe(true);
  });

  it('enable stores the offered credentials, shows the controls and says so', async () => {
    const vault = fakeVault();
    wireBiometric();
    goStep('home');
    await offerBiometric(SAVED.username, SAVED.password);
    click('biometricEnable');
    // Covers both the store and the refresh that follows it unawaited; the refresh is what reveals
    // the two controls.
    await settle();
    expect(vault.state.entry).toEqual(SAVED);
    expect(vault.calls).toContain(`store ${BIOMETRIC_SERVER} ${SAVED.username}`);
    expect(visible('biometricOffer')).toBe(false);
    expect(text('invitationStatus')).toBe(BIOMETRIC_TEXT.enabled);
    expect(document.getElementById('biometricDisable')!.hidden).toBe(false);
    expect(document.getElementById('biometricRetry')!.hidden).toBe(false);
    expect((document.getElementById('biometricEnable') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed store leaves the offer open with its credentials, so a second try can succeed', async () => {
    const vault = fakeVault();
    wireBiometric();
    goStep('home');
    await offerBiometric(SAVED.username, SAVED.password);
    // Set after the offer and before the click: the failing store reaches the catch branch, which
    // keeps the held credentials, so the second click needs no new offer.
    vault.state.storeFails = true;
    click('biometricEnable');
    await settle();
    expect(text('invitationStatus')).toBe(BIOMETRIC_TEXT.enableFailed);
    expect(visible('biometricOffer')).toBe(true);
    expect(document.getElementById('biometricDisable')!.hidden).toBe(true);
    vault.state.storeFails = false;
    click('biometricEnable');
    await settle();
    expect(vault.state.entry).toEqual(SAVED);
  });

  it('a second offer replaces the first, even while the first still waits for the vault', async () => {
    const vault = fakeVault();
    // Start-up must end before the delay is queued, or its own availability check would use up the
    // 40 ms.
    await startUp(vault);
    vault.state.availabilityDelays.push(40);
    goStep('home');
    const first = offerBiometric('ana@x.com', 'primeira');
    const second = offerBiometric('bia@x.com', 'segunda');
    await Promise.all([first, second]);
    click('biometricEnable');
    await settle();
    expect(vault.state.entry).toEqual({ username: 'bia@x.com', password: 'segunda' });
  });

  it('disable deletes the entry, hides the controls, leaves the marker and allows a new offer', async () => {
    localStorage.setItem(KEYS.biometricDismissed, 'outra@x.com');
    const vault = fakeVault({ saved: SAVED });
    // With an account token present, the saved entry doesn't start a sign-in, so the test begins
    // with only the controls shown.
    localStorage.setItem(KEYS.account, 'tok');
    await startUp(vault);
    goStep('home');
    expect(visible('biometricDisable')).toBe(true);
    click('biometricDisable');
    await settle();
    expect(vault.state.entry).toBeNull();
    expect(text('invitationStatus')).toBe(BIOMETRIC_TEXT.disabled);
    expect(visible('biometricDisable')).toBe(false);
    expect(localStorage.getItem(KEYS.biometricDismissed)).toBe('outra@x.com');
    await offerBiometric(SAVED.username, SAVED.password);
    expect(visible('biometricOffer')).toBe(true);
  });
});

describe('vault failures outside the read', () => {
  it('are absorbed: availability and saved answer false, a failed deletion is ignored', async () => {
    const broken = () => Promise.reject(new Error('vault gone'));
    setNativeLayer({
      isNative: () => true,
      backendBaseUrl: () => stub.origin,
      vault: { isAvailable: broken, isSaved: broken, store: broken, read: broken, remove: broken },
    });
    // Shown by hand so that the last assertion proves the refresh hides it, rather than finding it
    // hidden from the start.
    document.getElementById('biometricDisable')!.hidden = false;
    goStep('home');
    await offerBiometric('ana@x.com', 'a');
    expect(visible('biometricOffer')).toBe(false);
    // The rejected removal is swallowed, and the unawaited refresh it starts is overtaken by the
    // one on the next line, which alone sets the controls.
    await expect(forgetBiometric()).resolves.toBeUndefined();
    expect(await refreshBiometric()).toBe(false);
    expect(document.getElementById('biometricDisable')!.hidden).toBe(true);
  });
});

describe('biometric sign-in', () => {
  it('at start-up without an account token: prompt, login with the stored pair, next step', async () => {
    const vault = fakeVault({ saved: SAVED });
    // Starts on another step, so that seeing home at the end proves the sign-in moved there.
    goStep('welcome');
    await startUp(vault);
    expect(vault.calls).toContain(
      `read ${BIOMETRIC_SERVER} ${BIOMETRIC_PROMPT.title}|${BIOMETRIC_PROMPT.subtitle}|${BIOMETRIC_PROMPT.reason}|${BIOMETRIC_PROMPT.negative}`,
    );
    // Spelled out literally, because the assertion above builds its text from the same constant
    // and would follow a changed wording.
    expect(BIOMETRIC_PROMPT).toEqual({ title: 'Entrar no tovra', subtitle: 'Use sua digital ou rosto', reason: 'Entrar no tovra', negative: 'Usar senha' });
    const login = stub.seen.find((r) => r.path === '/api/candidate/login')!;
    // The request carries a null account token because nobody is signed in yet when the stored
    // pair is sent.
    expect(jsonBody(login)).toEqual({ email: SAVED.username, password: SAVED.password, accountToken: null });
    expect(localStorage.getItem(KEYS.account)).toBe('tok-bio');
    expect(localStorage.getItem(KEYS.lastEmail)).toBeNull();
    expect(visible('step-home')).toBe(true);
    expect(visible('biometricOffer')).toBe(false);
    expect(biometricBusy).toBe(false);
  });

  it('with a pending invite the next step is the code step', async () => {
    const vault = fakeVault({ saved: SAVED });
    localStorage.setItem(KEYS.pendingInvite, 'ABCD-EFGH-2345');
    await startUp(vault);
    expect(visible('step-title')).toBe(true);
  });

  it('with an account token stored, no prompt opens even with credentials saved', async () => {
    const vault = fakeVault({ saved: SAVED });
    localStorage.setItem(KEYS.account, 'tok');
    await startUp(vault);
    expect(vault.calls.some((c) => c.startsWith('read'))).toBe(false);
    // The retry control depends only on saved credentials, not on whether someone is signed in.
    expect(document.getElementById('biometricRetry')!.hidden).toBe(false);
  });

  // Three outcomes by code: 1, 3 and 21 delete the entry and ask for a new activation; 11, 15, 16
  // and 17 open the form with no message; anything else, a missing code included, reports a
  // failure and keeps the entry.
  it.each([
    ['1', BIOMETRIC_TEXT.changed, true],
    ['3', BIOMETRIC_TEXT.changed, true],
    ['21', BIOMETRIC_TEXT.changed, true],
    ['11', '', false],
    ['15', '', false],
    ['16', '', false],
    ['17', '', false],
    ['2', BIOMETRIC_TEXT.unusable, false],
    ['10', BIOMETRIC_TEXT.unusable, false],
    [undefined, BIOMETRIC_TEXT.unusable, false],
  ])('a read failing with code %s: sign-in form, message %j, entry deleted %s', async (code, message, deleted) => {
    const vault = fakeVault({ saved: SAVED });
    // An empty object leaves the error without a code, which the sign-in turns into an empty
    // string found in neither list.
    vault.state.readError = code === undefined ? {} : { code };
    localStorage.setItem(KEYS.lastEmail, 'ana@x.com');
    await startUp(vault);
    expect(visible('step-register')).toBe(true);
    expect(text('accountHeading')).toBe('Entre na sua conta');
    expect((document.getElementById('email') as HTMLInputElement).value).toBe('ana@x.com');
    expect(text('accountStatus')).toBe(message);
    // Focus is set only once the step is shown, so it is checked after this wait. It lands on the
    // password because the remembered e-mail has already filled the first field.
    await onScreen();
    expect(document.activeElement?.id).toBe('password');
    expect(vault.state.entry === null).toBe(deleted);
    expect(document.getElementById('biometricRetry')!.hidden).toBe(deleted);
    expect(stub.seen.some((r) => r.path === '/api/candidate/login')).toBe(false);
  });

  it('without a remembered e-mail the focus goes to the e-mail field', async () => {
    const vault = fakeVault({ saved: SAVED });
    vault.state.readError = { code: '16' };
    await startUp(vault);
    expect((document.getElementById('email') as HTMLInputElement).value).toBe('');
    await onScreen();
    expect(document.activeElement?.id).toBe('email');
  });

  it('a "senha incorretos" refusal deletes the entry and asks for the password', async () => {
    // The outdated password makes the stub answer 401 with the wrong-credentials text, so the
    // entry is deleted and a retry can't send the same pair again.
    const vault = fakeVault({ saved: { username: SAVED.username, password: 'antiga' } });
    localStorage.setItem(KEYS.lastEmail, SAVED.username);
    await startUp(vault);
    expect(vault.state.entry).toBeNull();
    expect(text('accountStatus')).toBe(BIOMETRIC_TEXT.refused);
    expect(document.getElementById('biometricRetry')!.hidden).toBe(true);
    expect(localStorage.getItem(KEYS.account)).toBeNull();
  });

  it('any other refusal shows its message and keeps the entry for a retry', async () => {
    const vault = fakeVault({ saved: SAVED });
    // Replaces the login answer from beforeEach for this test. The message lacks the
    // wrong-credentials text, so it is shown as it came and the entry stays.
    stub.on('/api/candidate/login', { status: 429, body: { erro: 'Muitas tentativas. Aguarde alguns minutos.' } });
    await startUp(vault);
    expect(text('accountStatus')).toBe('Muitas tentativas. Aguarde alguns minutos.');
    expect(vault.state.entry).toEqual(SAVED);
    expect(visible('biometricRetry')).toBe(true);
  });

  it('a network failure keeps the entry, and the retry button signs in once the network is back', async () => {
    const vault = fakeVault({ saved: SAVED });
    vault.setBackend('http://127.0.0.1:1');
    await startUp(vault);
    expect(visible('step-register')).toBe(true);
    // Checks only that some message is shown, since its wording comes from the failed request and
    // not from the constants.
    expect(text('accountStatus')).not.toBe('');
    expect(vault.state.entry).toEqual(SAVED);
    expect(localStorage.getItem(KEYS.account)).toBeNull();
    vault.setBackend(stub.origin);
    click('biometricRetry');
    await vi.waitFor(() => expect(localStorage.getItem(KEYS.account)).toBe('tok-bio'), { timeout: 5000 });
  });

  it('a second sign-in while the prompt is open starts nothing', async () => {
    const vault = fakeVault({ saved: SAVED });
    vault.holdReads();
    // startUp can't be used here: it waits for biometricBusy to fall, which doesn't happen while
    // the read is held.
    wireBiometric();
    await vi.waitFor(() => expect(vault.calls.some((c) => c.startsWith('read'))).toBe(true), { timeout: 5000, interval: 10 });
    expect(biometricBusy).toBe(true);
    // Both clicks reach biometricSignIn while the flag is set and return at once; without that
    // guard the log would hold three reads instead of one.
    click('biometricRetry');
    click('biometricRetry');
    vault.releaseRead();
    await vi.waitFor(() => expect(biometricBusy).toBe(false), { timeout: 5000, interval: 10 });
    expect(vault.calls.filter((c) => c.startsWith('read'))).toHaveLength(1);
    expect(stub.seen.filter((r) => r.path === '/api/candidate/login')).toHaveLength(1);
    expect(biometricBusy).toBe(false);
  });
});

describe('the remembered e-mail at sign-out', () => {
  // With SAVED the e-mail survives sign-out, since the biometric fall-back fills the form with it;
  // with null both keys end up empty.
  it.each([
    [SAVED, 'ana@x.com'],
    [null, null],
  ])('with saved credentials %j it stays for the biometric fallback, else it goes', async (saved, left) => {
    const vault = fakeVault({ saved });
    localStorage.setItem(KEYS.account, 'tok-bio');
    localStorage.setItem(KEYS.lastEmail, 'ana@x.com');
    // Must come before the sign-out: the start-up refresh passes on through rememberEmailHere
    // whether credentials are saved. The account token set above keeps it from opening the prompt.
    await startUp(vault);
    stub.on('/api/candidate/logout', { body: {} });
    await logoutAccount();
    expect([localStorage.getItem(KEYS.account), localStorage.getItem(KEYS.lastEmail)]).toEqual([null, left]);
  });
});
