// Password reset by a 6-digit code sent by e-mail, on its own step.
import { $ } from '../core/state';
import { candidateRequest, errorField } from '../core/api';
import { checkFields, clearErrorsOnEdit, clearFieldErrors, flagField } from '../core/field-error';
import { focusOnceShown, goStep, registerStep, whenStepBuilt } from '../area/navigation';
import { keepTyped, typedIn } from '../core/typed';
import { setAccountMode } from './account-form';
import { forgetBiometric } from './biometric';
import { attachGuide, passwordGuide, trimWhiteSpace } from './masks';

export const RESET_TEXT = {
  emailStage: 'Informe o e-mail do seu cadastro. Vamos enviar um código de 6 dígitos para você criar uma nova senha.',
  codeStage: 'Enviamos um código de 6 dígitos para o seu e-mail. Ele vale por 15 minutos. Se não encontrar, confira a caixa de spam.',
  sendCode: 'Enviar código',
  saveNew: 'Salvar nova senha',
  noEmail: 'Informe seu e-mail.',
  sending: 'Enviando…',
  codeLength: 'Digite os 6 dígitos do código.',
  weak: 'A nova senha ainda não atende a todas as regras.',
  saving: 'Salvando…',
  resent: 'Se o e-mail estiver cadastrado, um novo código chegará em instantes.',
  done: 'Senha trocada. Entre com a nova senha.',
};

/**
 * Looked up at each use and allowed to be null, since the step's markup is built on its own
 * schedule (`whenStepBuilt` in `wireReset`).
 */
const form = () => $<HTMLFormElement>('passwordResetForm');
// The sign-in form owns the ids `email` and `password`; this form's fields go by name.
const field = (name: 'email' | 'code' | 'password') => {
  // `namedItem` may also give null or a list of same-named controls; the `instanceof` test turns
  // both into null.
  const el = form()?.elements.namedItem(name);
  return el instanceof HTMLInputElement ? el : null;
};

function setStatus(text: string): void {
  const status = $('resetStatus');
  if (status) status.textContent = text;
}

/**
 * Strips before it cuts, so separators take none of the six places: "123 456" gives "123456",
 * where cutting first would leave "12345".
 */
const codeDigits = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 6);

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function emptyFields(): void {
  for (const name of ['email', 'code', 'password'] as const) {
    const el = field(name);
    if (el) el.value = '';
  }
  // Values set by script fire no `input` event, so old errors and the password guide have to be
  // brought up to date by hand.
  clearFieldErrors(form());
  passwordGuide(field('password'), $('resetPasswordGuide'));
}

/** The e-mail and the stage, for a reload to give back (never the code received nor the new password). */
function keepResetDraft(): void {
  // The stage has no variable of its own: an enabled code field means the code stage, and a
  // missing field counts as the e-mail stage.
  keepTyped('reset', { email: field('email')?.value ?? '', withCode: !(field('code')?.disabled ?? true) });
}

/**
 * Switches the whole form between its two stages. The `disabled` flag set here on the code field
 * is what `submitPasswordReset` and `keepResetDraft` read later to tell the stage.
 */
export function setResetStage(withCode: boolean): void {
  form()?.querySelectorAll<HTMLElement>('[data-code-stage]').forEach((el) => (el.hidden = !withCode));
  for (const name of ['code', 'password'] as const) {
    const el = field(name);
    // Hiding alone would leave these fields in the browser's form validation; disabled ones are
    // left out of it.
    if (el) el.disabled = !withCode;
  }
  const email = field('email');
  // Read-only rather than disabled: the address stays readable and focusable, but can't be edited
  // away from the one the code was asked for.
  if (email) email.readOnly = withCode;
  const resend = $('resetResend');
  if (resend) resend.hidden = !withCode;
  const submit = $('resetSubmit');
  if (submit) submit.textContent = withCode ? RESET_TEXT.saveNew : RESET_TEXT.sendCode;
  const description = $('resetDescription');
  if (description) description.textContent = withCode ? RESET_TEXT.codeStage : RESET_TEXT.emailStage;
  // Has to come after the loop above, because the draft takes its stage from the code field's
  // `disabled` flag.
  keepResetDraft();
}

/** Every entry to the step starts again from the e-mail stage, with nothing typed. */
function enterReset(): void {
  emptyFields();
  setResetStage(false);
  setStatus('');
}

/** Opens the reset step, from the sign-in form's "Esqueci minha senha". */
export function openPasswordReset(): void {
  const signInEmail = $<HTMLInputElement>('email')?.value ?? '';
  // Entering the step runs `enterReset`, which empties the field, so the address is written only
  // afterwards and the draft saved again by hand.
  goStep('reset');
  const email = field('email');
  if (email) email.value = signInEmail;
  keepResetDraft();
  focusOnceShown(email);
}

/** A reload on the reset comes back to its stage with the e-mail; the code sent by e-mail is typed again. */
function reloadReset(): boolean {
  // Read before `goStep`, whose `enterReset` saves an empty draft over the kept one.
  const kept = typedIn('reset');
  if (!kept) return false;
  goStep('reset');
  const email = field('email');
  if (email && typeof kept.email === 'string') email.value = kept.email;
  // The code stage needs an address to go with the code: a draft with `withCode` true but an empty
  // e-mail comes back at the e-mail stage.
  setResetStage(kept.withCode === true && !!email?.value);
  focusOnceShown(field(kept.withCode === true && email?.value ? 'code' : 'email'));
  return true;
}

/** Asks for a code; false when there is no e-mail to send it to. A refused request throws. */
export async function sendResetCode(): Promise<boolean> {
  const input = field('email');
  const email = trimWhiteSpace(input?.value ?? '');
  if (input && !email) {
    setStatus('');
    flagField(input, RESET_TEXT.noEmail);
    return false;
  }
  // An address that fails the field checks also gives false, with no request sent.
  if (input && !checkFields([input])) return false;
  setStatus(RESET_TEXT.sending);
  // When this throws, the status still reads "Enviando…"; both callers catch the error and let
  // `failed` replace that text.
  await candidateRequest('password/request', { email });
  setStatus('');
  return true;
}

/**
 * Takes the address as an argument because `emptyFields` wipes the field before the sign-in form
 * is filled in.
 */
function finishReset(email: string): void {
  // Not awaited, and its failure is swallowed: the password is already changed by now, so nothing
  // here may hold up the way back to sign-in.
  void forgetBiometric().catch(() => {});
  emptyFields();
  setAccountMode(true);
  goStep('register');
  const signInEmail = $<HTMLInputElement>('email');
  if (signInEmail) signInEmail.value = email;
  const status = $('accountStatus');
  if (status) status.textContent = RESET_TEXT.done;
  focusOnceShown($('password'));
}

/**
 * One button serves both stages: the first submit asks for a code and moves the form on, the next
 * one sends the code with the new password. The `finally` enables the button again after early
 * returns and failures alike.
 */
export async function submitPasswordReset(event?: Event): Promise<void> {
  event?.preventDefault();
  const codeStage = !(field('code')?.disabled ?? true);
  const submit = $<HTMLButtonElement>('resetSubmit');
  if (submit) submit.disabled = true;
  try {
    if (!codeStage) {
      if (await sendResetCode()) {
        // The stage changes before the focus moves, since a disabled field can't take the focus.
        setResetStage(true);
        field('code')?.focus();
      }
      return;
    }
    const codeField = field('code');
    const passwordField = field('password');
    clearFieldErrors(form());
    const code = codeField?.value ?? '';
    if (codeField && code.length !== 6) {
      setStatus('');
      flagField(codeField, RESET_TEXT.codeLength);
      return;
    }
    // `passwordGuide` is used here for its result as well: a falsy one stops the submit before any
    // request.
    if (passwordField && !passwordGuide(passwordField, $('resetPasswordGuide'))) {
      setStatus('');
      flagField(passwordField, RESET_TEXT.weak);
      return;
    }
    setStatus(RESET_TEXT.saving);
    // Trimmed the same way as in `sendResetCode`, so both requests carry the same address; the
    // password goes exactly as typed.
    const email = trimWhiteSpace(field('email')?.value ?? '');
    await candidateRequest('password/reset', { email, code, password: field('password')?.value ?? '' });
    finishReset(email);
  } catch (error) {
    failed(error);
  } finally {
    if (submit) submit.disabled = false;
  }
}

/** A refusal of the code or the new password goes under that field; anything else in the status line. */
function failed(error: unknown): void {
  const name = errorField(error);
  const el = name === 'email' || name === 'code' || name === 'password' ? field(name) : null;
  // A disabled field belongs to the hidden stage, where its error would not be seen, so the
  // message goes to the status line instead.
  if (el && !el.disabled) {
    setStatus('');
    flagField(el, message(error));
  } else setStatus(message(error));
}

async function resendResetCode(): Promise<void> {
  const resend = $<HTMLButtonElement>('resetResend');
  if (resend) resend.disabled = true;
  try {
    // Written after `sendResetCode` returns, because that call ends by clearing the status line.
    if (await sendResetCode()) setStatus(RESET_TEXT.resent);
  } catch (error) {
    failed(error);
  } finally {
    if (resend) resend.disabled = false;
  }
}

function backToSignIn(): void {
  setAccountMode(true);
  goStep('register');
  focusOnceShown($('email'));
}

export const RESET_STEP = registerStep({ id: 'reset', phase: '1', tabTitle: 'Criar nova senha', enter: enterReset, reload: reloadReset });

export function wireReset(): void {
  $('forgotPassword')?.addEventListener('click', () => openPasswordReset());
  whenStepBuilt('reset', wireResetStep);
}

function wireResetStep(): void {
  const code = field('code');
  code?.addEventListener('input', () => {
    code.value = codeDigits(code.value);
  });
  // The field's length limit would cut a pasted "123 456" before the filter sees it.
  code?.addEventListener('paste', (event) => {
    const pasted = event.clipboardData?.getData('text') ?? '';
    // With the default paste cancelled, the browser inserts nothing, so the selection is replaced
    // by hand: "12" with the caret at its end and "3 456" pasted gives "123456".
    event.preventDefault();
    const start = code.selectionStart ?? code.value.length;
    const end = code.selectionEnd ?? start;
    code.value = codeDigits(code.value.slice(0, start) + pasted + code.value.slice(end));
  });
  attachGuide(field('password'), $('resetPasswordGuide'));
  clearErrorsOnEdit(form());
  // Only the e-mail needs a listener; a change of stage is saved by `setResetStage` itself.
  field('email')?.addEventListener('input', keepResetDraft);
  form()?.addEventListener('submit', (event) => void submitPasswordReset(event));
  $('resetResend')?.addEventListener('click', () => void resendResetCode());
  $('resetBack')?.addEventListener('click', backToSignIn);
}
