// The native layer: what the phone app shell adds to the page. In a browser it reports
// "not native" and offers nothing else. Inside the app the plugins behind it load on first use,
// in their own chunk, so the browser's download does not carry them. Tests install a fake
// through `setNativeLayer`.

export interface AppUrlFacility {
  /** The URL the app was launched with, if any. */
  getLaunchUrl(): Promise<string | null>;
  /** Calls back with every URL the app is asked to open while it runs. */
  onAppUrlOpen(listener: (url: string) => void): void;
}

export interface VaultPrompt {
  title: string;
  subtitle: string;
  reason: string;
  /** The button that leaves the check for the password. */
  negative: string;
}

export interface VaultCredentials {
  username: string;
  password: string;
}

/** A failed read carries the vault's code as text ("" when it gave none). */
export interface VaultError extends Error {
  code: string;
}

/** The phone's biometric credential vault. */
export interface BiometricVault {
  isAvailable(): Promise<boolean>;
  isSaved(server: string): Promise<boolean>;
  /** Stores at the level that opens only after a biometric check and is lost when enrolment changes. */
  store(server: string, username: string, password: string): Promise<void>;
  read(server: string, prompt: VaultPrompt): Promise<VaultCredentials>;
  remove(server: string): Promise<void>;
}

export interface NativeLayer {
  isNative(): boolean;
  /** Absolute backend address (scheme and host, no trailing slash); only used inside the app. */
  backendBaseUrl(): string;
  appUrls?: AppUrlFacility;
  vault?: BiometricVault;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

// Set at build time for the phone app; the browser uses the page's own origin.
const BUILD_BACKEND_URL: string = (import.meta.env?.VITE_BACKEND_URL as string | undefined) ?? '';

let plugins: Promise<typeof import('./native-plugins')> | null = null;
const loadPlugins = () => (plugins ??= import('./native-plugins'));

/** One of the app's facilities whose every call first waits for the plugins' chunk. */
function lazyFacility<K extends 'appUrls' | 'vault'>(key: K): NonNullable<NativeLayer[K]> {
  return new Proxy({} as NonNullable<NativeLayer[K]>, {
    get: (_, method) => async (...args: unknown[]) => {
      const facility = (await loadPlugins())[key] as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>;
      return facility[method](...args);
    },
  });
}

function detectLayer(): NativeLayer {
  // The app's bridge sets up `Capacitor` before any page script runs; no import needed to ask it.
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  const native = !!cap?.isNativePlatform?.();
  return {
    isNative: () => native,
    backendBaseUrl: () => BUILD_BACKEND_URL.replace(/\/+$/, ''),
    ...(native ? { appUrls: lazyFacility('appUrls'), vault: lazyFacility('vault') } : {}),
  };
}

let layer: NativeLayer | null = null;

export function nativeLayer(): NativeLayer {
  if (!layer) layer = detectLayer();
  return layer;
}

export function setNativeLayer(next: NativeLayer | null): void {
  layer = next;
}

export function isNativePlatform(): boolean {
  return nativeLayer().isNative();
}
