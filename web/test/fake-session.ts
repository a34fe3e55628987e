// A stand-in for the avatar SDK's session in tests, built on our emitter like the real one.
import { EventEmitter } from '../src/voice/events-module';
import { EVENTS } from '../src/voice/liveavatar-client';

export class FakeSession extends EventEmitter {
  static made: FakeSession[] = [];
  said: string[] = [];
  interrupts = 0;
  stops = 0;
  attachedTo: HTMLMediaElement | null = null;
  connected = false;
  /** Resolves or rejects the pending start. */
  finishStart!: (error?: Error) => void;
  /** A stop that never answers, like a stuck SDK. */
  hangOnStop = false;
  /** Raise stream-ready and connect at once when started. */
  autoConnect = true;

  constructor(readonly token: string) {
    super();
    FakeSession.made.push(this);
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.finishStart = (error) => {
        if (error) {
          this.emit(EVENTS.disconnected, 'SESSION_START_FAILED');
          reject(error);
        } else {
          this.connected = true;
          resolve();
        }
      };
      if (this.autoConnect) {
        this.emit(EVENTS.streamReady);
        this.finishStart();
      }
    });
  }

  stop(): Promise<void> {
    this.stops++;
    if (this.hangOnStop) return new Promise(() => {});
    if (!this.connected) return Promise.resolve();
    this.connected = false;
    this.emit(EVENTS.disconnected, 'CLIENT_INITIATED');
    return Promise.resolve();
  }

  attach(element: HTMLMediaElement): void {
    this.attachedTo = element;
  }

  repeat(text: string): string {
    if (!this.connected) throw new Error('not connected');
    this.said.push(text);
    return 'id';
  }

  interrupt(): void {
    if (!this.connected) throw new Error('not connected');
    this.interrupts++;
  }

  talk(): void {
    this.emit(EVENTS.speakStarted);
  }

  silent(): void {
    this.emit(EVENTS.speakEnded);
  }
}

/** A video surface whose play() the test controls. */
export function fakeVideo(refuse = false): HTMLVideoElement {
  const video = document.createElement('video');
  Object.defineProperty(video, 'play', { value: () => (refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve()) });
  return video;
}
