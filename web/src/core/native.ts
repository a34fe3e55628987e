// The native layer: what the phone app shell adds to the page. In a browser it reports
// "not native" and offers nothing else. Tests install a fake through `setNativeLayer`.

export interface AppUrlFacility {
  /** The URL the app was launched with, if any. */
  getLaunchUrl(): Promise<string | null>;
  /** Calls back with every URL the app is asked to open while it runs. */
  onAppUrlOpen(listener: (url: string) => void): void;
}

export interface NativeLayer {
  isNative(): boolean;
  /** Absolute backend address (scheme and host, no trailing slash); only used inside the app. */
  backendBaseUrl(): string;
  appUrls?: AppUrlFacility;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

// Set at build time for the phone app; the browser uses the page's own origin.
const BUILD_BACKEND_URL: string = (import.meta.env?.VITE_BACKEND_URL as string | undefined) ?? '';

function detectLayer(): NativeLayer {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  const native = !!cap?.isNativePlatform?.();
  return {
    isNative: () => native,
    backendBaseUrl: () => BUILD_BACKEND_URL.replace(/\/+$/, ''),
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
