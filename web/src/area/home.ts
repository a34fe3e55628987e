// Home: the candidate's interviews with their states, deadlines and expiry alerts.
import { $, S } from '../core/state';
import { afterPaint, el } from '../core/dom';
import { candidateRequest, isSessionExpiry } from '../core/api';
import { KEYS, accountToken, isSignedIn, readKey, writeKey } from '../core/storage';
import {
  currentStretch, goStep, isComputer, logoutAccount, onAreaStep, openCodeEntry, registerStep, sessionExpired, updateArea,
} from './navigation';
import { maybeStartTour, setTourAccount } from './help-load';
import { homeLoaded } from './home-loaded';

export const HOME_STATUS: Record<string, string> = {
  novo: 'Convite novo',
  andamento: 'Em andamento',
  concluida: 'Concluída',
  expirada: 'Expirada',
  cancelada: 'Cancelada',
};

const STATUS_ORDER: Record<string, number> = { andamento: 0, novo: 1, concluida: 2, expirada: 3, cancelada: 4 };

export const HOME_TEXT = {
  loading: 'Carregando suas entrevistas…',
  empty: 'Você ainda não tem entrevistas. Quando uma empresa enviar um convite, toque em “Tenho um código de convite”.',
  // On a computer the area frame hides that button; the header's and the rail's "Informar código" stand there.
  emptyComputer: 'Você ainda não tem entrevistas. Quando uma empresa enviar um convite, clique em “Informar código”.',
  failed: 'Não foi possível carregar suas entrevistas agora. Verifique a conexão e tente de novo.',
  greeting: (name: string) => (name ? `Olá, ${name.split(/\s/)[0]}` : 'Olá'),
  start: 'Começar entrevista',
  resume: 'Continuar entrevista',
};

const STATS = [
  { status: 'novo', label: 'Para começar', note: 'convites novos' },
  { status: 'andamento', label: 'Em andamento', note: 'continue de onde parou' },
  { status: 'concluida', label: 'Concluídas', note: 'enviadas às empresas' },
];

const TOUR_DELAY_MS = 300;
// What a count shows before it is known, as the rail's does.
const PENDING_COUNT = '–';
const DAY_MS = 86_400_000;

export interface HomeItem {
  status: string;
  title?: string;
  company?: string;
  level?: string;
  expires?: number;
  completed?: number;
  code?: string;
}

let homeLoadRun = 0;

// The rail's count of interviews to do holds for the stretch of use it was counted in and the last job
// previewed: beginning or submitting an interview opens a new stretch (as do a sign-in and a sign-out), and a
// code previewed may add an invitation to the list; either way the count is asked again.
let railCountedIn = '';
// The count on its way (a home load's or the rail's own), so that it is asked once.
let railAskedIn = '';
const railMoment = (): string => `${currentStretch()} ${readKey(KEYS.code) ?? ''}`;

const toDo = (items: HomeItem[]): number => items.filter((item) => item.status === 'novo' || item.status === 'andamento').length;
const listOf = (history: Record<string, unknown>): HomeItem[] => (Array.isArray(history.interviews) ? (history.interviews as HomeItem[]) : []);

function showRailCount(count: number | null, moment = ''): void {
  railCountedIn = moment;
  const rail = $('railActive');
  if (rail) rail.textContent = count == null ? PENDING_COUNT : String(count);
}

/** The rail, on screen with the area frame on a computer, shows the count on every step, not only after home
 * has loaded it: a step other than home asks for it when this stretch has not (a failure leaves the dash,
 * asked again at the next step). */
function countForRail(step: string): void {
  const moment = railMoment();
  if (step === 'home' || !isComputer() || railCountedIn === moment || railAskedIn === moment) return;
  railAskedIn = moment;
  const token = accountToken();
  candidateRequest('history', {})
    .then((history) => {
      if (railMoment() === moment && accountToken() === token) showRailCount(toDo(listOf(history)), moment);
    }, () => {})
    .finally(() => {
      if (railAskedIn === moment) railAskedIn = '';
    });
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yyyy of a Unix time, in local time. */
export function shortDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

const localMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** "Vence hoje / amanhã / em 2 dias" when the deadline falls within the next two calendar days. */
export function expiryAlert(expires: number, today = new Date()): string {
  const due = new Date(expires * 1000);
  const days = Math.floor((localMidnight(due) - localMidnight(today)) / DAY_MS);
  const when = ['Vence hoje', 'Vence amanhã', 'Vence em 2 dias'][days];
  if (days < 0 || !when) return '';
  return `${when}, às ${two(due.getHours())}:${two(due.getMinutes())}. Faça a entrevista antes do prazo.`;
}

function deadlineLine(item: HomeItem): string {
  switch (item.status) {
    case 'concluida':
      return `Enviada à empresa em ${shortDate(item.completed ?? 0)}`;
    case 'expirada':
      return `O prazo terminou em ${shortDate(item.expires ?? 0)}`;
    case 'cancelada':
      return 'A empresa cancelou este convite.';
    default:
      return `Disponível até ${shortDate(item.expires ?? 0)}`;
  }
}

/** Starts or continues an interview from its card: the code step with the code, then "Começar". */
export function beginFromCard(code: string): void {
  goStep('title');
  const input = $<HTMLInputElement>('invitationCode');
  if (input) input.value = code;
  $('beginBtn')?.click();
}

export function homeInterviewCard(item: HomeItem): HTMLElement {
  const card = el('article', 'interview-card');
  card.dataset.status = item.status;
  card.append(el('span', 'badge', HOME_STATUS[item.status] ?? item.status));
  card.append(el('h3', 'card-title', item.title ?? ''));
  card.append(el('p', 'card-meta', (item.company ?? '') + (item.level ? ` · ${item.level}` : '')));
  card.append(el('p', 'card-deadline', deadlineLine(item)));
  const code = item.code ?? '';
  if (code) {
    const alert = expiryAlert(item.expires ?? 0);
    if (alert) {
      card.classList.add('expiring');
      card.append(el('p', 'card-alert', alert));
    }
    const label = item.status === 'andamento' ? HOME_TEXT.resume : HOME_TEXT.start;
    const action = el('button', 'btn btn-primary card-action', label);
    action.type = 'button';
    // Every card has this button: its name says which job it opens.
    action.setAttribute('aria-label', [label, item.title, item.company].filter(Boolean).join(' · '));
    action.addEventListener('click', () => beginFromCard(code));
    card.append(action);
  }
  return card;
}

function setStatus(text: string): void {
  const status = $('homeStatus');
  if (!status) return;
  status.textContent = text;
  status.hidden = !text;
}

/** The three counts; `null` while the first list is on its way: the cards hold their place, numbers to come. */
function renderStats(counts: Record<string, number> | null): void {
  const stats = $('homeStats');
  if (!stats) return;
  stats.replaceChildren(
    ...STATS.map(({ status, label, note }) => {
      const card = el('div', 'stat-card');
      card.dataset.status = status;
      card.append(el('span', 'stat-label', label), el('strong', 'stat-number', counts ? String(counts[status] ?? 0) : PENDING_COUNT), el('span', 'stat-note', note));
      return card;
    }),
  );
}

const shownStep = (): string =>
  S.screen === 'setup' ? (document.querySelector<HTMLElement>('#setup .step:not([hidden])')?.dataset.step ?? '') : '';

/** Nothing of the account before stays on home: list, counts and name (another tab changed the account). */
export function forgetHome(): void {
  homeLoadRun++;
  $('homeInterviews')?.replaceChildren();
  renderStats(null);
  showRailCount(null);
  setRetry(false);
  greet('');
}

/** The greeting, the header's title on home included. */
function greet(name: string): void {
  const greeting = HOME_TEXT.greeting(name);
  const heading = $('homeGreeting');
  if (heading) heading.textContent = greeting;
  if (shownStep() === 'home') {
    const top = $('candTopTitle');
    if (top) top.textContent = greeting;
  }
}

// Busy, not disabled: a disabled button would drop the focus of the candidate who pressed it.
function setRetry(shown: boolean, busy = false): void {
  const retry = $<HTMLButtonElement>('homeRetry');
  if (!retry) return;
  retry.hidden = !shown;
  if (busy) retry.setAttribute('aria-disabled', 'true');
  else retry.removeAttribute('aria-disabled');
}

export async function loadHome(): Promise<void> {
  const run = ++homeLoadRun;
  setStatus(HOME_TEXT.loading);
  const retry = $('homeRetry');
  const retrying = !!retry && !retry.hidden;
  // A retry keeps its button (and the focus on it) until the list is back.
  setRetry(retrying, true);
  // The name known from the last load stands until this one answers, or if it fails.
  const known = readKey(KEYS.name) ?? '';
  greet(known);
  // Entered through a step change, home shows only after this hook: the header takes the greeting then, in
  // the same task, rather than when the list arrives.
  if (known) queueMicrotask(() => run === homeLoadRun && greet(known));
  // Nothing moves when the list arrives: the counts' cards are there from the start.
  if (!$('homeStats')?.childElementCount) renderStats(null);
  let profile: Record<string, unknown>;
  let history: Record<string, unknown>;
  const moment = railMoment();
  try {
    // Asked once home is on screen: starting two requests costs a slow phone more than the frame it would delay.
    await new Promise<void>((painted) => afterPaint(painted));
    if (run !== homeLoadRun) return;
    railAskedIn = moment;
    [profile, history] = await Promise.all([candidateRequest('profile', {}), candidateRequest('history', {})]).finally(() => {
      if (railAskedIn === moment) railAskedIn = '';
      homeLoaded();
    });
  } catch (error) {
    if (run !== homeLoadRun) return;
    if (isSessionExpiry(error)) {
      sessionExpired(error instanceof Error ? error.message : '');
      return;
    }
    $('homeInterviews')?.replaceChildren();
    setStatus(HOME_TEXT.failed);
    setRetry(true);
    return;
  }
  // Signed out meanwhile: the answer belongs to nobody any more.
  if (run !== homeLoadRun || !isSignedIn()) return;
  const name = typeof profile.name === 'string' ? profile.name : '';
  writeKey(KEYS.name, name);
  // A load that ends after the candidate moved on refreshes only the name: the header's title and the
  // marks stay those of the step on screen.
  const shown = shownStep();
  if (shown) updateArea(shown);
  greet(name);
  const hadFocus = !!retry && document.activeElement === retry;
  setRetry(false);
  if (hadFocus) $('homeListTitle')?.focus();

  const items = listOf(history);
  const counts: Record<string, number> = {};
  for (const item of items) counts[item.status] = (counts[item.status] ?? 0) + 1;
  renderStats(counts);
  showRailCount(toDo(items), moment);
  setTourAccount(typeof profile.email === 'string' ? profile.email : '');
  setTimeout(() => maybeStartTour(), TOUR_DELAY_MS);

  const order = (s: string) => STATUS_ORDER[s] ?? 9;
  // Array sort is stable: within one status the backend's order (most recent first) stays.
  const sorted = [...items].sort((a, b) => order(a.status) - order(b.status));
  $('homeInterviews')?.replaceChildren(...sorted.map(homeInterviewCard));
  setStatus(items.length ? '' : isComputer() ? HOME_TEXT.emptyComputer : HOME_TEXT.empty);
}

let logoutRunning: Promise<void> | null = null;
const reloadHome = (): void => void loadHome();

export const HOME_STEP = registerStep({
  id: 'home',
  phase: '2',
  area: { title: 'Início', sub: 'Acompanhe suas entrevistas e mantenha seus dados em dia.', nav: 'home' },
  enter: reloadHome,
});

export function wireHome(): void {
  onAreaStep(countForRail);
  $('homeNewCode')?.addEventListener('click', openCodeEntry);
  $('homeRetry')?.addEventListener('click', (event) => {
    if ((event.currentTarget as HTMLElement).getAttribute('aria-disabled') !== 'true') reloadHome();
  });
  // A double click (or the header's "Sair" forwarding here) signs out once.
  $('homeLogout')?.addEventListener('click', () => {
    logoutRunning ??= logoutAccount().finally(() => (logoutRunning = null));
  });
}
