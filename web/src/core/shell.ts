// The page's shell: screens, toasts, the answer box growth, the audio unlock, the action
// dispatcher, the connection banner and the leave-page guard.
import { $, S, type ScreenName } from './state';

export const TOAST_ICONS = {
  testTube: '🧪',
  mic: '🎙️',
  hourglass: '⏳',
} as const;

export const TOAST_STAND_MS = 3400;
export const TOAST_LEAVE_MS = 400;
export const NET_OK_HIDE_MS = 3000;

export const NET_TEXT = {
  offline:
    'Sem conexão com a internet. As respostas já enviadas estão salvas. Aguarde a conexão voltar para enviar a próxima.',
  online: 'Conexão restabelecida.',
};

const SCREENS: ScreenName[] = ['setup', 'interview', 'diagnosis'];
// The setup screen's title follows its step (goStep).
const SCREEN_TITLES: Partial<Record<ScreenName, string>> = { interview: 'Entrevista', diagnosis: 'Envio da entrevista' };

/** The tab's title: what the candidate is on, then the product. */
export const pageTitle = (title: string): string => (title ? `${title} · tovra` : 'tovra');

/** Shows one screen, hides the others. */
export function show(name: ScreenName): void {
  for (const id of SCREENS) $(id)?.classList.remove('active');
  $(name)?.classList.add('active');
  S.screen = name;
  // Notices still up stand where the new screen has them, not over the place the old one gave them.
  const stack = $('toasts');
  if (stack?.childElementCount) placeToasts(stack);
  const title = SCREEN_TITLES[name];
  if (title) document.title = pageTitle(title);
  try {
    window.scrollTo({ top: 0, left: 0, behavior: 'smooth' });
  } catch {
    /* some test DOMs lack scrolling */
  }
}

const TOAST_INSET_PX = 8;
const TOAST_MAX_WIDTH_PX = 360;

/** A screen whose top right holds controls (the interview's "Encerrar entrevista") marks an area with none,
 * `data-toast-area`: its toasts stand there, inside it. Elsewhere they stand at the top right. */
function placeToasts(stack: HTMLElement): void {
  const area = document.querySelector<HTMLElement>('.screen.active [data-toast-area]')?.getBoundingClientRect();
  const sides = ['top', 'left', 'right', 'width'] as const;
  if (!area || area.width <= 2 * TOAST_INSET_PX) {
    for (const side of sides) stack.style.removeProperty(side);
    return;
  }
  stack.style.top = `${area.top + TOAST_INSET_PX}px`;
  stack.style.left = `${area.left + TOAST_INSET_PX}px`;
  stack.style.right = 'auto';
  stack.style.width = `${Math.min(TOAST_MAX_WIDTH_PX, area.width - 2 * TOAST_INSET_PX)}px`;
}

/** Adds one notice to the toast stack; each toast keeps its own clock. */
export function toast(kind: string, title: string, body: string, icon = ''): HTMLElement | null {
  const stack = $('toasts');
  if (!stack) return null;
  placeToasts(stack);
  const el = document.createElement('div');
  el.className = 'toast';
  if (kind) el.classList.add(kind);
  const iconBox = document.createElement('div');
  iconBox.className = 'toast-icon';
  iconBox.setAttribute('aria-hidden', 'true');
  iconBox.textContent = icon;
  const text = document.createElement('div');
  text.className = 'toast-text';
  const titleEl = document.createElement('div');
  titleEl.className = 'toast-title';
  titleEl.textContent = title;
  const bodyEl = document.createElement('div');
  bodyEl.className = 'toast-body';
  bodyEl.textContent = body;
  text.append(titleEl, bodyEl);
  el.append(iconBox, text);
  stack.append(el);
  setTimeout(() => {
    el.classList.add('leaving');
    setTimeout(() => el.remove(), TOAST_LEAVE_MS);
  }, TOAST_STAND_MS);
  return el;
}

/** Fits the box's height to its content, at most 150 px. */
// How long each box's text was when it was last sized.
const sizedAt = new WeakMap<HTMLTextAreaElement, number>();

export function autoGrow(box: HTMLTextAreaElement | null): void {
  if (!box) return;
  const length = box.value.length;
  const before = sizedAt.get(box) ?? 0;
  sizedAt.set(box, length);
  // An empty box takes its own one-line height: no measuring, which would force a layout mid-turn.
  if (!length) {
    box.style.height = '';
    return;
  }
  // A longer text only ever grows the box: one reading of its height. Only a text no longer than before
  // is measured from the natural height, which lays the screen out twice (each keystroke, on a slow phone).
  if (length > before) {
    const height = Math.min(box.scrollHeight, 150);
    if (height > box.clientHeight) box.style.height = height + 'px';
    return;
  }
  box.style.height = 'auto';
  box.style.height = Math.min(box.scrollHeight, 150) + 'px';
}

type AudioCtor = typeof AudioContext;
let audioContext: AudioContext | null = null;

/** The audio unlock: called from a user's tap so that later speech may play without one. */
export function resumeAudio(): void {
  try {
    if (!audioContext) {
      const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
      const Ctor = w.AudioContext || w.webkitAudioContext;
      if (!Ctor) return;
      audioContext = new Ctor();
    }
    if (audioContext.state === 'suspended') audioContext.resume().catch(() => {});
  } catch {
    /* sound stays locked; speech still shows as text */
  }
}

export function showNetBanner(text: string, ok: boolean): void {
  const banner = $('netBanner');
  if (!banner) return;
  banner.textContent = text;
  banner.classList.toggle('ok', !!ok);
  banner.hidden = !text;
}

export type ActionTable = Record<string, () => void>;

/** One click handler for the page: runs the action of the nearest element carrying `data-action`. */
export function installActionDispatcher(actions: ActionTable, root: Document = document): () => void {
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    const el = target?.closest?.('[data-action]');
    if (!el) return;
    const name = el.getAttribute('data-action') || '';
    const run = Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
    run?.();
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}

let netHideTimer: ReturnType<typeof setTimeout> | undefined;

/** Offline during the interview warns; coming back online confirms and hides after 3 s. */
export function installConnectionBanner(win: Window = window): void {
  win.addEventListener('offline', () => {
    if (S.screen !== 'interview') return;
    clearTimeout(netHideTimer);
    showNetBanner(NET_TEXT.offline, false);
  });
  win.addEventListener('online', () => {
    const banner = $('netBanner');
    if (!banner || banner.hidden) return;
    showNetBanner(NET_TEXT.online, true);
    clearTimeout(netHideTimer);
    netHideTimer = setTimeout(() => showNetBanner('', false), NET_OK_HIDE_MS);
  });
}

/** Asks for the platform's leave confirmation on the interview screen while `guard` says so (never
 * during the closing: the interview decides). */
export function installLeaveGuard(guard: () => boolean, win: Window = window): void {
  win.addEventListener('beforeunload', (event) => {
    if (S.screen !== 'interview' || !guard()) return;
    event.preventDefault();
    // Older engines need returnValue set to show their own prompt.
    event.returnValue = '';
  });
}
