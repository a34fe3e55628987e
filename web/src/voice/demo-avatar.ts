// The local demo avatar: our own stand-in for the avatar service, used with the backend's demo
// tokens. It draws Davreno on a canvas, streams the canvas into the live video surface, moves
// his mouth while he talks and speaks with the browser's speech synthesis (a pt-BR voice when
// there is one; otherwise it times the text at a natural reading pace). It raises the same
// events as the service's sessions, so the whole speech pipeline runs unchanged.
import { EventEmitter } from './events-module';
import { DAVRENO_HEIGHT, DAVRENO_WIDTH, davrenoSvg } from './davreno-drawing.js';

const STATE = { inactive: 'INACTIVE', connecting: 'CONNECTING', connected: 'CONNECTED', disconnected: 'DISCONNECTED' } as const;
const EV = {
  state: 'session.state_changed',
  ready: 'session.stream_ready',
  disconnected: 'session.disconnected',
  started: 'avatar.speak_started',
  ended: 'avatar.speak_ended',
} as const;

const FPS = 24;
// Short stand-ins for the service's connection and the moment before it talks: long enough that the
// events arrive later, as the service's do, and no longer, since a candidate waits through them.
const CONNECT_MS = 40;
const SPEAK_LEAD_MS = 30;
const MOUTHS = [0, 0.35, 0.7, 1];

/** A fixed wait of ours that stands in for the service's own time, marked so that measurements of the
 * client can leave it out. */
function avatarWait(ms: number): number {
  try {
    performance.measure('demo-avatar-wait', { start: performance.now(), duration: ms });
  } catch {
    /* no user timing: nothing to mark */
  }
  return ms;
}

/** The backend's setting of a slower connection, carried by its token ("demo-c1000-…"). */
const extraConnectMs = (token: string): number => Number(/^demo-c(\d+)-/.exec(token)?.[1] ?? 0);

/** Characters per second of the timed voice; tests may speed it up. */
const readingRate = (): number => Number((globalThis as { TOVRA_DEMO_AVATAR_RATE?: number }).TOVRA_DEMO_AVATAR_RATE) || 14;

type Pose = HTMLCanvasElement | HTMLImageElement;
let posesPromise: Promise<Pose[][]> | null = null;

/** Davreno's poses, drawn once: [eyes open, eyes closed] × mouth openings. Each is rasterised once
 * into a bitmap, so a frame is a copy, not a vector drawing. One pose a task: the eight at once were a
 * single task of 130–150 ms on a slow phone, as the interview opens. */
function loadPoses(): Promise<Pose[][]> {
  if (!posesPromise) {
    const load = (svg: string) =>
      new Promise<Pose>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve(rasterise(img));
        img.onerror = () => reject(new Error('pose'));
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
      });
    const nextTask = () => new Promise((r) => setTimeout(r, 0));
    posesPromise = (async () => {
      const poses: Pose[][] = [];
      for (const eyes of [1, 0.08]) {
        const row: Pose[] = [];
        for (const mouth of MOUTHS) {
          row.push(await load(davrenoSvg({ eyes, mouth })));
          await nextTask();
        }
        poses.push(row);
      }
      return poses;
    })();
    // A failed drawing is tried again by the next session.
    posesPromise.catch(() => (posesPromise = null));
  }
  return posesPromise;
}

function rasterise(img: HTMLImageElement): Pose {
  const canvas = document.createElement('canvas');
  canvas.width = DAVRENO_WIDTH;
  canvas.height = DAVRENO_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return img;
  ctx.drawImage(img, 0, 0, DAVRENO_WIDTH, DAVRENO_HEIGHT);
  return canvas;
}

interface Surface {
  ctx: CanvasRenderingContext2D;
  stream: MediaStream;
  /** The pose last drawn. */
  shown: string;
}
let surface: Surface | null = null;

/** One canvas and its stream for every session of the page: a new pair per utterance would cost a slow
 * phone a drawing surface, a first frame and a new video player each time. */
function drawingSurface(): Surface | null {
  if (!surface) {
    const canvas = document.createElement('canvas');
    canvas.width = DAVRENO_WIDTH;
    canvas.height = DAVRENO_HEIGHT;
    const ctx = canvas.getContext('2d');
    if (!ctx || typeof canvas.captureStream !== 'function') return null;
    surface = { ctx, stream: canvas.captureStream(FPS), shown: '' };
  }
  return surface;
}

function ptVoice(): SpeechSynthesisVoice | null {
  try {
    const voices = globalThis.speechSynthesis?.getVoices() ?? [];
    return voices.find((v) => /^pt[-_]BR$/i.test(v.lang)) ?? voices.find((v) => /^pt/i.test(v.lang)) ?? null;
  } catch {
    return null;
  }
}

export class DemoAvatarSession extends EventEmitter {
  state: string = STATE.inactive;
  private stream: MediaStream | null = null;
  private drawTimer: ReturnType<typeof setInterval> | undefined;
  private talkTimers: Array<ReturnType<typeof setTimeout>> = [];
  private talking = false;
  private frame = 0;

  constructor(readonly token: string) {
    super();
  }

  private setState(state: string): void {
    this.state = state;
    this.emit(EV.state, state);
  }

  async start(): Promise<void> {
    if (this.state !== STATE.inactive) throw new Error('Sessão já iniciada.');
    this.setState(STATE.connecting);
    const poses = await loadPoses();
    await new Promise((r) => setTimeout(r, avatarWait(CONNECT_MS + extraConnectMs(this.token))));
    if ((this.state as string) !== STATE.connecting) throw new Error('Sessão encerrada durante a conexão.');
    const screen = drawingSurface();
    if (!screen) throw new Error('Este navegador não consegue mostrar o avatar.');
    const { ctx } = screen;
    // A frame is drawn only when the picture changes (a blink, the mouth, a pixel of breath): each one is
    // copied into the stream on the main thread, which a slow phone feels during the whole turn.
    const draw = () => {
      this.frame++;
      const t = this.frame / FPS;
      const eyes = this.frame % (FPS * 4) < 3 ? 1 : 0;
      const mouth = this.talking ? Math.max(1, MOUTHS.length - 1 - (Math.floor(this.frame / 3) % MOUTHS.length)) : 0;
      const breath = Math.round(Math.sin(t * 1.6) * 2);
      const pose = `${eyes}${mouth}${breath}`;
      if (pose === screen.shown) return;
      screen.shown = pose;
      ctx.drawImage(poses[eyes][mouth], 0, breath, DAVRENO_WIDTH, DAVRENO_HEIGHT);
    };
    draw();
    this.drawTimer = setInterval(draw, 1000 / FPS);
    this.stream = screen.stream;
    // Like the service, the stream is ready while the session is still connecting.
    this.emit(EV.ready);
    this.setState(STATE.connected);
  }

  attach(element: HTMLMediaElement): void {
    // The same stream again: the video goes on showing it, without loading a new player.
    if (this.stream && element.srcObject !== this.stream) element.srcObject = this.stream;
  }

  repeat(text: string): string {
    if (this.state !== STATE.connected) throw new Error('A sessão do avatar não está conectada.');
    this.silence();
    const say = String(text ?? '');
    // Browser tests read what was said here.
    (globalThis as { TOVRA_DEMO_AVATAR_SAID?: string[] }).TOVRA_DEMO_AVATAR_SAID?.push(say);
    const voice = ptVoice();
    const begin = () => {
      this.talking = true;
      this.emit(EV.started);
    };
    const end = () => {
      if (!this.talking) return;
      this.talking = false;
      this.emit(EV.ended);
    };
    if (voice && globalThis.speechSynthesis) {
      const utterance = new SpeechSynthesisUtterance(say);
      utterance.voice = voice;
      utterance.lang = voice.lang;
      utterance.onstart = begin;
      utterance.onend = end;
      utterance.onerror = end;
      speechSynthesis.speak(utterance);
    } else {
      const duration = Math.max(800, (say.length / readingRate()) * 1000);
      this.talkTimers.push(setTimeout(begin, avatarWait(SPEAK_LEAD_MS)), setTimeout(end, SPEAK_LEAD_MS + duration));
    }
    return 'demo-' + Date.now();
  }

  private silence(): void {
    for (const timer of this.talkTimers) clearTimeout(timer);
    this.talkTimers = [];
    try {
      globalThis.speechSynthesis?.cancel();
    } catch {
      /* nothing was speaking */
    }
  }

  interrupt(): void {
    if (this.state !== STATE.connected) throw new Error('A sessão do avatar não está conectada.');
    this.silence();
    if (this.talking) {
      this.talking = false;
      // Like the service, the end of speech is reported a moment after the command.
      setTimeout(() => this.emit(EV.ended), 0);
    }
  }

  async stop(): Promise<void> {
    if (this.state === STATE.disconnected || this.state === STATE.inactive) return;
    this.silence();
    this.talking = false;
    clearInterval(this.drawTimer);
    // The surface's stream stays open for the next session; with no drawing it sends no frames.
    this.stream = null;
    this.setState(STATE.disconnected);
    this.emit(EV.disconnected, 'CLIENT_INITIATED');
  }
}
