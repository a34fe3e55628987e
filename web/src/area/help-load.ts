// When Help's code (help.ts with the first-access tour, a chunk of its own) is fetched: for a signed-in
// candidate at idle once home is on screen (see ahead.ts); otherwise, and where every byte counts (Save-Data,
// 2G), when Help opens or a new account's home offers the tour. The step and its menu entry are the page's
// own; the step's controls wait for the code, and a tap or a send that comes first is given again once it is
// there. A tour that cannot come is not missed: it is offered again at the next home.
import { $ } from '../core/state';
import { later } from '../core/later';
import { readKey, tourKey } from '../core/storage';
import { goStep, registerStep } from './navigation';
import { fetchAheadOnHome } from './ahead';

export const HELP_LOAD_TEXT = {
  title: 'A ajuda não carregou',
  body: 'Verifique a conexão e tente de novo.',
};

// The account whose tour flag applies, as home last loaded it: the tour takes it when its code arrives.
let account = '';

export const HELP = later(
  () =>
    import('./help').then((part) => {
      part.setTourAccount(account);
      part.wireHelp();
      part.wireTour();
      return part;
    }),
  HELP_LOAD_TEXT,
);

export const HELP_STEP = registerStep({
  id: 'help',
  phase: '2',
  area: { title: 'Ajuda', sub: 'Perguntas frequentes e contato com o suporte.', nav: 'help' },
  reloadable: true,
  open: () => {
    const search = $<HTMLInputElement>('helpSearch');
    if (search) search.value = '';
    goStep('help');
    HELP.use((part) => part.prepareHelp());
  },
});

/** The account home shows, for the tour. */
export function setTourAccount(email: string): void {
  account = email;
  HELP.loaded()?.setTourAccount(email);
}

/** The tour, once per account on each device: its code comes only for an account that has not seen it. */
export function maybeStartTour(): void {
  if (readKey(tourKey(account)) === '1') return;
  HELP.use(
    (part) => part.maybeStartTour(),
    () => {},
  );
}

export function wireHelpDoor(): void {
  HELP.holdTaps('#helpTour, [data-help-go], #supportForm button');
  HELP.holdSubmits('#supportForm');
}

/** Fetches the code ahead of need, at idle once home is on screen. */
export const preloadHelp = (): void => fetchAheadOnHome(HELP);
