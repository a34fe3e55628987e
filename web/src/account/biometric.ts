// Biometric sign-in as the rest of the client calls it. The work lives in biometric-signin.ts,
// loaded only inside the phone app: in a browser nothing of it shows and nothing of it downloads.
import { isNativePlatform } from '../core/native';

type SignIn = typeof import('./biometric-signin');
let signIn: Promise<SignIn> | null = null;

function inApp<T>(run: (m: SignIn) => T | Promise<T>, otherwise: T): Promise<T> {
  if (!isNativePlatform()) return Promise.resolve(otherwise);
  return (signIn ??= import('./biometric-signin')).then(run);
}

/** Offers to keep these credentials in the vault after a password sign-in or registration. */
export const offerBiometric = (email: string, password: string): Promise<void> => inApp((m) => m.offerBiometric(email, password), undefined);
/** Deletes the saved credentials (password reset, account deletion); never fails. */
export const forgetBiometric = (): Promise<void> => inApp((m) => m.forgetBiometric(), undefined).catch(() => undefined);
/** Shows the retry and disable controls exactly while credentials are saved; gives the answer. */
export const refreshBiometric = (): Promise<boolean> => inApp((m) => m.refreshBiometric(), false).catch(() => false);

/** Connects the controls and runs the start-up refresh (phone app only). */
export function wireBiometric(): void {
  void inApp((m) => m.wireBiometric(), undefined).catch(() => undefined);
}
