// What the rest of the client knows of the avatar bridge: its shape, and whether it has loaded.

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

/** The bridge, or null while its chunk has not loaded (or failed to). */
export function getLiveAvatarBridge(): AvatarBridge | null {
  return bridge;
}

export function publishLiveAvatarBridge(next: AvatarBridge | null): void {
  bridge = next;
  (globalThis as { LiveAvatarBridge?: AvatarBridge | null }).LiveAvatarBridge = next ?? undefined;
}
