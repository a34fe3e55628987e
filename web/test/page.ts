// Puts the assembled page markup into the test DOM, as the build would serve it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { assemble } from '../partials';
import { resetState } from '../src/core/state';
import { afterPaint } from '../src/core/dom';

// The DOM environment gives modules an http URL, so the folder comes from the module's path.
const webDir = resolve(__dirname, '..') + '/';
let cached = '';

export function pageMarkup(): string {
  if (!cached) cached = assemble(readFileSync(webDir + 'index.html', 'utf8'), webDir + 'src');
  return cached;
}

export function loadPage(): void {
  const html = pageMarkup();
  const body = html.slice(html.indexOf('<body>') + 6, html.lastIndexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
  document.title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body;
  localStorage.clear();
  sessionStorage.clear();
  resetState();
}

/** The viewport width the media queries see. */
export function setViewport(width: number, height = 800): void {
  const happy = (window as unknown as { happyDOM?: { setViewport(v: { width: number; height: number }): void } }).happyDOM;
  happy?.setViewport({ width, height });
}

export const visible = (id: string): boolean => {
  let el = document.getElementById(id) as HTMLElement | null;
  if (!el) return false;
  for (; el; el = el.parentElement) if (el.hidden) return false;
  return true;
};

export const text = (id: string): string => document.getElementById(id)?.textContent ?? '';

/** Waits until the view changed last is on screen: a step change gives its focus then. */
export const onScreen = (): Promise<void> => new Promise((shown) => afterPaint(shown));

/** Waits for queued promise work (requests to the local stub included) to settle. */
export const settle = async (ms = 30): Promise<void> => {
  await new Promise((r) => setTimeout(r, ms));
};

/** The message shown under a field and tied to it, or "" when the field is not flagged. */
export function fieldError(el: Element): string {
  if (el.getAttribute('aria-invalid') !== 'true') return '';
  const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  const message = ids.map((id) => document.getElementById(id)).find((m) => m?.classList.contains('field-error'));
  return message && !message.hidden ? message.textContent ?? '' : '';
}
