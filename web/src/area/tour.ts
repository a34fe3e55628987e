// The first-access tour: five balloons over the area frame, once per account on each device.
import { $ } from '../core/state';
import { readKey, tourKey, writeKey } from '../core/storage';

interface TourStep {
  /** What to point at on a computer and on a phone; none gives a centred card. */
  computer?: () => Element | null | undefined;
  phone?: () => Element | null | undefined;
  title: string;
  text: string;
}

const tabButton = (key: string) => () => document.querySelector(`#tabBar [data-area-nav="${key}"]`);
const railButton = (key: string) => () => document.querySelector(`#areaRail [data-area-nav="${key}"]`);

export const TOUR_STEPS: readonly TourStep[] = [
  {
    title: 'Boas-vindas ao tovra',
    text: 'Em menos de um minuto, mostramos onde ficam suas entrevistas, o código do convite e seus dados.',
  },
  {
    computer: () => $('homeInterviews')?.closest('section'),
    phone: () => $('homeInterviews')?.firstElementChild,
    title: '1. Suas entrevistas',
    text: 'Aqui aparecem os convites, as entrevistas em andamento e as concluídas. Use Começar ou Continuar para fazer a entrevista.',
  },
  {
    computer: () => $('candTopCode'),
    phone: tabButton('title'),
    title: '2. Recebeu um código?',
    text: 'A empresa envia o código por WhatsApp ou e-mail. Informe aqui para abrir a sua entrevista.',
  },
  {
    computer: railButton('profile'),
    phone: tabButton('profile'),
    title: '3. Seus dados',
    text: 'Mantenha o celular e o e-mail atualizados: é por eles que as empresas falam com você. A senha também fica aqui.',
  },
  {
    computer: railButton('help'),
    phone: tabButton('help'),
    title: 'Precisa de ajuda?',
    text: 'Perguntas frequentes, este tour e o contato com o suporte ficam em Ajuda. Boa entrevista!',
  },
];

export const TOUR_BUTTON = { first: 'Começar', middle: 'Próximo', last: 'Concluir' };
const GAP = 16;
const MARGIN = 12;
const SPOT_PAD = 6;

export let tourIndex = 0;
/** The e-mail of the account whose tour flag applies, set by each home load. */
export let tourAccount = '';
let returnFocus: HTMLElement | null = null;
let madeInert: HTMLElement[] = [];
let wiredLayer: HTMLElement | null = null;

export function setTourAccount(email: string): void {
  tourAccount = email;
}

const layer = () => $('tour');
export const isTourShown = (): boolean => !!layer() && !layer()!.hidden;
const isPhone = () => (window.matchMedia?.('(max-width: 1023px)').matches ?? window.innerWidth <= 1023);

/** The element a step points at, only while it is laid out on screen. */
export function tourTarget(step: TourStep): Element | null {
  const pick = isPhone() && step.phone ? step.phone : step.computer;
  const el = pick?.() ?? null;
  return el && el.getClientRects().length > 0 ? el : null;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Where the card goes beside, below or above the target, kept 12 px inside the window. */
export function cardPosition(target: Box, cardW: number, cardH: number, vw: number, vh: number): { left: number; top: number } {
  let left: number;
  let top: number;
  if (target.right + GAP + cardW < vw && target.left < vw / 3) {
    left = target.right + GAP;
    top = target.top + target.height / 2 - cardH / 2;
  } else {
    left = target.left + target.width / 2 - cardW / 2;
    top = target.bottom + GAP + cardH < vh ? target.bottom + GAP : target.top - GAP - cardH;
  }
  // The left and top margins win over the right and bottom ones on a window too small for the card.
  left = Math.max(MARGIN, Math.min(vw - cardW - MARGIN, left));
  top = Math.max(MARGIN, Math.min(vh - cardH - MARGIN, top));
  return { left, top };
}

const px = (n: number) => `${Math.round(n)}px`;

export function placeTour(): void {
  const step = TOUR_STEPS[tourIndex];
  const card = $('tourCard');
  const spot = $('tourSpot');
  if (!step || !card || !spot) return;
  const target = step.computer || step.phone ? tourTarget(step) : null;
  const last = tourIndex === TOUR_STEPS.length - 1;
  $('tourTitle')!.textContent = step.title;
  $('tourText')!.textContent = step.text;
  $('tourCount')!.textContent = `${tourIndex + 1} de ${TOUR_STEPS.length}`;
  const back = $('tourBack')!;
  back.hidden = tourIndex === 0;
  $('tourNext')!.textContent = last ? TOUR_BUTTON.last : tourIndex === 0 ? TOUR_BUTTON.first : TOUR_BUTTON.middle;
  $('tourDots')?.replaceChildren(
    ...TOUR_STEPS.map((_s, i) => {
      const dot = document.createElement('span');
      dot.className = i === tourIndex ? 'tour-dot on' : 'tour-dot';
      return dot;
    }),
  );
  // A button hidden under the focus (Voltar on the first step) hands it to the main one.
  if (back.hidden && document.activeElement === back) $('tourNext')?.focus();
  card.classList.toggle('centered', !target);
  spot.hidden = !target;
  layer()?.classList.toggle('dim', !target);
  card.style.removeProperty('left');
  card.style.removeProperty('top');
  if (!target) return;

  target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  const box = target.getBoundingClientRect();
  spot.style.left = px(box.left - SPOT_PAD);
  spot.style.top = px(box.top - SPOT_PAD);
  spot.style.width = px(box.width + 2 * SPOT_PAD);
  spot.style.height = px(box.height + 2 * SPOT_PAD);
  const { left, top } = cardPosition(box, card.offsetWidth, card.offsetHeight, window.innerWidth, window.innerHeight);
  card.style.left = px(left);
  card.style.top = px(top);
}

/** Everything outside the tour is out of reach while it is shown, for assistive technology too. */
function setBackgroundInert(on: boolean): void {
  if (!on) {
    madeInert.forEach((el) => (el.inert = false));
    madeInert = [];
    return;
  }
  const tour = layer();
  madeInert = [...document.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el !== tour && !el.inert && !el.matches('.modal, .toasts, script'),
  );
  madeInert.forEach((el) => (el.inert = true));
}

export function startTour(): void {
  const tour = layer();
  // A card whose buttons and keys are not wired would hold the focus with no way out.
  if (!tour || tour !== wiredLayer) return;
  if (!isTourShown()) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  tourIndex = 0;
  tour.hidden = false;
  document.body.classList.add('touring');
  setBackgroundInert(true);
  placeTour();
  $('tourNext')?.focus();
}

export function endTour(): void {
  const tour = layer();
  if (!tour) return;
  tour.hidden = true;
  document.body.classList.remove('touring');
  setBackgroundInert(false);
  writeKey(tourKey(tourAccount), '1');
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
}

export function maybeStartTour(): void {
  if (readKey(tourKey(tourAccount)) === '1' || isTourShown()) return;
  if ($('setup')?.dataset.area !== '1') return;
  // A home load that ends after the candidate moved on would open the tour over another step and take
  // the focus from what they were doing there; it comes at the next home load instead.
  if ($('setup')?.dataset.step !== 'home') return;
  startTour();
}

function nextStep(): void {
  if (tourIndex >= TOUR_STEPS.length - 1) {
    endTour();
    return;
  }
  tourIndex++;
  placeTour();
}

function previousStep(): void {
  if (tourIndex === 0) return;
  tourIndex--;
  placeTour();
}

/** Tab and Shift+Tab go round the card's buttons. */
function keepFocusInside(event: KeyboardEvent): void {
  const buttons = [...($('tourCard')?.querySelectorAll<HTMLElement>('button') ?? [])].filter((b) => !b.hidden);
  if (!buttons.length) return;
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !buttons.includes(active as HTMLElement))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !buttons.includes(active as HTMLElement))) {
    event.preventDefault();
    first.focus();
  }
}

function onTourKey(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    endTour();
  } else if (event.key === 'ArrowRight') {
    event.preventDefault();
    $('tourNext')?.click();
  } else if (event.key === 'ArrowLeft') {
    event.preventDefault();
    $('tourBack')?.click();
  } else if (event.key === 'Tab') {
    keepFocusInside(event);
  }
}

export function wireTour(): void {
  // Once per page: the chunk wires it as it arrives, and the wiring of a page already wired stays as it was.
  if (wiredLayer && wiredLayer === layer()) return;
  wiredLayer = layer();
  $('tourNext')?.addEventListener('click', nextStep);
  $('tourBack')?.addEventListener('click', previousStep);
  $('tourSkip')?.addEventListener('click', endTour);
  layer()?.addEventListener('keydown', onTourKey);
  // A press on the dimmed page keeps the focus in the card, where the keys work.
  layer()?.addEventListener('mousedown', (event) => {
    if (!$('tourCard')?.contains(event.target as Node)) event.preventDefault();
  });
  window.addEventListener('resize', () => {
    if (isTourShown()) placeTour();
  });
}
