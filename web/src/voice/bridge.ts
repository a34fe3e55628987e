// What the rest of the client knows of the avatar bridge: its shape, and whether it has loaded.
import { S } from '../core/state';
import type { ServiceSdk } from './liveavatar-client';

export interface BridgeStartOptions {
  token: string;
  videoElement: HTMLVideoElement | null;
  onReady?: () => void;
  onSpeakStart?: () => void;
  onSpeakEnd?: () => void;
  onDisconnect?: () => void;
  onState?: (state: string) => void;
}

export interface AvatarBridge {
  start(options: BridgeStartOptions): Promise<void>;
  stop(): Promise<void>;
  speak(text: string, options?: { onStart?: () => void }): Promise<void>;
  interrupt(): void;
  isReady(): boolean;
}

let bridge: AvatarBridge | null = null;
let loading: Promise<AvatarBridge | null> | null = null;

/** The bridge, or null while its chunk has not loaded (or failed to). */
export function getLiveAvatarBridge(): AvatarBridge | null {
  return bridge;
}

/** Settles which bridge the page has (none, for a page without the chunk); later loads give this one. */
export function publishLiveAvatarBridge(next: AvatarBridge | null): void {
  bridge = next;
  loading = Promise.resolve(next);
  (globalThis as { LiveAvatarBridge?: AvatarBridge | null }).LiveAvatarBridge = next ?? undefined;
}

type Connection = { saveData?: boolean; effectiveType?: string };

let sdk: Promise<ServiceSdk> | null = null;

/** The avatar service's library, a chunk of its own, loaded once; a failed load is tried again on the next
 * call. Asked for here, in the page's own code: a chunk that asked for it would import the page's loader. */
export function loadServiceSdk(): Promise<ServiceSdk> {
  const loading = (sdk ??= import('@heygen/liveavatar-web-sdk'));
  loading.catch(() => {
    if (sdk === loading) sdk = null;
  });
  return loading;
}

/** Loads the bridge's chunk once; gives null when it cannot load, and tries again
 * on the next call. */
export function loadAvatarBridge(): Promise<AvatarBridge | null> {
  if (bridge) return Promise.resolve(bridge);
  loading ??= import('./liveavatar-client').then(
    (mod) => {
      if (!bridge) publishLiveAvatarBridge(mod.createLiveAvatarBridge(loadServiceSdk));
      // The service's library comes along unless the server's avatar is the local demo one.
      if (!S.liveAvatarDemo) void loadServiceSdk().catch(() => {});
      return bridge;
    },
    () => {
      loading = null;
      return null;
    },
  );
  return loading;
}

/** Fetches the bridge ahead of need once the job preview is on screen, when the page is idle, so that it
 * never holds a slow link while the candidate waits for the preview; except where every byte counts
 * (Save-Data, 2G): there it loads when Davreno first speaks. */
export function preloadAvatarBridge(): void {
  const conn = (navigator as Navigator & { connection?: Connection }).connection;
  if (conn?.saveData || /(^|-)2g$/.test(conn?.effectiveType ?? '')) return;
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(() => void loadAvatarBridge(), { timeout: 300 });
  else setTimeout(() => void loadAvatarBridge(), 200);
}
