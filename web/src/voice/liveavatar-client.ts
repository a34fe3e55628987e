// The avatar bridge: the one adapter to the avatar service. It owns one session at a time and
// turns "say this text" into one operation that settles when the avatar has finished saying it.
// Loaded as its own chunk on the way to an interview (bridge.ts). It must not import the page's own
// modules at run time: the page's code is inlined, so such an import would load a second copy of them.
// The service's library is a chunk of its own again, loaded by the page (bridge.ts) and handed in:
// evaluating it is a long task on a slow phone, and the demo avatar never needs it.
import type { AvatarBridge, BridgeStartOptions } from './bridge';
import { DemoAvatarSession } from './demo-avatar';

export const BRIDGE_TEXT = {
  badOptions: 'Dados da sessão do avatar inválidos.',
  notReady: 'O avatar ainda não está pronto.',
  replaced: 'Fala anterior interrompida.',
  interrupted: 'Fala interrompida.',
  stopped: 'Sessão do avatar encerrada.',
  disconnected: 'A sessão do avatar foi desconectada.',
  noStart: 'O áudio do avatar não iniciou.',
  tooLong: 'O avatar demorou demais para concluir a fala.',
  blocked: 'O aparelho bloqueou o áudio. Toque em tentar novamente para liberar a reprodução.',
};

/** The library's event names (its enums' values), known without loading it. */
export const EVENTS = {
  streamReady: 'session.stream_ready',
  stateChanged: 'session.state_changed',
  disconnected: 'session.disconnected',
  speakStarted: 'avatar.speak_started',
  speakEnded: 'avatar.speak_ended',
} as const;

export const START_LIMIT_MS = 12000;
export const STOP_LIMIT_MS = 3000;
export const endLimitMs = (text: string): number => Math.max(15000, Math.min(90000, 140 * text.length));

/** What the bridge uses of a session: the SDK's, or the local demo avatar's. */
export interface AvatarSession {
  on(name: string, listener: (...args: any[]) => void): unknown;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  attach(element: HTMLMediaElement): void;
  repeat(text: string): unknown;
  interrupt(): unknown;
}

export type SessionFactory = (token: string) => AvatarSession | Promise<AvatarSession>;

export type ServiceSdk = typeof import('@heygen/liveavatar-web-sdk');

/** A failure of the avatar nobody else is told of: the interview goes on in writing, and the console says why. */
export function logAvatarFailure(what: string, error: unknown): void {
  console.warn(`avatar: ${what} failed:`, error instanceof Error ? error.message : error);
}

/** Work the avatar service's library starts and never waits for: its failure is caught and logged here. */
export function catchDetached(owner: unknown, method: string, what: string): void {
  const target = owner as Record<string, unknown> | null;
  const original = target?.[method];
  if (!target || typeof original !== 'function') return;
  target[method] = function (this: unknown, ...args: unknown[]) {
    const result: unknown = original.apply(this, args);
    (result as Promise<unknown> | undefined)?.catch?.((error: unknown) => logAvatarFailure(what, error));
    return result;
  };
}

// The library tears a session down (after a failed start, a lost room, a stop) and sends its commands
// without waiting: the service answering 500 or not at all would reach the page as unhandled errors.
async function serviceSession(token: string, loadSdk: () => Promise<ServiceSdk>): Promise<AvatarSession> {
  const { LiveAvatarSession } = await loadSdk();
  const session = new LiveAvatarSession(token, { voiceChat: false });
  const inner = session as unknown as { room?: { localParticipant?: unknown } };
  catchDetached(session, 'cleanup', 'session teardown');
  catchDetached(inner.room, 'disconnect', 'room disconnect');
  catchDetached(inner.room?.localParticipant, 'publishData', 'command');
  return session as unknown as AvatarSession;
}

/** Demo tokens go to the local demo avatar; every other token to the avatar service's SDK. */
export const sessionFactory = (loadSdk: () => Promise<ServiceSdk>): SessionFactory => (token) =>
  token.startsWith('demo-') ? new DemoAvatarSession(token) : serviceSession(token, loadSdk);

interface PendingSpeech {
  resolve(): void;
  reject(error: Error): void;
  endTimer: ReturnType<typeof setTimeout>;
  startTimer: ReturnType<typeof setTimeout>;
  started: boolean;
  onStart?: () => void;
}

export class LiveAvatarBridgeImpl implements AvatarBridge {
  private session: AvatarSession | null = null;
  private ready = false;
  private pending: PendingSpeech | null = null;
  private callbacks: Partial<BridgeStartOptions> = {};
  private video: HTMLVideoElement | null = null;
  // A session's start, while it runs: a session stopped meanwhile is stopped again once it has connected.
  private starting = new WeakMap<AvatarSession, Promise<unknown>>();
  // Counts starts and stops: a session whose library arrives after a later stop or start is never used.
  private generation = 0;

  constructor(private readonly factory: SessionFactory) {}

  private settle(error?: string | Error): void {
    const speech = this.pending;
    if (!speech) return;
    this.pending = null;
    clearTimeout(speech.endTimer);
    clearTimeout(speech.startTimer);
    if (error === undefined) speech.resolve();
    else speech.reject(error instanceof Error ? error : new Error(error));
  }

  async stop(): Promise<void> {
    this.generation++;
    const session = this.session;
    this.session = null;
    this.ready = false;
    this.settle(BRIDGE_TEXT.stopped);
    if (!session) return;
    const starting = this.starting.get(session);
    // The SDK ignores a stop before it is connected; wind such a session up when its start ends.
    starting?.then(
      () => session.stop().catch((error) => logAvatarFailure('stop', error)),
      () => {},
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_LIMIT_MS)));
    try {
      await Promise.race([Promise.resolve(session.stop()).catch((error) => logAvatarFailure('stop', error)), limit]);
    } catch {
      /* a failing stop is a stopped session for us */
    } finally {
      clearTimeout(timer);
    }
  }

  async start(options: BridgeStartOptions): Promise<void> {
    await this.stop();
    this.callbacks = options ?? {};
    const video = options?.videoElement;
    if (!options?.token || !video || typeof (video as HTMLVideoElement).play !== 'function') throw new Error(BRIDGE_TEXT.badOptions);
    this.video = video;
    const generation = ++this.generation;
    const session = await this.factory(options.token);
    if (generation !== this.generation) throw new Error(BRIDGE_TEXT.stopped);
    this.session = session;
    const mine = () => this.session === session;
    session.on(EVENTS.streamReady, () => {
      if (!mine()) return;
      session.attach(video);
      this.ready = true;
      this.callbacks.onReady?.();
    });
    session.on(EVENTS.stateChanged, (state: string) => {
      if (mine()) this.callbacks.onState?.(state);
    });
    session.on(EVENTS.speakStarted, () => {
      const speech = this.pending;
      if (!mine() || !speech || speech.started) return;
      speech.started = true;
      clearTimeout(speech.startTimer);
      speech.onStart?.();
      this.callbacks.onSpeakStart?.();
    });
    session.on(EVENTS.speakEnded, () => {
      if (!mine() || !this.pending?.started) return;
      this.callbacks.onSpeakEnd?.();
      this.settle();
    });
    session.on(EVENTS.disconnected, () => {
      if (!mine()) return;
      this.ready = false;
      this.settle(BRIDGE_TEXT.disconnected);
      this.callbacks.onDisconnect?.();
    });
    const started = Promise.resolve().then(() => session.start());
    this.starting.set(session, started);
    try {
      await started;
    } catch (error) {
      logAvatarFailure('start', error);
      throw error;
    } finally {
      this.starting.delete(session);
    }
  }

  speak(text: string, options: { onStart?: () => void } = {}): Promise<void> {
    const session = this.session;
    const video = this.video;
    if (!session || !this.ready || !video) return Promise.reject(new Error(BRIDGE_TEXT.notReady));
    video.muted = false;
    video.volume = 1;
    this.settle(BRIDGE_TEXT.replaced);
    const done = new Promise<void>((resolve, reject) => {
      const speech: PendingSpeech = {
        resolve,
        reject,
        started: false,
        onStart: options.onStart,
        endTimer: setTimeout(() => this.pending === speech && this.settle(BRIDGE_TEXT.tooLong), endLimitMs(text)),
        startTimer: setTimeout(() => this.pending === speech && this.settle(BRIDGE_TEXT.noStart), START_LIMIT_MS),
      };
      this.pending = speech;
      try {
        const playing = video.play();
        playing?.catch?.(() => {
          if (this.pending === speech) this.settle(BRIDGE_TEXT.blocked);
        });
      } catch {
        if (this.pending === speech) this.settle(BRIDGE_TEXT.blocked);
      }
      try {
        session.repeat(text);
      } catch (error) {
        if (this.pending === speech) this.settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
    return done;
  }

  interrupt(): void {
    const session = this.ready ? this.session : null;
    // Settled first: an SDK that reports the end of speech at once must not turn this into a success.
    this.settle(BRIDGE_TEXT.interrupted);
    if (!session) return;
    try {
      void Promise.resolve(session.interrupt()).catch((error) => logAvatarFailure('interrupt', error));
    } catch (error) {
      // The avatar is silenced either way.
      logAvatarFailure('interrupt', error);
    }
  }

  isReady(): boolean {
    return !!this.session && this.ready;
  }
}

export const createLiveAvatarBridge = (loadSdk: () => Promise<ServiceSdk>): AvatarBridge => new LiveAvatarBridgeImpl(sessionFactory(loadSdk));
