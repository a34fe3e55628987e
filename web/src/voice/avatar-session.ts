// The avatar stage and the session control: opens a session from a backend token for an
// utterance, shows it when ready, and closes it again.
import { $, S } from '../core/state';
import { requestAvatarSession } from '../core/api';
import { getLiveAvatarBridge } from './bridge';

/** What the voice reports to the interview screen; the interview fills these in (it imports this module). */
export const VOICE_HOOKS = {
  /** The avatar started (true) or stopped (false) talking. */
  speaking: (_on: boolean): void => {},
  /** A session is being connected: nothing is heard yet. */
  connecting: (): void => {},
  /** An utterance could not be spoken: its text stands on the screen instead (detail: for local use only). */
  unavailable: (_detail: string): void => {},
  /** An utterance is heard: the voice works again. */
  heard: (): void => {},
};

let talking = false;

/** The avatar is talking right now. */
export const avatarTalking = (): boolean => talking;

export function showTalking(on: boolean): void {
  talking = on;
  VOICE_HOOKS.speaking(on);
}

/** What the stage's status line says, by the reason the stage changed. */
export const STAGE_LABELS = {
  paused: 'Entrevistador em pausa',
  preparing: 'Preparando o entrevistador',
  connectionFailed: 'Sem conexão com o entrevistador',
  unavailable: 'Entrevistador indisponível',
  disconnected: 'Entrevistador desconectado',
};
export type StageLabel = keyof typeof STAGE_LABELS;

export const SESSION_TEXT = {
  tooSlow: 'O avatar demorou demais para conectar.',
  failed: 'Não foi possível conectar.',
};

export const CONNECT_LIMIT_MS = 35000;

export type StageMode = 'off' | 'connecting' | 'ready' | 'fallback';

export function setLiveAvatarStage(mode: StageMode, label?: StageLabel): void {
  const panel = $('interviewerPanel');
  const stage = $('liveAvatarStage');
  if (!panel || !stage) return;
  panel.classList.toggle('liveavatar-enabled', mode !== 'off');
  stage.classList.toggle('ready', mode === 'ready');
  stage.classList.toggle('connecting', mode === 'connecting');
  stage.classList.toggle('fallback', mode === 'fallback');
  restIdleClip(mode === 'ready');
  const status = $('liveAvatarStageStatus');
  if (!status) return;
  if (label) status.textContent = STAGE_LABELS[label];
  else if (mode === 'off') status.textContent = STAGE_LABELS.paused;
}

/** The idle clip is hidden behind the live stream: decoding it there costs a phone a good share of a
 * core, so it waits, and picks up again when the stage is back at rest. */
function restIdleClip(hidden: boolean): void {
  const idle = $<HTMLVideoElement>('liveAvatarIdle');
  if (!idle) return;
  if (hidden) {
    if (!idle.paused) {
      idle.pause();
      idle.dataset.rested = '1';
    }
  } else if (idle.dataset.rested) {
    delete idle.dataset.rested;
    try {
      void idle.play()?.catch(() => {});
    } catch {
      /* a refused play leaves the still picture */
    }
  }
}

// A session being opened ahead of its utterance; the utterance takes it instead of opening another.
let ahead: Promise<boolean> | null = null;

export async function stopLiveAvatarSession(label?: StageLabel): Promise<void> {
  // A session being opened ahead goes too: the next utterance opens its own.
  ahead = null;
  setLiveAvatarStage('off', label);
  const bridge = getLiveAvatarBridge();
  if (!bridge) return;
  S.liveAvatarStopping = true;
  try {
    await bridge.stop();
  } finally {
    S.liveAvatarStopping = false;
  }
}

// Connect attempts are not serialised; only the newest may touch the stage and the bridge.
let attempt = 0;

/** How long a token asked for ahead of time is taken instead of a new one. */
export const EARLY_TOKEN_MS = 30000;
let early: { at: number; token: Promise<string> } | null = null;

// Why the voice made the candidate wait and failed this turn; null: it is tried as usual.
let resting: string | null = null;

/** The voice kept the candidate waiting and failed: nothing more of this turn waits for it. */
export function restVoiceUntilNextTurn(reason: string): void {
  resting = reason;
}

/** Why the voice rests until the next turn, or null. */
export const voiceResting = (): string | null => resting;

/** Gives up on the session being connected, wherever it hangs (token, library, connection): it never
 * opens late, and its token request in flight is left to end on its own. */
export function abandonLiveAvatarSession(): Promise<void> {
  attempt++;
  early = null;
  return stopLiveAvatarSession('connectionFailed');
}

/** Asks for the next session's token while the interviewer is still thinking, so the avatar connects as
 * soon as the reply is in instead of waiting for one more round trip after it. A new turn tries the
 * voice again. */
export function requestAvatarTokenEarly(): void {
  resting = null;
  if (!S.liveAvatarConfigured) return;
  const token = requestAvatarSession();
  token.catch(() => {});
  early = { at: Date.now(), token };
}

/** The early token when there is a fresh one (its failure too: the utterance tries the voice once), else a new one. */
function takeToken(): Promise<string> {
  const ahead = early;
  early = null;
  return ahead && Date.now() - ahead.at < EARLY_TOKEN_MS ? ahead.token : requestAvatarSession();
}

/** Opens the next utterance's session while the interviewer is still thinking, so that its first sentence
 * is said as soon as it exists; without the voice loaded yet, only its token is asked for. */
export function openSessionAhead(): void {
  resting = null;
  if (!S.liveAvatarConfigured || !getLiveAvatarBridge()) return requestAvatarTokenEarly();
  ahead = startLiveAvatarSession();
}

export async function startLiveAvatarSession(): Promise<boolean> {
  const bridge = getLiveAvatarBridge();
  if (bridge?.isReady()) return true;
  if (ahead) {
    // The session opened ahead is still connecting: this utterance takes it. One that failed is this
    // turn's try of the voice; one that opened and closed since is opened anew.
    const opening = ahead;
    ahead = null;
    if (!(await opening)) return false;
    if (bridge?.isReady()) return true;
  }
  const mine = ++attempt;
  const current = () => mine === attempt;
  await stopLiveAvatarSession('preparing').catch(() => {});
  if (!current()) return false;
  if (!S.liveAvatarConfigured || !bridge) return false;
  setLiveAvatarStage('connecting');
  // Not "Falando" yet: that comes when the avatar starts talking (onSpeakStart).
  VOICE_HOOKS.connecting();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const token = await takeToken();
    if (!current()) return false;
    await new Promise<void>((resolve, reject) => {
      let started = false;
      let ready = false;
      const finish = () => started && ready && resolve();
      const becameReady = () => {
        if (!current()) return;
        setLiveAvatarStage('ready');
        ready = true;
        finish();
      };
      timer = setTimeout(() => reject(new Error(SESSION_TEXT.tooSlow)), CONNECT_LIMIT_MS);
      bridge
        .start({
          token,
          videoElement: $<HTMLVideoElement>('liveAvatarVideo'),
          onReady: becameReady,
          onSpeakStart: () => showTalking(true),
          onSpeakEnd: () => showTalking(false),
          onDisconnect: () => {
            showTalking(false);
            setLiveAvatarStage('off', S.liveAvatarStopping ? 'paused' : 'disconnected');
          },
        })
        .then(() => {
          started = true;
          if (bridge.isReady()) becameReady();
          finish();
        }, reject);
    });
    clearTimeout(timer);
    return current();
  } catch (error) {
    clearTimeout(timer);
    // An attempt overtaken by a newer one leaves the stage and the bridge to that one: the
    // newer start has already stopped this attempt's session.
    if (!current()) return false;
    setLiveAvatarStage('off');
    await stopLiveAvatarSession('unavailable').catch(() => {});
    S.liveAvatarError = (error instanceof Error && error.message) || SESSION_TEXT.failed;
    return false;
  }
}
