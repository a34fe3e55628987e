/*
 * Follows an invite code from a link to the pending code in storage, and from there to the note,
 * the chooser or the code field. The web cases set the window's address and call readInviteLink by
 * hand; the app cases install a fake native layer and fire opened URLs through it. Page, native
 * layer and address are set anew before each test, because the outcome depends on all of them
 * together with the stored keys and the user agent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { KEYS } from '../core/storage';
import { setNativeLayer, type AppUrlFacility } from '../core/native';
import { goStep, routeStartup } from '../area/navigation';
import { wireInvitationCode } from './invitation';
import { ANDROID_PACKAGE, inviteContinueWeb, listenAppInviteLinks, readInviteLink, storeInviteCode } from './links';

/**
 * Matches the /android/i test in readInviteLink, one of the conditions for offering the chooser.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; moto g) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const happy = () => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM;

beforeEach(() => {
  loadPage();
  wireInvitationCode();
  // Takes away the fake shell a former test may have installed; with it left in place, the web
  // cases would count as running inside the app.
  setNativeLayer(null);
  happy().setURL('http://127.0.0.1:8080/');
});
// Without this the Android user agent would leak into later tests, and the chooser would open
// where a computer is meant.
afterEach(() => vi.unstubAllGlobals());

describe('storeInviteCode', () => {
  // Separators of any kind are dropped before the check, then exactly 12 characters from A-Z and
  // 2-9 must remain. So 2340 and 2341 fail on their last digit, 234 leaves 11 characters and 23456
  // leaves 13.
  it.each([
    ['abcd-efgh-2345', 'ABCDEFGH2345'],
    ['ABCD EFGH 2345', 'ABCDEFGH2345'],
    ['abcd  efgh  2345', 'ABCDEFGH2345'],
    ['ABCD.EFGH/2345', 'ABCDEFGH2345'],
    ['ABCD-EFGH-2340', ''],
    ['ABCD-EFGH-2341', ''],
    ['ABCD-EFGH-234', ''],
    ['ABCD-EFGH-23456', ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (value, code) => {
    // An older code is already pending, so a refused value must be shown to leave it alone.
    localStorage.setItem(KEYS.pendingInvite, 'ZZZZ-ZZZZ-ZZZZ');
    expect(storeInviteCode(value)).toBe(code);
    // The return value has no hyphens while storage holds groups of four: ABCDEFGH2345 is kept as
    // ABCD-EFGH-2345.
    expect(localStorage.getItem(KEYS.pendingInvite)).toBe(code ? code.match(/.{4}/g)!.join('-') : 'ZZZZ-ZZZZ-ZZZZ');
  });
});

describe('web links', () => {
  it('stores the code, cleans the address keeping other keys and the fragment, and shows the note', () => {
    happy().setURL('http://127.0.0.1:8080/entrar?utm=zap&convite=abcd-efgh-2345&x=1#topo');
    readInviteLink();
    expect(localStorage.getItem(KEYS.pendingInvite)).toBe('ABCD-EFGH-2345');
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/entrar?utm=zap&x=1#topo');
    expect(document.getElementById('inviteLinkNote')!.hidden).toBe(false);
    expect(document.getElementById('inviteChooser')!.hidden).toBe(true);
  });

  // Parsing and rewriting the query would turn %20 into +, so the pairs are filtered as text. Both
  // convite pairs go, conv%69te is recognised once decoded, and the empty pair in && is dropped,
  // which leaves a single &.
  it.each([
    ['?c=x%20y&convite=ABCD-EFGH-2345&d=%C3%A7+z', '?c=x%20y&d=%C3%A7+z'],
    ['?convite=ABCD-EFGH-2345&convite=x&a=1', '?a=1'],
    ['?conv%69te=ABCD-EFGH-2345&a=b=c&&e', '?a=b=c&e'],
    ['?convite', ''],
  ])('keeps the other keys of %s byte for byte', (search, left) => {
    happy().setURL('http://127.0.0.1:8080/' + search + '#f');
    readInviteLink();
    expect(window.location.search + window.location.hash).toBe(left + '#f');
  });

  it('cleans the address also for an invalid code, without storing it', () => {
    // The 0 and the 1 make the code invalid, yet the address is rewritten whether or not storing
    // succeeded.
    happy().setURL('http://127.0.0.1:8080/?convite=ABCD-EFGH-2301');
    readInviteLink();
    expect(window.location.search).toBe('');
    expect(localStorage.getItem(KEYS.pendingInvite)).toBeNull();
    expect(document.getElementById('inviteLinkNote')!.hidden).toBe(true);
  });

  it('offers the chooser on an Android browser, with the intent link, until "web" is chosen', () => {
    vi.stubGlobal('navigator', { ...navigator, userAgent: ANDROID_UA });
    happy().setURL('http://127.0.0.1:8080/?convite=ABCD-EFGH-2345');
    readInviteLink();
    expect(document.getElementById('inviteChooser')!.hidden).toBe(false);
    expect(document.getElementById('welcomeActions')!.hidden).toBe(true);
    expect(document.getElementById('welcomeHow')!.hidden).toBe(true);
    // The app link carries the code without hyphens, and the fallback address is percent-encoded
    // as one value between the semicolons.
    expect(document.getElementById('inviteOpenApp')!.getAttribute('href')).toBe(
      `intent://convite/ABCDEFGH2345#Intent;scheme=tovra;package=${ANDROID_PACKAGE};S.browser_fallback_url=http%3A%2F%2F127.0.0.1%3A8080%2Fbaixar;end`,
    );
    expect(document.getElementById('inviteDownload')!.getAttribute('href')).toBe('http://127.0.0.1:8080/baixar');

    // A reload after the address was cleaned offers it again.
    loadPage();
    // With no convite in the address, readInviteLink falls back to the stored code and strips its
    // hyphens.
    localStorage.setItem(KEYS.pendingInvite, 'ABCD-EFGH-2345');
    readInviteLink();
    expect(document.getElementById('inviteChooser')!.hidden).toBe(false);
    // wireInviteChooser is not run in this test, so the click handler is attached here.
    document.getElementById('inviteContinueWeb')!.addEventListener('click', inviteContinueWeb);
    document.getElementById('inviteContinueWeb')!.click();
    expect(localStorage.getItem(KEYS.inviteChoice)).toBe('web');
    expect(document.getElementById('inviteChooser')!.hidden).toBe(true);
    expect(document.getElementById('welcomeActions')!.hidden).toBe(false);
    expect(document.getElementById('inviteLinkNote')!.hidden).toBe(false);

    // Hidden by hand, so that only the second readInviteLink can make the note visible again.
    document.getElementById('inviteLinkNote')!.hidden = true;
    readInviteLink();
    expect(document.getElementById('inviteChooser')!.hidden).toBe(true);
    expect(document.getElementById('inviteLinkNote')!.hidden).toBe(false);
  });

  it('takes a signed-in candidate from the chooser to the code step, not to "Entrar"', () => {
    vi.stubGlobal('navigator', { ...navigator, userAgent: ANDROID_UA });
    localStorage.setItem(KEYS.account, 'tok');
    wireInvitationCode();
    happy().setURL('http://127.0.0.1:8080/?convite=ABCD-EFGH-2345');
    readInviteLink();
    // Routing stays on the welcome step while the chooser is open, even for a signed-in candidate.
    routeStartup();
    expect(document.getElementById('setup')!.dataset.step).toBe('welcome');
    // Being signed in, this goes on to afterLoginStep instead of focusing the login button.
    inviteContinueWeb();
    expect(document.getElementById('setup')!.dataset.step).toBe('title');
    expect((document.getElementById('invitationCode') as HTMLInputElement).value).toBe('ABCD-EFGH-2345');
  });

  it('never offers the chooser on a computer or inside the app', () => {
    happy().setURL('http://127.0.0.1:8080/?convite=ABCD-EFGH-2345');
    readInviteLink();
    expect(document.getElementById('inviteChooser')!.hidden).toBe(true);
    vi.stubGlobal('navigator', { ...navigator, userAgent: ANDROID_UA });
    // The user agent is now Android and no choice is stored, so only the native check holds the
    // chooser back. The code comes from storage, the first call having cleaned the address.
    setNativeLayer({ isNative: () => true, backendBaseUrl: () => 'http://127.0.0.1:9' });
    readInviteLink();
    expect(document.getElementById('inviteChooser')!.hidden).toBe(true);
  });
});

describe('app links', () => {
  // Stands in for the phone shell: launch is what getLaunchUrl resolves to, and open calls the
  // registered listeners synchronously, so a test can check the result on the next line.
  function fakeShell(launch: string | null) {
    const listeners: Array<(url: string) => void> = [];
    const appUrls: AppUrlFacility = {
      getLaunchUrl: async () => launch,
      onAppUrlOpen: (l) => listeners.push(l),
    };
    setNativeLayer({ isNative: () => true, backendBaseUrl: () => 'http://127.0.0.1:9', appUrls });
    return { open: (url: string) => listeners.forEach((l) => l(url)) };
  }

  it('replaces the field while the title step is visible and says so', async () => {
    const shell = fakeShell(null);
    localStorage.setItem(KEYS.account, 'tok');
    goStep('title');
    const field = document.getElementById('invitationCode') as HTMLInputElement;
    // A different code already in the field: receiveAppLink empties the field before filling it,
    // so the link wins over what was there.
    field.value = 'QQQQ-QQQQ-QQQQ';
    // Must be awaited: until the launch URL is settled, opened URLs are only queued.
    await listenAppInviteLinks();
    // The link pattern stops at the first character that is no letter, digit or hyphen, so ?x=1
    // never reaches the code.
    shell.open('tovra://convite/abcd-efgh-2345?x=1');
    expect(field.value).toBe('ABCD-EFGH-2345');
    expect(document.getElementById('invitationStatus')!.textContent).toBe('Código do convite preenchido pelo link. Confira e clique em Começar.');
    // Neither link may change the pending code: this one has the wrong scheme, the next one
    // contains zeros.
    shell.open('https://tovra.com/convite/ZZZZZZZZZZZZ');
    shell.open('tovra://convite/ABCD-EFGH-0000');
    expect(localStorage.getItem(KEYS.pendingInvite)).toBe('ABCD-EFGH-2345');
  });

  it('only stores the code while home is visible; the next title visit fills it', async () => {
    const shell = fakeShell(null);
    localStorage.setItem(KEYS.account, 'tok');
    goStep('welcome');
    await listenAppInviteLinks();
    shell.open('tovra://convite/ABCDEFGH2345');
    // receiveAppLink touches the field only when the title step is visible; here the code waits in
    // storage.
    expect((document.getElementById('invitationCode') as HTMLInputElement).value).toBe('');
    expect(localStorage.getItem(KEYS.pendingInvite)).toBe('ABCD-EFGH-2345');
    goStep('title');
    expect((document.getElementById('invitationCode') as HTMLInputElement).value).toBe('ABCD-EFGH-2345');
  });

  it('takes a launch URL once even when the shell reports it again as opened', async () => {
    const shell = fakeShell('tovra://convite/ABCD-EFGH-2345');
    goStep('title');
    const field = document.getElementById('invitationCode') as HTMLInputElement;
    await listenAppInviteLinks();
    expect(field.value).toBe('ABCD-EFGH-2345');
    // A marker that a second filling would overwrite.
    field.value = 'EDITADO';
    // The first repeat of the launch URL is swallowed, so the edit survives.
    shell.open('tovra://convite/ABCD-EFGH-2345');
    expect(field.value).toBe('EDITADO');
    // Only one repeat is skipped; the same link opened once more counts as a new opening and
    // replaces the edit.
    shell.open('tovra://convite/ABCD-EFGH-2345');
    expect(field.value).toBe('ABCD-EFGH-2345');
  });
});
