// Help: the FAQ search, the shortcut tiles and the support form. It comes in a chunk of its own with the
// first-access tour (help-load.ts says when).
import { $ } from '../core/state';
import { publicSettings } from '../core/api';
import { KEYS, readKey } from '../core/storage';
import { goStep, whenStepBuilt } from './navigation';
import { startTour } from './tour';

// What the page's own half (help-load.ts) asks of the tour, which comes in this chunk.
export { maybeStartTour, setTourAccount, wireTour } from './tour';

export const HELP_TEXT = {
  tooShort: 'Descreva a dúvida em algumas palavras.',
  noAddress: 'Não foi possível abrir o e-mail do suporte agora. Tente de novo em instantes.',
  screen: 'Tela: área do candidato',
  whatsappGreeting: 'Olá! Preciso de ajuda com a minha entrevista no tovra.',
};

/** The support channels; the address and the number come from the backend's public settings. */
export const SUPPORT = {
  email: '',
  whatsapp: '',
  reply: 'Respondemos em até 1 dia útil.',
};

const MIN_MESSAGE = 10;
const WHATSAPP_CHAT = 'https://wa.me/';

/** Comparison form: accents dropped, lower case, no blanks at the ends. */
export function normalizeHelp(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

export const faqCountText = (n: number): string => (n === 1 ? `${n} resposta encontrada` : `${n} respostas encontradas`);

const itemText = (item: HTMLElement): string =>
  (item.querySelector('summary')?.textContent ?? '').trim() + (item.querySelector('.faq-answer')?.textContent ?? '').trim();

/** The term as typed, or each of its words at the start of a word of the text, in any order:
 * "excluir conta" finds "Excluir minha conta". */
export function faqMatches(text: string, term: string): boolean {
  if (!term || text.includes(term)) return true;
  const words = new Set(text.split(/[^\p{L}\p{N}]+/u).filter(Boolean));
  return term.split(/[^\p{L}\p{N}]+/u).filter(Boolean).every((part) => [...words].some((word) => word.startsWith(part)));
}

export function filterFaq(): void {
  const term = normalizeHelp(($('helpSearch') as HTMLInputElement | null)?.value ?? '');
  let matched = 0;
  document.querySelectorAll<HTMLElement>('#faqList .faq-group').forEach((group) => {
    const topic = group.dataset.topic ?? '';
    let groupMatched = 0;
    group.querySelectorAll<HTMLDetailsElement>('.faq-item').forEach((item) => {
      const hit = faqMatches(normalizeHelp(`${topic} ${itemText(item)}`), term);
      item.hidden = !hit;
      item.open = hit && !!term;
      if (hit) groupMatched++;
    });
    group.hidden = groupMatched === 0;
    matched += groupMatched;
  });
  const empty = $('faqEmpty');
  if (empty) empty.hidden = matched > 0;
  const count = $('faqCount');
  if (count) count.textContent = term ? faqCountText(matched) : '';
}

function setSupportError(message: string): void {
  const line = $('supportError');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}

/** The step as it opens: every answer listed (or those of what was typed while its code came), no error,
 * and the support channels. */
export function prepareHelp(): void {
  filterFaq();
  setSupportError('');
  // Settings that could not be read at start (a backend restarting, say) are asked for again, so the
  // address and the WhatsApp button show once it is back; once read they come from the cache.
  void fillSupportContact();
}

// A lone half of a surrogate pair (a broken paste) would make the encoding throw.
const wellFormed = (text: string): string =>
  text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

/** The mailto address of a support message. */
export function supportMailto(email: string, topic: string, message: string, name: string): string {
  const body = [message, '', '---', `Candidato: ${name}`, HELP_TEXT.screen].join('\n');
  const subject = `[Suporte tovra] ${topic}`;
  return `mailto:${email}?subject=${encodeURIComponent(wellFormed(subject))}&body=${encodeURIComponent(wellFormed(body))}`;
}

/** Hands an address to the device (the e-mail program for mailto); replaced in tests. */
let openAddress = (url: string): void => {
  window.location.href = url;
};

export function setAddressOpener(open: (url: string) => void): void {
  openAddress = open;
}

export async function submitSupport(event?: Event): Promise<void> {
  event?.preventDefault();
  const field = $('message') as HTMLTextAreaElement | null;
  const message = (field?.value ?? '').trim();
  setSupportError('');
  if (Array.from(message).length < MIN_MESSAGE) {
    setSupportError(HELP_TEXT.tooShort);
    field?.focus();
    return;
  }
  const select = $('topic') as HTMLSelectElement | null;
  const topic = select?.selectedOptions[0]?.text ?? '';
  // The start-up read may have failed; the settings are asked again before giving up.
  if (!SUPPORT.email) await fillSupportContact();
  if (!SUPPORT.email) {
    setSupportError(HELP_TEXT.noAddress);
    return;
  }
  openAddress(supportMailto(SUPPORT.email, topic, message, readKey(KEYS.name) || ''));
}

function showChannels(): void {
  const channels = $('supportChannels');
  if (channels) channels.textContent = SUPPORT.email ? `${SUPPORT.email} · ${SUPPORT.reply}` : SUPPORT.reply;
  const chat = $('supportWhatsapp') as HTMLAnchorElement | null;
  if (!chat) return;
  chat.hidden = !SUPPORT.whatsapp;
  if (SUPPORT.whatsapp) chat.href = `${WHATSAPP_CHAT}${SUPPORT.whatsapp}?text=${encodeURIComponent(HELP_TEXT.whatsappGreeting)}`;
  else chat.removeAttribute('href');
}

/** The channel line and the WhatsApp button, from the backend's support settings. */
export async function fillSupportContact(): Promise<void> {
  showChannels();
  const settings = await publicSettings();
  SUPPORT.email = settings.supportEmail.trim();
  // The number is the chat address's path: digits only.
  SUPPORT.whatsapp = settings.supportWhatsapp.replace(/\D/g, '');
  showChannels();
}

function openSupportSection(): void {
  const reduce = !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  $('candSupport')?.scrollIntoView?.({ behavior: reduce ? 'auto' : 'smooth', block: 'start' });
  // Keyboard users land where the page went.
  $('topic')?.focus({ preventScroll: true });
}

function replayTour(): void {
  goStep('home');
  requestAnimationFrame(() => startTour());
}

export function wireHelp(): void {
  whenStepBuilt('help', wireHelpStep);
}

// The step wired, once per page: the chunk wires it as it arrives.
let wiredStep: HTMLElement | null = null;

function wireHelpStep(): void {
  if (wiredStep && wiredStep === $('step-help')) return;
  wiredStep = $('step-help');
  showChannels();
  $('helpSearch')?.addEventListener('input', filterFaq);
  $('helpTour')?.addEventListener('click', replayTour);
  document.querySelector('[data-help-go="profile"]')?.addEventListener('click', () => $('homeProfile')?.click());
  document.querySelector('[data-help-go="support"]')?.addEventListener('click', openSupportSection);
  $('supportForm')?.addEventListener('submit', (event) => void submitSupport(event));
}
