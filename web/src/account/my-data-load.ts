// When My data's code (my-data.ts with the postal-code lookup, a chunk of its own) is fetched: for a signed-in
// candidate at idle once home is on screen, unless they are already on the way to an interview by then (the
// code, the job, the microphone), whose requests come first; otherwise, and where every byte counts (Save-Data, 2G),
// when the step opens. The step and "Meus dados" are the page's own; the step's forms and buttons wait for the code, and a
// tap or a send that comes first is held and given again once it is there.
import { $, S } from '../core/state';
import { afterPaint, whenIdle } from '../core/dom';
import { everyByteCounts, later } from '../core/later';
import { isSignedIn } from '../core/storage';
import { goStep, onStepEnter, registerStep } from '../area/navigation';

export const MY_DATA_TEXT = {
  title: 'Meus dados não carregaram',
  body: 'Verifique a conexão e tente de novo.',
};

export const MY_DATA = later(
  () =>
    import('./my-data').then((part) => {
      part.wireProfileForms();
      part.wireAccountDeletion();
      return part;
    }),
  MY_DATA_TEXT,
);

/** What the step says while the profile, or the code that loads it, is on its way. */
export const PROFILE_LOADING = 'Carregando seus dados…';

export const PROFILE_STEP = registerStep({
  id: 'profile',
  phase: '1',
  area: { title: 'Meus dados', sub: 'Nome, contato, endereço e senha.', nav: 'profile' },
  reloadable: true,
  enter: () => {
    const status = $('profileStatus');
    if (!MY_DATA.loaded() && status) status.textContent = PROFILE_LOADING;
    MY_DATA.use((part) => part.enterProfile());
  },
});

/** Empties every form of the step: nothing of this account stays for another. Before the code is there,
 * nothing was filled in, but what was typed goes. */
export function dropProfile(): void {
  const part = MY_DATA.loaded();
  if (part) return part.dropProfile();
  $('step-profile')?.querySelectorAll('form').forEach((form) => form.reset());
}

export function wireMyDataDoor(): void {
  $('homeProfile')?.addEventListener('click', () => goStep('profile'));
  MY_DATA.holdTaps('#profileSave, #passwordSave, #deleteAccountBtn');
  MY_DATA.holdSubmits('#step-profile form');
}

const ON_THE_WAY = new Set(['title', 'vaga', 'microfone']);

/** Fetches the code ahead of need, at idle once home is on screen (the first screen, or after signing in). */
export function preloadMyData(): void {
  if (everyByteCounts()) return;
  const ahead = () => {
    const onTheWay = S.screen !== 'setup' || ON_THE_WAY.has($('setup')?.dataset.step ?? '');
    if (isSignedIn() && !onTheWay) void MY_DATA.load().catch(() => {});
  };
  onStepEnter('home', () => {
    if (!MY_DATA.loaded()) afterPaint(() => whenIdle(ahead, { timeout: 2000 }));
  });
  if ($('setup')?.dataset.step === 'home') afterPaint(() => whenIdle(ahead, { timeout: 2000 }));
}
