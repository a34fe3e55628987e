// Invite links: ?convite= in the page's address, tovra://convite/ in the phone app, and the
// Android browser's choice between the browser and the app.
import { $ } from '../core/state';
import { candidateRequest } from '../core/api';
import { asText } from '../core/dom';
import { toast } from '../core/shell';
import { KEYS, isSignedIn, readKey, writeKey } from '../core/storage';
import { isNativePlatform, nativeLayer } from '../core/native';
import { fillPendingInvite } from './invitation';
import { afterLoginStep, flushHistory, goStep } from '../area/navigation';

export const ANDROID_PACKAGE = 'br.org.tarnobelcia.trivelmarosta';
const LINKED_CODE = /^[A-Z2-9]{12}$/;
const APP_LINK = /^tovra:\/\/convite\/([A-Za-z0-9-]+)/;

const group = (code: string) => code.match(/.{4}/g)!.join('-');

/** Stores a linked code as the pending invite; gives it without hyphens, or empty. */
export function storeInviteCode(value: unknown): string {
  const code = String(value ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (!LINKED_CODE.test(code)) return '';
  return writeKey(KEYS.pendingInvite, group(code)) ? code : '';
}

export const LINK_TEXT = {
  badTitle: 'Link de convite sem código válido',
  badBody: 'Confira o link ou digite o código que a empresa enviou.',
  jobOf: (title: string, company: string) => [title, company].filter(Boolean).join(' · ') + '.',
};

// The code the note speaks of: a later link replaces it, and a late answer about the old one is dropped.
let notedCode = '';

/** Before the sign-in the note says which job the link opens, or that the invitation can no longer be used. */
async function describeInvite(code: string): Promise<void> {
  const job = $('inviteNoteJob');
  if (!job || code === notedCode) return;
  notedCode = code;
  job.hidden = true;
  let text: string;
  try {
    const reply = await candidateRequest('invite', { code });
    text = LINK_TEXT.jobOf(asText(reply.title), asText(reply.company));
  } catch (error) {
    text = error instanceof Error ? error.message : '';
  }
  if (notedCode !== code) return;
  job.textContent = text;
  job.hidden = !text;
}

export function showInviteNote(): void {
  const note = $('inviteLinkNote');
  if (!note) return;
  try {
    const pending = localStorage.getItem(KEYS.pendingInvite);
    note.hidden = !pending;
    if (pending && !isSignedIn()) void describeInvite(pending);
  } catch {
    /* an unreadable storage leaves the note as it is */
  }
}

export function inviteIntentUrl(code: string, origin: string): string {
  const fallback = encodeURIComponent(origin + '/baixar');
  return `intent://convite/${code}#Intent;scheme=tovra;package=${ANDROID_PACKAGE};S.browser_fallback_url=${fallback};end`;
}

export function showInviteChooser(code: string): void {
  const chooser = $('inviteChooser');
  if (!chooser) return;
  const origin = window.location.origin;
  $('inviteOpenApp')?.setAttribute('href', inviteIntentUrl(code, origin));
  $('inviteDownload')?.setAttribute('href', origin + '/baixar');
  chooser.hidden = false;
  for (const id of ['welcomeActions', 'inviteLinkNote', 'welcomeHow']) {
    const el = $(id);
    if (el) el.hidden = true;
  }
}

export function inviteContinueWeb(): void {
  writeKey(KEYS.inviteChoice, 'web');
  const chooser = $('inviteChooser');
  if (chooser) chooser.hidden = true;
  for (const id of ['welcomeActions', 'welcomeHow']) {
    const el = $(id);
    if (el) el.hidden = false;
  }
  showInviteNote();
  // Signed in already: "Entrar" and "Criar cadastro" have nothing to offer; go where a sign-in would.
  if (isSignedIn()) goStep(afterLoginStep());
  else $('welcomeLogin')?.focus();
}

/** A query without one key, the other pairs byte for byte ("" when none is left). */
export function withoutKey(search: string, key: string): string {
  const keyOf = (pair: string) => {
    const name = pair.split('=')[0].replace(/\+/g, ' ');
    try {
      return decodeURIComponent(name);
    } catch {
      return name;
    }
  };
  const kept = search.replace(/^\?/, '').split('&').filter((pair) => pair && keyOf(pair) !== key);
  return kept.length ? '?' + kept.join('&') : '';
}

export function readInviteLink(): void {
  try {
    const url = new URL(window.location.href);
    let code: string;
    if (url.searchParams.has('convite')) {
      code = storeInviteCode(url.searchParams.get('convite'));
      // A link whose code was cut or mangled is not dropped without a word.
      if (!code && (url.searchParams.get('convite') ?? '').trim()) toast('warn', LINK_TEXT.badTitle, LINK_TEXT.badBody);
      // Neither the address bar nor the history keeps the code; the other keys stay as they were written.
      flushHistory();
      window.history.replaceState(window.history.state, '', url.pathname + withoutKey(url.search, 'convite') + url.hash);
    } else {
      code = (readKey(KEYS.pendingInvite) || '').replace(/-/g, '');
    }
    if (code && !isNativePlatform() && readKey(KEYS.inviteChoice) !== 'web' && /android/i.test(navigator.userAgent)) {
      showInviteChooser(code);
      return;
    }
    showInviteNote();
  } catch {
    /* the welcome step shows what was set before the failure */
  }
}

/** The receiver of app links: stores the code and refreshes what shows it. */
export function receiveAppLink(url: string): void {
  const match = APP_LINK.exec(String(url ?? ''));
  if (!match || !storeInviteCode(match[1])) return;
  showInviteNote();
  const title = $('step-title');
  if (title && !title.hidden) {
    const field = $<HTMLInputElement>('invitationCode');
    if (field) field.value = '';
    fillPendingInvite();
  }
}

export async function listenAppInviteLinks(): Promise<void> {
  if (!isNativePlatform()) return;
  const appUrls = nativeLayer().appUrls;
  if (!appUrls) return;
  // The shell may report the launch URL again as an opened URL: that repeat is taken once.
  let launchUrl = '';
  let repeatSkipped = false;
  let ready = false;
  const early: string[] = [];
  const receive = (url: string) => {
    if (!repeatSkipped && launchUrl && url === launchUrl) {
      repeatSkipped = true;
      return;
    }
    receiveAppLink(url);
  };
  appUrls.onAppUrlOpen((url) => (ready ? receive(url) : early.push(url)));
  try {
    launchUrl = (await appUrls.getLaunchUrl()) || '';
    if (launchUrl) receiveAppLink(launchUrl);
  } catch {
    /* no launch URL */
  }
  ready = true;
  for (const url of early.splice(0)) receive(url);
}

export function wireInviteChooser(): void {
  $('inviteContinueWeb')?.addEventListener('click', inviteContinueWeb);
}
