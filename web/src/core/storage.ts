// Durable client state: a handful of local storage keys, all text values.

export const KEYS = {
  account: 'candidate-account',
  name: 'candidate-name',
  access: 'enterprise-access',
  code: 'enterprise-code',
  pendingInvite: 'pending-invite',
  inviteChoice: 'invite-choice',
  lastEmail: 'tovra-last-email',
  biometricDismissed: 'tovra-biometric-dismissed',
} as const;

const TOUR_PREFIX = 'tovra-candidato-tour-';

/** The tour flag key of one account. */
export function tourKey(email: string): string {
  return TOUR_PREFIX + email;
}

/** Keys that logging out removes, and no other. */
export const LOGOUT_KEYS = [
  KEYS.account,
  KEYS.name,
  KEYS.access,
  KEYS.code,
  KEYS.pendingInvite,
  KEYS.inviteChoice,
] as const;

/** Plain read: storage failures reach the caller. */
export function getKey(key: string): string | null {
  return localStorage.getItem(key);
}

export function setKey(key: string, value: string): void {
  localStorage.setItem(key, value);
}

export function removeKey(key: string): void {
  localStorage.removeItem(key);
}

/** Tolerant read: an unusable storage counts as the key being absent. */
export function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Tolerant write: gives false when the storage refused it. */
export function writeKey(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Tolerant removal. */
export function dropKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* an unusable storage holds nothing to remove */
  }
}

export function accountToken(): string | null {
  return getKey(KEYS.account);
}

export function accessToken(): string | null {
  return getKey(KEYS.access);
}

/** Signed in while a non-empty account token is stored. */
export function isSignedIn(): boolean {
  return !!readKey(KEYS.account);
}

// Whether the candidate asked this device to remember them (a saved biometric sign-in, in the phone app).
let emailRemembered = false;

/** Told by the biometric sign-in whenever it learns whether credentials are saved here. */
export function rememberEmailHere(remembered: boolean): void {
  emailRemembered = remembered;
}

/** Logout: removes the session keys and, on a device that may be shared, the remembered e-mail too,
 * unless the candidate asked to be remembered here. Tour flags stay. */
export function clearSessionKeys(): void {
  for (const key of LOGOUT_KEYS) dropKey(key);
  if (!emailRemembered) dropKey(KEYS.lastEmail);
}

/** Calls back when another tab of this browser signs out or into another account: the stored token is
 * shared by every tab, and this one must not go on showing, or sending for, the person before. */
export function onAccountChangedElsewhere(fn: () => void): void {
  window.addEventListener('storage', (event) => {
    // Only other tabs' writes arrive here; a clear() has no key.
    if (event.storageArea !== localStorage || (event.key !== null && event.key !== KEYS.account)) return;
    if (event.key !== null && event.oldValue === event.newValue) return;
    fn();
  });
}

/** Account deletion: nothing of this client stays. */
export function clearAllStorage(): void {
  try {
    localStorage.clear();
  } catch {
    /* nothing we can do; keys stay unreadable anyway */
  }
}
