// The sign-in and registration form: two modes, two registration steps.
import { $ } from '../core/state';
import { candidateRequest, errorField } from '../core/api';
import { checkFields, clearErrorsOnEdit, clearFieldErrors, flagField, type Control } from '../core/field-error';
import { KEYS, setKey, writeKey } from '../core/storage';
import { afterPaint } from '../core/dom';
import {
  afterLoginStep, brandVideoWanted, directEntry, focusOnceShown, goStep, onSignInEntry, recordStage, registerStep, scrollSetupToTop,
  titleOnceShown, type StepEntry,
} from '../area/navigation';
import { keepTyped, typedIn } from '../core/typed';
import { offerBiometric } from './biometric';
import { attachGuide, attachMasks, passwordGuide, wirePasswordToggle } from './masks';

export const REG_TITLES = ['Crie seu cadastro', 'Contato e documento'];
export const REG_STEPS = REG_TITLES.length;

export const ACCOUNT_TEXT = {
  loginHeading: 'Entre na sua conta',
  loginDescription: 'Entre para acessar sua entrevista com o código recebido da empresa.',
  registerDescription: 'Crie sua conta para continuar. Na próxima etapa, informe o código da entrevista recebido da empresa.',
  loginSubmit: 'Entrar e continuar',
  nextSubmit: 'Continuar',
  registerSubmit: 'Criar cadastro e continuar',
  toRegister: 'Não tem conta? Criar cadastro',
  toLogin: 'Já tem conta? Entrar',
  backHome: 'Voltar ao início',
  backLogin: 'Voltar ao login',
  back: 'Voltar',
  weakPassword: 'A senha ainda não atende a todas as regras indicadas.',
  wait: 'Aguarde…',
  loginPlaceholder: 'Sua senha',
  registerPlaceholder: 'Crie sua senha',
};

export let candidateLoginMode = false;
export let regStep = 1;

const form = () => $<HTMLFormElement>('candidateAccountForm');
const field = (id: string) => $<HTMLInputElement>(id);

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

function setShown(id: string, shown: boolean): void {
  const el = $(id);
  if (el) el.hidden = !shown;
}

/** The form's status line: an error in the error style and announced at once; "Aguarde…" stays plain. */
export function setAccountStatus(text: string, error = false): void {
  const status = $('accountStatus');
  if (!status) return;
  status.classList.toggle('error', error);
  status.setAttribute('role', error ? 'alert' : 'status');
  status.setAttribute('aria-live', error ? 'assertive' : 'polite');
  status.textContent = text;
}

/** The form's mode, name and e-mail, for a reload to give back (never the password, CPF or phone). */
function keepAccountDraft(): void {
  keepTyped('account', { login: candidateLoginMode, name: field('name')?.value ?? '', email: field('email')?.value ?? '' });
}

export function setAccountMode(login: boolean): void {
  candidateLoginMode = login;
  keepAccountDraft();
  brandVideoWanted(login);
  for (const id of ['registrationFields', 'registrationPrivacy']) {
    const group = $(id);
    if (!group) continue;
    group.hidden = login;
    group.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select').forEach((el) => (el.disabled = login));
  }
  setShown('registrationName', !login);
  const name = field('name');
  if (name) name.disabled = login;
  const password = field('password');
  if (password) {
    password.minLength = login ? 1 : 8;
    password.autocomplete = login ? 'current-password' : 'new-password';
    password.placeholder = login ? ACCOUNT_TEXT.loginPlaceholder : ACCOUNT_TEXT.registerPlaceholder;
  }
  const guide = $('passwordGuide');
  if (guide) {
    guide.hidden = login;
    passwordGuide(password, guide);
  }
  setText('accountHeading', login ? ACCOUNT_TEXT.loginHeading : REG_TITLES[0]);
  setText('accountDescription', login ? ACCOUNT_TEXT.loginDescription : ACCOUNT_TEXT.registerDescription);
  setText('accountSubmit', login ? ACCOUNT_TEXT.loginSubmit : ACCOUNT_TEXT.registerSubmit);
  setText('accountMode', login ? ACCOUNT_TEXT.toRegister : ACCOUNT_TEXT.toLogin);
  setShown('forgotPassword', login);
  setAccountStatus('');
  clearFieldErrors(form());
  setRegStep(1);
  scrollSetupToTop();
}

export function setRegStep(step: number): void {
  regStep = candidateLoginMode ? 1 : Math.min(Math.max(1, step), REG_STEPS);
  form()?.querySelectorAll<HTMLElement>('[data-group]').forEach((group) => {
    const n = Number(group.dataset.group);
    // Group 2 exists only in registration mode; setAccountMode has hidden it in sign-in mode.
    group.hidden = n !== regStep || (candidateLoginMode && n > 1);
  });
  setShown('regProgress', !candidateLoginMode);
  setShown('accountKicker', !candidateLoginMode);
  $('regProgress')?.querySelectorAll('span').forEach((seg, i) => seg.classList.toggle('on', i < regStep));
  setText('accountKicker', `PASSO ${regStep} DE ${REG_STEPS}`);
  if (!candidateLoginMode) {
    setText('accountHeading', REG_TITLES[regStep - 1]);
    setText('accountSubmit', regStep < REG_STEPS ? ACCOUNT_TEXT.nextSubmit : ACCOUNT_TEXT.registerSubmit);
  }
  const later = !candidateLoginMode && regStep > 1;
  setShown('accountDescription', !later);
  setShown('accountMode', !later);
  const direct = directEntry();
  setText(
    'accountBack',
    candidateLoginMode ? ACCOUNT_TEXT.backHome : regStep > 1 ? ACCOUNT_TEXT.back : direct ? ACCOUNT_TEXT.backLogin : ACCOUNT_TEXT.backHome,
  );
  setShown('accountBack', !(candidateLoginMode && direct));
  setAccountStatus('');
  scrollSetupToTop();
  titleOnceShown();
}

/** The enabled fields of the visible groups, in screen order. */
function visibleFields(): Control[] {
  const f = form();
  if (!f) return [];
  return [...f.querySelectorAll<HTMLElement>('[data-group]')]
    .filter((group) => !group.hidden)
    .flatMap((group) => [...group.querySelectorAll<Control>('input, select')])
    .filter((el) => !el.disabled && el.type !== 'button');
}

/** The first field in error gets our message under it and the focus: never the browser's own bubble. */
export function validateAccountStep(): boolean {
  if (!checkFields(visibleFields())) return false;
  if (!candidateLoginMode && regStep === 1) {
    const guide = $('passwordGuide');
    const password = field('password');
    if (guide && password && !passwordGuide(password, guide)) {
      flagField(password, ACCOUNT_TEXT.weakPassword);
      return false;
    }
  }
  return true;
}

/** A refusal about one field (a CPF that fails its check digits, an e-mail already taken) goes under that
 * field, on the registration step that shows it; false when it is not about a field of this form. */
function flagRefusedField(error: unknown): boolean {
  const name = errorField(error);
  const el = name ? form()?.querySelector<Control>(`[name="${CSS.escape(name)}"]:not(:disabled)`) : null;
  if (!el) return false;
  const group = Number(el.closest<HTMLElement>('[data-group]')?.dataset.group ?? regStep);
  if (group !== regStep) {
    setRegStep(group);
    recordStage(regStep, { replace: true });
  }
  flagField(el, error instanceof Error ? error.message : String(error));
  return true;
}

/** The enabled named fields with their values; the two boxes always as booleans. */
function collect(): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  const f = form();
  if (!f) return data;
  for (const el of [...f.querySelectorAll<Control>('input[name], select[name]')]) {
    if (el.disabled) continue;
    if (el instanceof HTMLInputElement && el.type === 'checkbox') {
      if (el.checked) data[el.name] = el.value;
    } else data[el.name] = el.value;
  }
  data.privacyAccepted = !!field('privacyAccepted')?.checked;
  data.marketing = !!field('marketing')?.checked;
  return data;
}

let accountRequestRunning = false;

export async function submitAccountForm(event?: Event): Promise<void> {
  event?.preventDefault();
  // One request at a time, whatever sends the form (a second click, Enter, a script's requestSubmit).
  if (accountRequestRunning || !validateAccountStep()) return;
  if (!candidateLoginMode && regStep < REG_STEPS) {
    setRegStep(regStep + 1);
    recordStage(regStep);
    focusOnceShown(field('cpf'));
    return;
  }
  const submit = $<HTMLButtonElement>('accountSubmit');
  accountRequestRunning = true;
  if (submit) submit.disabled = true;
  setAccountStatus(ACCOUNT_TEXT.wait);
  try {
    const data = collect();
    const login = candidateLoginMode;
    const body: Record<string, unknown> = login
      ? { email: data.email, password: data.password, privacyAccepted: data.privacyAccepted, marketing: data.marketing }
      : {
          name: data.name, email: data.email, password: data.password, cpf: data.cpf, phone: data.phone,
          privacyAccepted: data.privacyAccepted, marketing: data.marketing,
        };
    const reply = await candidateRequest(login ? 'login' : 'register', body);
    setKey(KEYS.account, String(reply.accountToken ?? ''));
    writeKey(KEYS.lastEmail, String(data.email ?? ''));
    const next = afterLoginStep();
    goStep(next);
    focusOnceShown($(next === 'title' ? 'invitationCode' : 'homeNewCode'));
    // Emptying the form goes over each of its fields in the browser: it waits until the next step is on screen.
    const filled = form();
    afterPaint(() => {
      if (!filled?.isConnected) return;
      filled.reset();
      setRegStep(1);
    });
    void offerBiometric(String(data.email ?? ''), String(data.password ?? ''));
  } catch (error) {
    if (flagRefusedField(error)) setAccountStatus('');
    else setAccountStatus(error instanceof Error ? error.message : String(error), true);
  } finally {
    accountRequestRunning = false;
    if (submit) submit.disabled = false;
  }
}

function accountBack(): void {
  if (!candidateLoginMode && regStep > 1) {
    setRegStep(regStep - 1);
    recordStage(regStep, { replace: true });
  } else if (directEntry()) {
    setAccountMode(true);
    focusOnceShown(field('email'));
  } else {
    goStep('welcome');
    focusOnceShown($('welcomeLogin'));
  }
}

/** Opens the form in one mode from outside (welcome buttons, reset, biometric fallback). */
export function openAccountForm(login: boolean): void {
  setAccountMode(login);
  goStep('register');
  focusOnceShown(field(login ? 'email' : 'name'));
}

const signInMode = (): void => setAccountMode(true);

/** Back and Forward within the registration: its parts, with what was typed kept. */
function returnToRegistration(entry: StepEntry): void {
  if ($('setup')?.dataset.step !== 'register') goStep('register');
  const stage = candidateLoginMode ? 1 : entry.stage ?? 1;
  // Forward into the second part again only while the first still holds.
  if (stage > regStep && !validateAccountStep()) return recordStage(regStep, { replace: true });
  setRegStep(stage);
  focusOnceShown(field(regStep > 1 ? 'cpf' : 'name'));
}

/** A reload on the form comes back to it in its mode, with the name and e-mail typed. The password is never
 * kept, so the registration starts again from its first part, at the password: the second part cannot be sent
 * without it. */
function reloadAccountForm(): boolean {
  const kept = typedIn('account');
  if (!kept) return false;
  setAccountMode(kept.login === true);
  goStep('register');
  for (const name of ['name', 'email'] as const) {
    const el = field(name);
    if (el && !el.disabled && typeof kept[name] === 'string') el.value = kept[name];
  }
  keepAccountDraft();
  const fields = visibleFields();
  focusOnceShown(fields.find((el) => !el.value) ?? fields[0]);
  return true;
}

export const REGISTER_STEP = registerStep({ id: 'register', phase: '1', back: returnToRegistration, reload: reloadAccountForm });

export function wireAccountForm(): void {
  onSignInEntry(signInMode);
  const f = form();
  f?.addEventListener('input', (event) => {
    const id = (event.target as HTMLElement).id;
    if (id === 'name' || id === 'email') keepAccountDraft();
  });
  attachMasks(f);
  attachGuide(field('password'), $('passwordGuide'));
  wirePasswordToggle($('passwordToggle'), field('password'));
  $('welcomeLogin')?.addEventListener('click', () => openAccountForm(true));
  $('welcomeRegister')?.addEventListener('click', () => openAccountForm(false));
  // The mode button sits under the form: the focus goes up to the form's first field, not past it.
  $('accountMode')?.addEventListener('click', () => {
    setAccountMode(!candidateLoginMode);
    focusOnceShown(field(candidateLoginMode ? 'email' : 'name'));
  });
  $('accountBack')?.addEventListener('click', accountBack);
  clearErrorsOnEdit(f);
}

export function wireAccountSubmit(): void {
  form()?.addEventListener('submit', (event) => void submitAccountForm(event));
}
