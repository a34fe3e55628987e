// Setup steps, the area frame around them, and where a visitor enters.
//
// This is the lower layer: it knows the frame, never a step module. Each step module declares its step
// with registerStep({ id, phase, area, ...hooks }) (web/src/steps.ts lists the modules); its hooks:
//   enter   runs on every goStep(step), after the frame is set and before the panel shows (home loads
//           its list, title fills a pending invite)
//   open    replaces the plain goStep(step) when the rail or the tab bar opens that step (help clears
//           its search first)
//   back    replaces goStep(step) when Back, Forward or a reload comes back to that step's history
//           entry (the job steps preview their invitation again)
//   reload  brings a reload back to the step, signed in or out as it was left, with what was typed there
//           (the forms); false when it cannot, and the page routes as usual
// Other modules add to a step with onStepEnter(step, fn) and onStepReturn(step, fn); onSignInEntry(fn) runs
// fn when the sign-in form becomes the entry, before it shows (sign-in mode). The same function registered
// twice runs once.
import { $, S } from '../core/state';
import { candidateRequest } from '../core/api';
import { KEYS, clearSessionKeys, isSignedIn, readKey, removeKey } from '../core/storage';
import { isNativePlatform } from '../core/native';
import { dismissOpenDialog } from '../core/dialog';
import { pageTitle } from '../core/shell';
import { afterPaint } from '../core/dom';
import { forgetTyped } from '../core/typed';

type NavKey = 'home' | 'title' | 'profile' | 'help';
export interface AreaPage {
  title: string;
  sub: string;
  nav: NavKey;
}

type Hook = () => void;

/** One setup step, as its own module declares it. */
export interface StepDeclaration<Id extends string = string> {
  id: Id;
  /** The progress phase the setup screen shows on this step. */
  phase: '1' | '2' | '3';
  /** Signed in, the step shows in the area frame with this header and menu entry. */
  area?: AreaPage;
  /** The tab's title when the step has no area page and its heading is not the title. */
  tabTitle?: string;
  /** A reload comes back to this step as the menu opens it. */
  reloadable?: boolean;
  /** The step's history entry keeps the invitation code it was on. */
  keepsCode?: boolean;
  /** A form that is only ever reached to be filled: however it is reached, the focus goes to this field
   * instead of the step's title. */
  firstField?: () => HTMLElement | null;
  enter?: Hook;
  open?: Hook;
  back?: (entry: StepEntry) => void;
  reload?: (entry: StepEntry) => boolean;
}

const declared = new Map<string, StepDeclaration>();

/** Declares a step; its module calls this once, at load. */
export function registerStep<const Id extends string>(step: StepDeclaration<Id>): StepDeclaration<Id> {
  if (declared.has(step.id)) throw new Error(`step "${step.id}" is declared twice`);
  declared.set(step.id, step);
  if (step.enter) onStepEnter(step.id, step.enter);
  return step;
}

// A step in a <template data-later> gets its markup when it first opens: each form in the page at load costs the
// browser's autofill a scan of its fields, and a <select> a layout, on the way to the first screen.
const builtHooks = new Map<string, Set<Hook>>();
const laterMarkup = (name: string): HTMLTemplateElement | null =>
  document.querySelector<HTMLTemplateElement>(`#setup .step[data-step="${name}"] > template[data-later]`);

/** Puts a step's markup in the page the first time it is needed (the setup screen keeps it in a
 * `<template data-later>` until then), and runs what was waiting for it. */
export function buildStep(name: string): void {
  const later = laterMarkup(name);
  if (later) later.replaceWith(later.content);
  const hooks = builtHooks.get(name);
  builtHooks.delete(name);
  hooks?.forEach((fn) => fn());
}

/** Runs `fn` once the step's markup is in the page: at once when it already is. */
export function whenStepBuilt(name: string, fn: Hook): void {
  if (!laterMarkup(name)) return fn();
  const hooks = builtHooks.get(name) ?? new Set<Hook>();
  hooks.add(fn);
  builtHooks.set(name, hooks);
}

/** The declaration of a step, when its module is loaded. */
export const stepDeclaration = (id: string): StepDeclaration | undefined => declared.get(id);
const areaPage = (id: string): AreaPage | undefined => declared.get(id)?.area;

export const NAV_TEXT = {
  loggedOut: 'Você saiu da sua conta.',
  expired: 'Sua sessão expirou. Entre novamente.',
};

const enterHooks = new Map<string, Set<Hook>>();
const signInEntryHooks = new Set<Hook>();
const areaHooks = new Set<(step: string) => void>();

export function onStepEnter(step: string, fn: Hook): void {
  const hooks = enterHooks.get(step) ?? new Set<Hook>();
  hooks.add(fn);
  enterHooks.set(step, hooks);
}

export function onSignInEntry(fn: Hook): void {
  signInEntryHooks.add(fn);
}

/** Runs `fn(step)` on every step change that shows the area frame, before the step's own entry functions. */
export function onAreaStep(fn: (step: string) => void): void {
  areaHooks.add(fn);
}

// Browser history. Every step a candidate goes through is an entry, so Back and Forward move between
// them. An entry belongs to one stretch of use: a sign-in, a sign-out and the start of an interview each
// open a new one, and Back or Forward never cross into another, so they never lead into a started
// interview nor back past a sign-out. Entries carry no token, only the step and, on the job steps, the code.
export interface StepEntry {
  step: string;
  stretch: string;
  signedIn: boolean;
  code?: string;
  /** A later stage of the step (the registration's second part). */
  stage?: number;
  /** The entry of an interview screen: never returned to. */
  screen?: string;
}

// Another module's way back to a step (the job's steps come back through their invitation).
const returners = new Map<string, (entry: StepEntry) => void>();
let stretch = '';
let stretchSignedIn = false;
let shownEntry: StepEntry | null = null;
// The first step of a page load, and a step reached through Back or Forward, take the entry they are on.
let replaceEntry = true;

export function onStepReturn(step: string, fn: (entry: StepEntry) => void): void {
  returners.set(step, fn);
}

const newStretch = (): string => Math.random().toString(36).slice(2, 10);

/** The stretch of use on screen: what was learnt in an earlier one (before a sign-in, an interview) is stale. */
export const currentStretch = (): string => stretch;

// A history write costs a slow phone tens of milliseconds; it goes in a task of its own right after the step
// change instead of lengthening the tap that made it. Writes keep their order, and a move through the history
// that comes first drops them: they were for the view being left.
const pendingWrites: Array<{ entry: StepEntry; replace: boolean }> = [];
const nextTask: (fn: () => void) => void =
  typeof MessageChannel === 'function'
    ? (fn) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          fn();
        };
        channel.port2.postMessage(null);
      }
    : (fn) => void setTimeout(fn, 0);

/** Writes what the steps have recorded to the browser's history now. */
export function flushHistory(): void {
  for (const { entry, replace } of pendingWrites.splice(0)) {
    try {
      if (replace) window.history.replaceState(entry, '');
      else window.history.pushState(entry, '');
    } catch {
      /* a history that refuses entries leaves the steps working */
    }
  }
}

function writeEntry(entry: StepEntry, replace: boolean): void {
  const last = pendingWrites[pendingWrites.length - 1];
  // Replacing an entry not yet written is writing the new one in its place.
  if (replace && last) last.entry = entry;
  else if (pendingWrites.push({ entry, replace }) === 1) nextTask(flushHistory);
  shownEntry = entry;
}

function recordStep(name: string, replace = false): void {
  const signedIn = isSignedIn();
  if (!stretch || signedIn !== stretchSignedIn) {
    // What was typed before a sign-in or a sign-out is not given back to whoever comes next.
    if (stretch) forgetTyped();
    stretch = newStretch();
    stretchSignedIn = signedIn;
  }
  const entry: StepEntry = { step: name, stretch, signedIn };
  if (declared.get(name)?.keepsCode) entry.code = readKey(KEYS.code) || '';
  const same = !!shownEntry && shownEntry.step === name && shownEntry.stretch === stretch && shownEntry.code === entry.code;
  writeEntry(entry, replace || replaceEntry || same);
  replaceEntry = false;
}

/** A step that moves on to a later stage of itself (the registration's second part) adds an entry, so that
 * Back returns to the earlier stage instead of leaving the step (or the site). */
export function recordStage(stage: number, { replace = false } = {}): void {
  if (!shownEntry || shownEntry.screen) return;
  const { stage: _left, ...entry } = shownEntry;
  writeEntry(stage > 1 ? { ...entry, stage } : entry, replace || (shownEntry.stage ?? 1) === stage);
}

const isEntry = (value: unknown): value is StepEntry =>
  !!value && typeof value === 'object' && typeof (value as StepEntry).step === 'string' && typeof (value as StepEntry).stretch === 'string';

function returnTo(entry: StepEntry): void {
  replaceEntry = true;
  const back = declared.get(entry.step)?.back ?? returners.get(entry.step);
  if (back) back(entry);
  else goStep(entry.step);
}

/** A dialog in front of the step: Back closes it, as on a phone, and no step changes under it. */
function dialogInFront(): boolean {
  if (dismissOpenDialog()) return true;
  return [...document.querySelectorAll('[aria-modal="true"]')].some(isShown);
}

function onHistoryMove(event: PopStateEvent): void {
  pendingWrites.length = 0;
  if (dialogInFront()) {
    if (shownEntry) writeEntry(shownEntry, false);
    return;
  }
  const entry = event.state;
  const allowed =
    isEntry(entry) && !entry.screen && entry.stretch === stretch && entry.signedIn === isSignedIn() && S.screen === 'setup';
  if (!allowed) {
    // Stay where we are: the entry that was left goes back on top.
    if (shownEntry) writeEntry(shownEntry, false);
    return;
  }
  shownEntry = entry;
  returnTo(entry);
}

/** An interview screen opens a new stretch: nothing before it can be gone back to. */
function markScreenChange(): void {
  if (S.screen === 'setup') return;
  stretch = newStretch();
  stretchSignedIn = isSignedIn();
  writeEntry({ step: '', stretch, signedIn: stretchSignedIn, screen: S.screen }, false);
}

/** Back and Forward between the steps; an interview screen as a wall behind it. */
export function wireHistory(): void {
  window.addEventListener('popstate', onHistoryMove);
  document.addEventListener('scroll', noteScroll, { capture: true, passive: true });
  const setup = $('setup');
  if (setup && typeof MutationObserver !== 'undefined') {
    new MutationObserver(() => {
      if (!setup.classList.contains('active')) markScreenChange();
    }).observe(setup, { attributes: true, attributeFilter: ['class'] });
  }
}

/** The entry a reload lands on: its stretch goes on, a job step comes back to its job, My data and Help to
 * themselves, a form to what was typed in it. */
function resumeHistory(): boolean {
  flushHistory();
  const entry: unknown = window.history.state;
  if (!isEntry(entry)) return false;
  stretch = entry.stretch;
  stretchSignedIn = entry.signedIn;
  shownEntry = entry;
  const step = declared.get(entry.step);
  if (step?.reload && !entry.screen && entry.signedIn === isSignedIn()) {
    replaceEntry = true;
    if (step.reload(entry)) return true;
  }
  if (step?.reloadable && !entry.screen && entry.signedIn && isSignedIn()) {
    replaceEntry = true;
    if (step.open) step.open();
    else goStep(entry.step);
    return true;
  }
  const back = step?.back ?? returners.get(entry.step);
  if (!back || entry.screen || !entry.code || entry.signedIn !== isSignedIn() || !isSignedIn()) return false;
  returnTo(entry);
  return true;
}

const COMPUTER = '(min-width: 1024px)';
export const isComputer = (): boolean => window.matchMedia?.(COMPUTER).matches ?? window.innerWidth >= 1024;
const reducedMotion = () => !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;

// Whether the window or the setup screen stands scrolled from its top, as their last scroll left them: a
// step change scrolls back only then, since asking for the scroll lays out the whole page in the tap's task.
let scrolledAway = false;
function noteScroll(): void {
  scrolledAway = window.scrollY > 0 || ($('setup')?.scrollTop ?? 0) > 0;
}

/** The setup screen and the whole window back to the top-left corner, when they stand scrolled. */
export function scrollSetupToTop(): void {
  if (!scrolledAway) return;
  scrolledAway = false;
  try {
    $('setup')?.scrollTo?.({ top: 0 });
    window.scrollTo({ top: 0, left: 0 });
  } catch {
    /* test DOMs without scrolling */
  }
}

/** Seen on screen: not hidden, not inside something hidden by the layout. */
export function isShown(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  for (let node: HTMLElement | null = el; node; node = node.parentElement) if (node.hidden) return false;
  return true;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';
// A step's title is its heading made to take the focus; in the area frame on a computer the header's title
// stands above it as the page's. Nothing else (the welcome's slogan, a section's heading) is taken for one.
const STEP_TITLE = ':is(h1, h2)[tabindex="-1"]';

/** Where a step change leaves the focus: the step's title, or the field of a form reached to be filled;
 * the step's first control when it shows neither. */
function stepFocus(panel: HTMLElement): HTMLElement | undefined {
  const field = declared.get(panel.dataset.step ?? '')?.firstField?.() ?? null;
  if (isShown(field) && !field.matches(':disabled')) return field;
  const titles = [$('candTopTitle'), panel.querySelector<HTMLElement>(STEP_TITLE)];
  return (
    ($('setup')?.dataset.area === '1' ? titles : titles.slice(1)).find(isShown) ??
    [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].find(isShown)
  );
}

/** A step reached by the menu, Back, a reload or a sign-out puts the focus on its title, wherever the focus
 * stood (the tab pressed stays on screen, but it is not where the candidate now is). Left alone: a focus the
 * caller asked for (focusOnceShown), and one given meanwhile by something else (a dialog, the tour, a field
 * flagged by a quick refusal). */
function settleStepFocus(panel: HTMLElement, left: Element | null, asked: HTMLElement | null): void {
  const now = document.activeElement;
  if (panel.hidden || (asked && now === asked)) return;
  if (now && now !== left && now !== document.body && isShown(now)) return;
  const target = stepFocus(panel);
  if (!target) return;
  target.focus({ preventScroll: true });
}

// What a change of view leaves until it is on screen: a focus or a read of the layout given in the tap that
// made the change would lay the new view out inside that tap (tens of milliseconds on a slow phone), and
// the frame lays it out anyway.
interface Settle {
  focus: HTMLElement | null;
  focusOptions?: FocusOptions;
  panel: HTMLElement | null;
  title: boolean;
  /** Where the focus stood when the view changed. */
  left: Element | null;
}
let pendingSettle: Settle | null = null;

function settleOnScreen(): Settle {
  if (!pendingSettle) {
    const settle: Settle = (pendingSettle = { focus: null, panel: null, title: false, left: document.activeElement });
    afterPaint(() => {
      if (pendingSettle === settle) pendingSettle = null;
      const { focus, focusOptions, panel, title, left } = settle;
      if (focus?.isConnected) focus.focus(focusOptions);
      if (panel) settleStepFocus(panel, left, focus);
      if (title) titleStep();
    });
  }
  return pendingSettle;
}

/** Puts the focus on `target` once the view changed in this task is on screen (right after goStep, or after
 * a form shows another of its parts). A later goStep before then drops it. */
export function focusOnceShown(target: HTMLElement | null | undefined, options?: FocusOptions): void {
  const settle = settleOnScreen();
  settle.focus = target ?? null;
  settle.focusOptions = options;
}

/** The tab's title and the headings' levels (titleStep), once the view changed in this task is on screen. */
export function titleOnceShown(): void {
  settleOnScreen().title = true;
}

// The page's first step appears as it is: an entrance there only delays the first tap (a moving control
// cannot be pressed) and costs a layout of the whole page while the page is still starting. Nor does it ask
// for the layout before the browser's own frame: the page is at its top already, and where the focus stands
// is judged once the step is on screen.
let firstStepShown = false;

/** Shows one setup step, with its phase, frame and entrance. `replaceEntry`: the step takes the current
 * history entry instead of adding one. */
export function goStep(name: string, { replaceEntry: replace = false } = {}): void {
  buildStep(name);
  if (pendingSettle) pendingSettle.focus = null;
  const setup = $('setup');
  const phase = declared.get(name)?.phase;
  if (setup && phase) setup.dataset.phase = phase;
  updateArea(name);
  recordStep(name, replace);
  if (setup?.dataset.area === '1') areaHooks.forEach((fn) => fn(name));
  enterHooks.get(name)?.forEach((fn) => fn());
  if (setup) setup.dataset.step = name;
  document.querySelectorAll<HTMLElement>('#setup [data-step].step').forEach((panel) => {
    const visible = panel.dataset.step === name;
    const wasShown = !panel.hidden;
    panel.hidden = !visible;
    panel.classList.remove('stepin');
    if (visible) {
      if (firstStepShown) {
        // A panel coming out of hiding starts its animation anew; one already on screen (the same step
        // again) needs the layout read in between, which would cost a whole page's layout every time.
        if (wasShown) void panel.offsetWidth;
        panel.classList.add('stepin');
      }
      // Callers ask for the focus right after goStep (focusOnceShown); it is given, and judged, on screen.
      const settle = settleOnScreen();
      settle.panel = panel;
      settle.title = true;
    }
  });
  // Scrolled once the panels have changed: asked before, the scroll would lay out the step being left.
  if (firstStepShown) scrollSetupToTop();
  firstStepShown = true;
  // The sign-in form says itself whether it is the way in (it is not while it signs a new visitor up).
  if (name !== 'register') brandVideoWanted(name === 'welcome');
  else playWaitingVideo();
}

const onScreen = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && isShown(el) && (el.checkVisibility?.() ?? true);

/** The tab's title, and one main heading for the step on screen: in the area frame on a computer the
 * header's title is the page's heading, and the step's own title ranks under it. Also after a change of
 * layout or of the step's heading (the account form's modes). */
export function titleStep(): void {
  const name = $('setup')?.dataset.step;
  if (!name || S.screen !== 'setup') return;
  const panel = document.querySelector(`#setup .step[data-step="${name}"]`);
  const header = onScreen($('candTopTitle'));
  panel?.querySelectorAll('h1').forEach((h) => (header ? h.setAttribute('aria-level', '2') : h.removeAttribute('aria-level')));
  const page = isSignedIn() ? areaPage(name) : undefined;
  const own = [...(panel?.querySelectorAll('h1') ?? [])].find(onScreen)?.textContent?.trim();
  document.title = pageTitle(page?.title ?? declared.get(name)?.tabTitle ?? own ?? '');
}

/** Area frame on or off for this step, and the top header's texts, name and initials. */
export function updateArea(name: string): void {
  const page = isSignedIn() ? areaPage(name) : undefined;
  const setup = $('setup');
  if (setup) setup.dataset.area = page ? '1' : '';
  if (!page) return;
  const title = $('candTopTitle');
  if (title) title.textContent = page.title;
  const sub = $('candTopSub');
  if (sub) sub.textContent = page.sub;
  document.querySelectorAll<HTMLElement>('[data-area-nav]').forEach((btn) => {
    if (btn.dataset.areaNav === page.nav) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  });
  const fullName = readKey(KEYS.name) || '';
  const nameEl = $('candName');
  if (nameEl) nameEl.textContent = fullName;
  const avatar = $('candAvatar');
  if (avatar) {
    avatar.textContent = initials(fullName);
    avatar.hidden = !avatar.textContent;
  }
}

/** Up to two initials from the first two words of a name. */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
}

const pendingInvite = (): string => readKey(KEYS.pendingInvite) || '';

/** A computer's screen and no invite waiting: the sign-in form is the entry. */
export function directEntry(): boolean {
  return isComputer() && !pendingInvite();
}

export function showEntry(message = ''): void {
  if (directEntry()) {
    signInEntryHooks.forEach((fn) => fn());
    goStep('register');
    const status = $('accountStatus');
    if (status) status.textContent = message;
  } else {
    goStep('welcome');
    const status = $('resumeStatus');
    if (status) status.textContent = message;
  }
}

export function afterLoginStep(): 'title' | 'home' {
  return pendingInvite() ? 'title' : 'home';
}

/** Resuming needs the account: the button goes with it, or it would only repeat the expiry. */
function hideResume(): void {
  const resume = $('resumeInterview');
  if (resume) resume.hidden = true;
}

export function sessionExpired(message = ''): void {
  removeKey(KEYS.account);
  hideResume();
  showEntry(message || NAV_TEXT.expired);
}

export async function logoutAccount(): Promise<void> {
  try {
    // The server forgets the token when it can; this device signs out within seconds whatever it does.
    await candidateRequest('logout', {}, { timeoutMs: 5000 });
  } catch {
    /* signed out here all the same */
  }
  clearSessionKeys();
  hideResume();
  showEntry(NAV_TEXT.loggedOut);
}

/** The code step (its declaration gives the code field the focus). */
export function openCodeEntry(): void {
  goStep('title');
}

const NAV_ACTIONS: Record<NavKey, Hook> = {
  home: () => goStep('home'),
  title: openCodeEntry,
  profile: () => $('homeProfile')?.click(),
  help: () => goStep('help'),
};

function openNav(key: NavKey): void {
  const opener = declared.get(key)?.open ?? NAV_ACTIONS[key];
  opener();
}

export function wireAreaNavigation(): void {
  document.querySelectorAll<HTMLElement>('[data-area-nav]').forEach((btn) => {
    btn.addEventListener('click', () => openNav(btn.dataset.areaNav as NavKey));
  });
  $('candTopCode')?.addEventListener('click', () => $('homeNewCode')?.click());
  $('candTopLogout')?.addEventListener('click', () => $('homeLogout')?.click());
  $('titleHome')?.addEventListener('click', () => goStep('home'));
  $('profileBack')?.addEventListener('click', () => goStep('home'));
  window.matchMedia?.(COMPUTER).addEventListener?.('change', titleStep);
}

/** Where the first view goes, once every handler is wired and the invite link has been read. */
export function routeStartup(): void {
  try {
    routeFirstView();
  } finally {
    // The setup screen stays out of sight until here, so that a signed-in candidate never sees the
    // sign-in's welcome first; whatever failed, the page shows.
    const setup = $('setup');
    if (setup) setup.dataset.routed = '1';
  }
}

function routeFirstView(): void {
  const chooserShown = !($('inviteChooser')?.hidden ?? true);
  const resumed = !chooserShown && resumeHistory();
  if (resumed) return;
  if (chooserShown) {
    /* the chooser stays */
  } else if (isSignedIn()) goStep(afterLoginStep());
  else if (directEntry()) showEntry();
  // A view that did not move still is the first entry, so that Back from the next step comes back to it.
  if (replaceEntry) recordStep($('setup')?.dataset.step || 'welcome');
  // Its title reads the layout: asked now, the first frame's layout would come ahead of the frame.
  titleOnceShown();
}

let brandVideoStarted = false;
// Set while the video waits for its panel to be on screen (a signed-in candidate's page has it hidden) or
// for the way in to show again.
let brandVideoWaiting: HTMLElement | null = null;
let brandVideo: HTMLVideoElement | null = null;
// The video belongs to the way in (the welcome, the sign-in form): a visitor who has moved on no longer sees it.
let brandVideoFits = true;

const wholeVideoLoaded = (video: HTMLVideoElement): boolean => {
  const { buffered, duration } = video;
  return buffered.length === 1 && buffered.start(0) <= 0.1 && duration > 0 && buffered.end(0) >= duration - 0.1;
};

/** Whether the view on screen is the way in, where the brand video plays. Leaving it stops a download still
 * under way, so that it cannot compete with the requests the visitor now makes (signing up, the home
 * list); the still photo stays behind the panel, and the way in shown again brings the video back. */
export function brandVideoWanted(wanted: boolean): void {
  brandVideoFits = wanted;
  const video = brandVideo;
  if (wanted) {
    if (video?.paused) void video.play()?.catch(() => {});
    else if (!video) playWaitingVideo();
    return;
  }
  if (!video) return;
  // A whole video stays for the way back, paused: decoding frames no one sees costs a weak machine.
  if (wholeVideoLoaded(video)) return video.pause();
  brandVideo = null;
  const panel = video.parentElement;
  panel?.classList.remove('has-video');
  video.pause();
  // Without a source the element drops its connection.
  video.removeAttribute('src');
  video.load();
  video.remove();
  if (panel) brandVideoWaiting = panel;
}

/** The brand video is decoration: it waits until the page has loaded and gone quiet, and never plays on a
 * slow or metered connection, so that it cannot hold up the sign-in form. */
export function startBrandVideo(): void {
  const panel = $('brandPanel');
  const conn = (navigator as Navigator & { connection?: { saveData?: boolean; effectiveType?: string } }).connection;
  if (brandVideoStarted || !panel || isNativePlatform() || !isComputer() || reducedMotion() || conn?.saveData) return;
  if (/(^|-)[23]g$/.test(conn?.effectiveType ?? '')) return;
  brandVideoStarted = true;
  const idle = (fn: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1000);
  if (document.readyState === 'complete') idle(() => playBrandVideo(panel));
  else window.addEventListener('load', () => idle(() => playBrandVideo(panel)), { once: true });
}

/** A video waiting for its panel starts once the way in shows it. The area frame hides the panel: only a step
 * without it can show the panel (asked without a style pass). */
function playWaitingVideo(): void {
  const panel = brandVideoWaiting;
  if (panel && brandVideoFits && $('setup')?.dataset.area !== '1' && isShown(panel)) playBrandVideo(panel);
}

function playBrandVideo(panel: HTMLElement): void {
  brandVideoWaiting = null;
  if (!isComputer() || !panel.isConnected || brandVideo) return;
  if (!isShown(panel) || !brandVideoFits) {
    brandVideoWaiting = panel;
    return;
  }
  const video = document.createElement('video');
  video.className = 'brand-video';
  video.muted = true;
  video.loop = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  video.preload = 'auto';
  video.poster = '/midia/login-video.jpg';
  video.src = '/midia/login-video.mp4';
  video.addEventListener('playing', () => panel.classList.add('has-video'), { once: true });
  panel.prepend(video);
  brandVideo = video;
  try {
    void video.play()?.catch(() => {});
  } catch {
    /* the still photo stays */
  }
}
