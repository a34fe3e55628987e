// My data: the profile with its optional address, the password change and the account deletion.
import { $ } from '../core/state';
import { candidateRequest, isSessionExpiry } from '../core/api';
import { accountToken, clearAllStorage } from '../core/storage';
import { goStep, onStepEnter, sessionExpired, showEntry } from '../area/navigation';
import { forgetBiometric } from './biometric';
import { STATE_CODES, accountMasks, attachGuide, attachMasks, passwordGuide } from './masks';
import { attachZipLookup, resetZipStatus } from './zip-lookup';

export const PROFILE_TEXT = {
  loading: 'Carregando seus dados…',
  saving: 'Salvando…',
  saved: 'Dados salvos.',
  weak: 'A nova senha ainda não atende a todas as regras.',
  changing: 'Trocando a senha…',
  changed: 'Senha trocada. Use a nova senha nas próximas vezes.',
  deletePassword: 'Digite sua senha para confirmar.',
  deleting: 'Excluindo…',
  deleted: 'Sua conta foi excluída e seus dados pessoais foram apagados.',
};

// The per-field messages, ours so that they read the same in every browser.
export const FIELD_TEXT = {
  required: 'Preencha este campo.',
  tooLong: (max: number) => `Use no máximo ${max} caracteres.`,
  zip: 'Informe o CEP com 8 números, como 00000-000.',
  other: 'Confira este campo.',
};

const ZIP_STATUS = 'profileZipStatus';
const TEXT_FIELDS = ['name', 'email', 'city', 'street', 'number', 'district', 'complement'] as const;

type Control = HTMLInputElement | HTMLSelectElement;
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

/** Load, save and change end the session when the backend says so; otherwise the message shows here. */
function failedIn(statusId: string, error: unknown): void {
  if (isSessionExpiry(error)) sessionExpired(message(error));
  else setText(statusId, message(error));
}

// Fields the person has edited since My data last opened: a late load must not write over them.
let editedSinceOpen = new Set<string>();
// The account whose stored profile the fields hold. A save from fields that never held it would
// wipe the stored address, and another account's fields must not show after a change of account.
let filledFor: { token: string | null; form: HTMLFormElement | null } | null = null;
const holdsProfile = () => !!filledFor && filledFor.token === accountToken() && filledFor.form === profileForm();

/** The constraint a field breaks, in our words, or "" when it is fine. */
export function fieldProblem(el: Control): string {
  const value = el.value;
  if (el.required && !value.trim()) return FIELD_TEXT.required;
  // Browsers judge the length only after typing; values set by the page count as well.
  if (el instanceof HTMLInputElement && el.maxLength > 0 && value.length > el.maxLength) return FIELD_TEXT.tooLong(el.maxLength);
  el.setCustomValidity('');
  if (el.validity.valid) return '';
  if (el.validity.patternMismatch && el.name === 'zip') return FIELD_TEXT.zip;
  if (el.validity.valueMissing) return FIELD_TEXT.required;
  if (el.validity.tooLong && el instanceof HTMLInputElement) return FIELD_TEXT.tooLong(el.maxLength);
  return FIELD_TEXT.other;
}

/** Flags the field with its message and puts the focus there. */
function flag(el: Control, problem: string): void {
  el.setCustomValidity(problem);
  el.setAttribute('aria-invalid', 'true');
  el.focus();
  el.reportValidity();
}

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
  passwordGuide($('newPassword') as HTMLInputElement | null, $('newPasswordGuide'));
}

/** Every entry to the step empties the password form and loads the profile again. */
function enterProfile(): void {
  if (filledFor && !holdsProfile()) {
    profileForm()?.reset();
    const deletion = $<HTMLInputElement>('deletePassword');
    if (deletion) deletion.value = '';
    setDeleteStatus('');
    filledFor = null;
  }
  resetPasswordForm();
  setText('passwordStatus', '');
  setText('profileStatus', PROFILE_TEXT.loading);
  resetZipStatus(ZIP_STATUS);
  editedSinceOpen = new Set();
  void loadProfile();
}

/** Loads the profile and shows the profile step (the area's "Meus dados"). */
export function openProfile(): void {
  goStep('profile');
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
    // Someone already typing keeps the focus where it is.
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
  if (!form) return;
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
  for (const el of editable(form)) {
    el.setCustomValidity('');
    el.removeAttribute('aria-invalid');
  }
  for (const el of editable(form)) {
    const problem = fieldProblem(el);
    if (problem) {
      flag(el, problem);
      return;
    }
  }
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
    failedIn('profileStatus', error);
  } finally {
    if (save) save.disabled = false;
  }
}

export async function changePassword(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = passwordForm();
  const current = named(form, 'password') as HTMLInputElement | null;
  const next = named(form, 'newPassword') as HTMLInputElement | null;
  if (!current || !next) return;
  current.setCustomValidity('');
  if (!current.value) {
    flag(current, FIELD_TEXT.required);
    return;
  }
  if (!passwordGuide(next, $('newPasswordGuide'))) {
    setText('passwordStatus', PROFILE_TEXT.weak);
    next.focus();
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
    failedIn('passwordStatus', error);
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
  const field = $<HTMLInputElement>('deletePassword');
  const password = field?.value ?? '';
  if (!password) {
    setDeleteStatus(PROFILE_TEXT.deletePassword);
    field?.focus();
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
    setDeleteStatus(message(error));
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

export function wireProfileForms(): void {
  onStepEnter('profile', enterProfile);
  const form = profileForm();
  fillStateOptions(named(form, 'state'));
  // The masks first: the lookup reads the masked CEP.
  attachMasks(form, ['phone', 'zip']);
  attachZipLookup(form, ZIP_STATUS, { onFill: (names) => names.forEach((name) => editedSinceOpen.add(name)) });
  attachGuide($('newPassword') as HTMLInputElement | null, $('newPasswordGuide'));
  const noteEdit = (event: Event) => {
    const el = event.target as Control;
    if (!el?.name) return;
    editedSinceOpen.add(el.name);
    if (el.getAttribute('aria-invalid')) {
      el.removeAttribute('aria-invalid');
      el.setCustomValidity('');
    }
  };
  form?.addEventListener('input', noteEdit);
  form?.addEventListener('change', noteEdit);
  form?.addEventListener('submit', (event) => void saveProfile(event));
  passwordForm()?.addEventListener('submit', (event) => void changePassword(event));
  passwordForm()?.addEventListener('input', (event) => (event.target as HTMLInputElement).setCustomValidity?.(''));
}

export function wireAccountDeletion(): void {
  $('deleteAccountBtn')?.addEventListener('click', () => void deleteAccount());
}
