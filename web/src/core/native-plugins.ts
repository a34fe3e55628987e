// The app's facilities on Capacitor's plugins. Loaded only inside the phone app (see native.ts).
import { App } from '@capacitor/app';
import { AccessControl, NativeBiometric } from '@capgo/capacitor-native-biometric';
import type { AppUrlFacility, BiometricVault, VaultError } from './native';

// Texts of the system prompt that guards storing the credentials.
const STORE_PROMPT = { title: 'Ativar entrada por biometria', negativeButtonText: 'Cancelar' };

/**
 * A verified https invite link (https://HOST/?convite=CODE) reaches the app as the same invite in
 * the app's own scheme, the one form the invite-link receiver takes. Other URLs pass unchanged.
 */
export function inviteAppUrl(url: string): string {
  if (!/^https:\/\//i.test(url)) return url;
  try {
    const code = new URL(url).searchParams.get('convite');
    return code ? 'tovra://convite/' + code.replace(/[^A-Za-z0-9-]/g, '') : url;
  } catch {
    return url;
  }
}

export const appUrls: AppUrlFacility = {
  getLaunchUrl: async () => {
    const launch = await App.getLaunchUrl();
    return launch?.url ? inviteAppUrl(launch.url) : null;
  },
  onAppUrlOpen: (listener) => {
    void App.addListener('appUrlOpen', (event) => listener(inviteAppUrl(event.url)));
  },
};

/**
 * The plugin's codes are the ones the sign-in sorts by: 1, 3 and 21 the entry is gone (hardware
 * lost, no biometrics enrolled, nothing protected stored); 11, 15, 16, 17 the person left for the
 * password (the "Usar senha" button gives 16); anything else (lockouts 2 and 4, failure 10) not
 * usable now. On Android an enrolment change makes the plugin drop the key and answer 0 with one of
 * these messages: that entry is gone too.
 */
const ENTRY_GONE = /enrollment changed|crypto object unavailable|no protected credentials/i;

export function vaultError(error: unknown): VaultError {
  const raw = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
  let code = raw == null ? '' : String(raw);
  if ((code === '' || code === '0') && ENTRY_GONE.test(message)) code = '21';
  const failure = new Error(message) as VaultError;
  failure.code = code;
  return failure;
}

export const vault: BiometricVault = {
  isAvailable: async () => (await NativeBiometric.isAvailable({ useFallback: false })).isAvailable === true,
  isSaved: async (server) => (await NativeBiometric.isCredentialsSaved({ server })).isSaved === true,
  store: (server, username, password) =>
    NativeBiometric.setCredentials({ server, username, password, accessControl: AccessControl.BIOMETRY_CURRENT_SET, ...STORE_PROMPT }),
  read: async (server, prompt) => {
    try {
      const { username, password } = await NativeBiometric.getSecureCredentials({
        server,
        title: prompt.title,
        subtitle: prompt.subtitle,
        reason: prompt.reason,
        negativeButtonText: prompt.negative,
      });
      return { username, password };
    } catch (error) {
      throw vaultError(error);
    }
  },
  remove: (server) => NativeBiometric.deleteCredentials({ server }),
};
