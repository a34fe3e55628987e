// My data: the profile with its optional address, the password change and the account deletion. It comes in
// a chunk of its own, with the postal-code lookup (my-data-load.ts says when).
import { $ } from '../core/state';
import { candidateRequest, errorField, isSessionExpiry } from '../core/api';
import { checkFields, clearErrorsOnEdit, clearFieldError, clearFieldErrors, flagField, type Control } from '../core/field-error';
import { accountToken, clearAllStorage, isSignedIn } from '../core/storage';
import { goStep, sessionExpired, showEntry, whenStepBuilt } from '../area/navigation';
import { forgetBiometric } from './biometric';
import { STATE_CODES, accountMasks, attachGuide, attachMasks, passwordGuide } from './masks';
import { attachZipLookup, resetZipStatus } from './zip-lookup';
import { PROFILE_LOADING } from './my-data-load';

export const PROFILE_TEXT = {
  loading: PROFILE_LOADING,
  saving: 'Salvando…',
  saved: 'Dados salvos.',
  weak: 'A nova senha ainda não atende a todas as regras.',
  changing: 'Trocando a senha…',
  changed: 'Senha trocada. Use a nova senha nas próximas vezes.',
  deletePassword: 'Digite sua senha para confirmar.',
  deleting: 'Excluindo…',
  deleted: 'Sua conta foi excluída e seus dados pessoais foram apagados.',
};

const ZIP_PATTERN_TEXT = 'Informe o CEP com 8 números, como 00000-000.';

const ZIP_STATUS = 'profileZipStatus';
const TEXT_FIELDS = ['name', 'email', 'city', 'street', 'number', 'district', 'complement'] as const;

const profileForm = () => $<HTMLFormElement>('profileForm');
const passwordForm = () => $<HTMLFormElement>('passwordForm');
const named = (form: HTMLFormElement | null, name: string): Control | null => {
  const el = form?.elements.namedItem(name);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el : null;
};

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Load, save and change end the session when the backend says so; a refusal of one of the form's fields
 * goes under that field; otherwise the message shows in the status line. */
function failedIn(statusId: string, error: unknown, form: HTMLFormElement | null = null): void {
  if (isSessionExpiry(error)) return sessionExpired(message(error));
  const name = errorField(error);
  const el = name ? named(form, name) : null;
  if (el && !(el instanceof HTMLInputElement && el.readOnly)) {
    setText(statusId, '');
    flagField(el, message(error));
  } else setText(statusId, message(error));
}

// Fields the person has edited since My data last opened: a late load must not write over them.
let editedSinceOpen = new Set<string>();
// The account whose stored profile the fields hold. A save from fields that never held it would
// wipe the stored address, and another account's fields must not show after a change of account.
let filledFor: { token: string | null; form: HTMLFormElement | null } | null = null;
const holdsProfile = () => !!filledFor && filledFor.token === accountToken() && filledFor.form === profileForm();

function fillProfile(reply: Record<string, unknown>): void {
  const form = profileForm();
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const set = (name: string, value: string) => {
    const el = named(form, name);
    if (el && !editedSinceOpen.has(name)) el.value = value;
  };
  for (const name of TEXT_FIELDS) set(name, text(reply[name]));
  // A stored code outside the list leaves no state chosen.
  set('state', text(reply.state));
  set('cpf', text(reply.cpfMasked));
  set('phone', accountMasks.phone(text(reply.phone)));
  set('zip', accountMasks.zip(text(reply.zip)));
  const marketing = named(form, 'marketing') as HTMLInputElement | null;
  if (marketing && !editedSinceOpen.has('marketing')) marketing.checked = reply.marketing === true;
}

function resetPasswordForm(): void {
  passwordForm()?.reset();
  clearFieldErrors(passwordForm());
  passwordGuide($('newPassword') as HTMLInputElement | null, $('newPasswordGuide'));
}

// The account the step was opened for: what is typed here is that person's, for no other token.
let openedFor: string | null = null;

/** Empties every form of the step: nothing of this account stays for another. */
export function dropProfile(): void {
  profileForm()?.reset();
  clearFieldErrors(profileForm());
  const deletion = $<HTMLInputElement>('deletePassword');
  if (deletion) {
    deletion.value = '';
    clearFieldError(deletion);
  }
  setDeleteStatus('');
  resetPasswordForm();
  setText('passwordStatus', '');
  setText('profileStatus', '');
  filledFor = null;
  openedFor = null;
  editedSinceOpen = new Set();
}

/** The account changed since the step opened (another tab): the forms go, and nothing is sent. */
function accountChanged(): boolean {
  if (openedFor === accountToken()) return false;
  dropProfile();
  if (isSignedIn()) goStep('home');
  else showEntry();
  return true;
}

/** Every entry to the step empties the password form and loads the profile again. */
export function enterProfile(): void {
  if (filledFor && !holdsProfile()) dropProfile();
  openedFor = accountToken();
  resetPasswordForm();
  setText('passwordStatus', '');
  setText('profileStatus', PROFILE_TEXT.loading);
  resetZipStatus(ZIP_STATUS);
  editedSinceOpen = new Set();
  void loadProfile();
}

async function loadProfile(): Promise<boolean> {
  const token = accountToken();
  try {
    const reply = await candidateRequest('profile', {});
    // Signed out, or into another account, while it was on its way: not this person's data.
    if (accountToken() !== token) return false;
    const untouched = editedSinceOpen.size === 0;
    fillProfile(reply);
    filledFor = { token, form: profileForm() };
    setText('profileStatus', '');
    // The data is there to be checked and corrected: the name first. Someone already typing keeps the focus.
    if (untouched) named(profileForm(), 'name')?.focus();
    return true;
  } catch (error) {
    failedIn('profileStatus', error);
    return false;
  }
}

/** The fields the person may change, in screen order. */
const editable = (form: HTMLFormElement): Control[] =>
  [...form.querySelectorAll<Control>('input, select')].filter((el) => !(el instanceof HTMLInputElement && (el.readOnly || el.type === 'checkbox')));

export async function saveProfile(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = profileForm();
  if (!form || accountChanged()) return;
  // After a failed load the untouched fields are empty, not the stored values: load them first
  // (what was typed stays), and send nothing while they cannot be read.
  if (!holdsProfile()) {
    const button = $<HTMLButtonElement>('profileSave');
    if (button) button.disabled = true;
    setText('profileStatus', PROFILE_TEXT.loading);
    const loaded = await loadProfile();
    if (button) button.disabled = false;
    if (!loaded) return;
  }
  if (!checkFields(editable(form), ZIP_PATTERN_TEXT)) return;
  const save = $<HTMLButtonElement>('profileSave');
  if (save) save.disabled = true;
  setText('profileStatus', PROFILE_TEXT.saving);
  try {
    const data: Record<string, unknown> = {};
    for (const el of form.querySelectorAll<Control>('input[name], select[name]')) {
      if (el instanceof HTMLInputElement && el.type === 'checkbox') continue;
      data[el.name] = el.value;
    }
    data.marketing = !!(named(form, 'marketing') as HTMLInputElement | null)?.checked;
    delete data.email;
    delete data.cpf;
    await candidateRequest('profile/update', data);
    setText('profileStatus', PROFILE_TEXT.saved);
  } catch (error) {
    failedIn('profileStatus', error, form);
  } finally {
    if (save) save.disabled = false;
  }
}

export async function changePassword(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = passwordForm();
  const current = named(form, 'password') as HTMLInputElement | null;
  const next = named(form, 'newPassword') as HTMLInputElement | null;
  if (!current || !next || accountChanged()) return;
  clearFieldError(next);
  if (!checkFields([current])) return;
  if (!passwordGuide(next, $('newPasswordGuide'))) {
    setText('passwordStatus', '');
    flagField(next, PROFILE_TEXT.weak);
    return;
  }
  const save = $<HTMLButtonElement>('passwordSave');
  if (save) save.disabled = true;
  setText('passwordStatus', PROFILE_TEXT.changing);
  try {
    await candidateRequest('password/change', { password: current.value, newPassword: next.value });
    resetPasswordForm();
    setText('passwordStatus', PROFILE_TEXT.changed);
  } catch (error) {
    failedIn('passwordStatus', error, form);
  } finally {
    if (save) save.disabled = false;
  }
}

function setDeleteStatus(text: string): void {
  const status = $('deleteStatus');
  if (!status) return;
  status.textContent = text;
  status.hidden = !text;
}

/** Deletion failures, an ended session included, always stay in the box. */
export async function deleteAccount(): Promise<void> {
  if (accountChanged()) return;
  const field = $<HTMLInputElement>('deletePassword');
  const password = field?.value ?? '';
  if (field) clearFieldError(field);
  if (!password) {
    setDeleteStatus('');
    if (field) flagField(field, PROFILE_TEXT.deletePassword);
    return;
  }
  const button = $<HTMLButtonElement>('deleteAccountBtn');
  if (button) button.disabled = true;
  setDeleteStatus(PROFILE_TEXT.deleting);
  try {
    await candidateRequest('delete', { password });
    clearAllStorage();
    void forgetBiometric().catch(() => {});
    if (field) field.value = '';
    setDeleteStatus('');
    const box = $<HTMLDetailsElement>('deleteBox');
    if (box) box.open = false;
    const resume = $('resumeInterview');
    if (resume) resume.hidden = true;
    showEntry(PROFILE_TEXT.deleted);
  } catch (error) {
    // The wrong password goes under its field; anything else (an ended session too) stays in the box.
    if (field && errorField(error) === 'password' && !isSessionExpiry(error)) {
      setDeleteStatus('');
      flagField(field, message(error));
    } else setDeleteStatus(message(error));
  } finally {
    if (button) button.disabled = false;
  }
}

/** The 27 state codes after "Selecione", which stays chosen. */
export function fillStateOptions(select: Control | null): void {
  if (!(select instanceof HTMLSelectElement) || select.options.length > 1) return;
  for (const code of STATE_CODES) {
    const option = document.createElement('option');
    option.value = option.textContent = code;
    select.add(option);
  }
  select.selectedIndex = 0;
}

/** The step's forms, once its markup is in (the step and "Meus dados" are the page's own: my-data-load.ts). */
export function wireProfileForms(): void {
  whenStepBuilt('profile', wireProfileStep);
}

function wireProfileStep(): void {
  const form = profileForm();
  fillStateOptions(named(form, 'state'));
  // The masks first: the lookup reads the masked CEP.
  attachMasks(form, ['phone', 'zip']);
  attachZipLookup(form, ZIP_STATUS, { onFill: (names) => names.forEach((name) => editedSinceOpen.add(name)) });
  attachGuide($('newPassword') as HTMLInputElement | null, $('newPasswordGuide'));
  const noteEdit = (event: Event) => {
    const el = event.target as Control;
    if (el?.name) editedSinceOpen.add(el.name);
  };
  form?.addEventListener('input', noteEdit);
  form?.addEventListener('change', noteEdit);
  clearErrorsOnEdit(form);
  clearErrorsOnEdit(passwordForm());
  clearErrorsOnEdit($('deleteBox'));
  form?.addEventListener('submit', (event) => void saveProfile(event));
  passwordForm()?.addEventListener('submit', (event) => void changePassword(event));
}

export function wireAccountDeletion(): void {
  whenStepBuilt('profile', wireDeleteButton);
}

function wireDeleteButton(): void {
  $('deleteAccountBtn')?.addEventListener('click', () => void deleteAccount());
}
