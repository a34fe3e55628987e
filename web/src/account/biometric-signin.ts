// Biometric sign-in inside the phone app: after a password sign-in home offers to keep the e-mail
// and password in the phone's vault, under a key that opens only with the fingerprint or face; from
// then on the app asks for it at start and sends an ordinary login. Loaded only inside the app.
import { $ } from '../core/state';
import { candidateRequest } from '../core/api';
import { KEYS, isSignedIn, readKey, rememberEmailHere, setKey, writeKey } from '../core/storage';
import { nativeLayer, type BiometricVault, type VaultPrompt } from '../core/native';
import { afterLoginStep, focusOnceShown, goStep } from '../area/navigation';
import { setAccountMode } from './account-form';

/** The one vault entry the app uses. */
export const BIOMETRIC_SERVER = 'tovra-candidato';

export const BIOMETRIC_TEXT = {
  enabled: 'Pronto: da próxima vez, entre com sua digital ou rosto.',
  enableFailed: 'Não foi possível ativar a biometria. Você pode tentar de novo no próximo acesso.',
  disabled: 'Entrada por biometria desativada neste aparelho.',
  changed: 'A biometria precisa ser ativada de novo. Entre com sua senha.',
  unusable: 'Não foi possível usar a biometria agora. Entre com sua senha.',
  refused: 'Não foi possível entrar com a biometria. Entre com sua senha para ativá-la de novo.',
};

export const BIOMETRIC_PROMPT: VaultPrompt = {
  title: 'Entrar no tovra',
  subtitle: 'Use sua digital ou rosto',
  reason: 'Entrar no tovra',
  negative: 'Usar senha',
};

/** Read failures: the entry can no longer be opened, or the person chose the password. */
const ENTRY_GONE = ['1', '3', '21'];
const PASSWORD_CHOSEN = ['11', '15', '16', '17'];
/** The backend's refusal of a wrong e-mail or password (exact letter case). */
const WRONG_CREDENTIALS = 'senha incorretos';

let offeredCredentials: { email: string; password: string } | null = null;
export let biometricBusy = false;
// A later offer or refresh overtakes an earlier one still waiting for the vault.
let offerRun = 0;
let refreshRun = 0;

const vault = (): BiometricVault | undefined => (nativeLayer().isNative() ? nativeLayer().vault : undefined);

function setShown(id: string, shown: boolean): void {
  const el = $(id);
  if (el) el.hidden = !shown;
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export async function biometricAvailable(): Promise<boolean> {
  const v = vault();
  if (!v) return false;
  try {
    return (await v.isAvailable()) === true;
  } catch {
    return false;
  }
}

export async function biometricSaved(): Promise<boolean> {
  if (!(await biometricAvailable())) return false;
  try {
    return (await vault()!.isSaved(BIOMETRIC_SERVER)) === true;
  } catch {
    return false;
  }
}

/** Shows the retry and disable controls exactly while credentials are saved. */
export async function refreshBiometric(): Promise<boolean> {
  const run = ++refreshRun;
  const saved = await biometricSaved();
  if (run === refreshRun) {
    rememberEmailHere(saved);
    setShown('biometricRetry', saved);
    setShown('biometricDisable', saved);
  }
  return saved;
}

/** Deletes the entry (failures ignored), then refreshes the controls without waiting. */
export async function forgetBiometric(): Promise<void> {
  const v = vault();
  if (v) {
    try {
      await v.remove(BIOMETRIC_SERVER);
    } catch {
      /* nothing saved, or nothing we can do */
    }
  }
  void refreshBiometric();
}

function withdrawOffer(): void {
  offeredCredentials = null;
  setShown('biometricOffer', false);
}

/** Offers to keep these credentials in the vault after a password sign-in or registration. */
export async function offerBiometric(email: string, password: string): Promise<void> {
  const run = ++offerRun;
  withdrawOffer();
  const dismissed = readKey(KEYS.biometricDismissed) ?? '';
  if (dismissed === email) return;
  if (!(await biometricAvailable()) || run !== offerRun) return;
  if ((await biometricSaved()) || run !== offerRun) return;
  offeredCredentials = { email, password };
  setShown('biometricOffer', true);
}

export async function biometricEnable(): Promise<void> {
  const held = offeredCredentials;
  const button = $<HTMLButtonElement>('biometricEnable');
  if (!held) return;
  if (button) button.disabled = true;
  try {
    const v = vault();
    if (!v) throw new Error('no vault');
    await v.store(BIOMETRIC_SERVER, held.email, held.password);
    if (offeredCredentials === held) withdrawOffer();
    setText('invitationStatus', BIOMETRIC_TEXT.enabled);
    void refreshBiometric();
  } catch {
    setText('invitationStatus', BIOMETRIC_TEXT.enableFailed);
  } finally {
    if (button) button.disabled = false;
  }
}

export function biometricSkip(): void {
  writeKey(KEYS.biometricDismissed, offeredCredentials?.email ?? '');
  withdrawOffer();
}

export async function biometricDisable(): Promise<void> {
  await forgetBiometric();
  setText('invitationStatus', BIOMETRIC_TEXT.disabled);
}

/** The sign-in form as the fall-back of a biometric attempt, with the remembered e-mail. */
export function passwordLogin(message = ''): void {
  setAccountMode(true);
  goStep('register');
  const email = $<HTMLInputElement>('email');
  const remembered = readKey(KEYS.lastEmail) ?? '';
  if (email && remembered && !email.value) email.value = remembered;
  setText('accountStatus', message);
  focusOnceShown(email?.value ? $('password') : email);
}

export async function biometricSignIn(): Promise<void> {
  if (biometricBusy) return;
  biometricBusy = true;
  try {
    let credentials;
    try {
      const v = vault();
      if (!v) throw new Error('no vault');
      credentials = await v.read(BIOMETRIC_SERVER, BIOMETRIC_PROMPT);
    } catch (error) {
      const code = String((error as { code?: unknown } | null)?.code ?? '');
      if (ENTRY_GONE.includes(code)) {
        await forgetBiometric();
        passwordLogin(BIOMETRIC_TEXT.changed);
      } else if (PASSWORD_CHOSEN.includes(code)) passwordLogin();
      else passwordLogin(BIOMETRIC_TEXT.unusable);
      return;
    }
    try {
      const reply = await candidateRequest('login', { email: credentials.username, password: credentials.password });
      setKey(KEYS.account, String(reply.accountToken ?? ''));
      goStep(afterLoginStep());
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.includes(WRONG_CREDENTIALS)) {
        await forgetBiometric();
        passwordLogin(BIOMETRIC_TEXT.refused);
      } else passwordLogin(message);
    }
  } finally {
    biometricBusy = false;
  }
}

/** Connects the controls and runs the start-up refresh; with saved credentials and nobody signed in, the prompt opens. */
export function wireBiometric(): void {
  $('biometricEnable')?.addEventListener('click', () => void biometricEnable());
  $('biometricSkip')?.addEventListener('click', biometricSkip);
  $('biometricDisable')?.addEventListener('click', () => void biometricDisable());
  $('biometricRetry')?.addEventListener('click', () => void biometricSignIn());
  void refreshBiometric().then((saved) => {
    if (saved && !isSignedIn()) void biometricSignIn();
  });
}
