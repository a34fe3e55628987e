// The speech pipeline: everything Davreno says goes through `speak`, onto a short-lived avatar
// session. One utterance at a time; a newer one, or the candidate taking the word, cancels it.
import { S } from '../core/state';
import { isNativePlatform } from '../core/native';
import { getLiveAvatarBridge, loadAvatarBridge } from './bridge';
import { detectServerFeatures } from './server-features';
import {
  SESSION_TEXT,
  VOICE_HOOKS,
  abandonLiveAvatarSession,
  avatarTalking,
  restVoiceUntilNextTurn,
  setLiveAvatarStage,
  showTalking,
  startLiveAvatarSession,
  stopLiveAvatarSession,
  voiceResting,
} from './avatar-session';

export const SPEECH_TEXT = {
  // Configuration faults are the operator's to mend (the server says which setting): the page names none.
  noBridge: 'A voz do Davreno não carregou. Feche e reabra o aplicativo atualizado.',
  notConfigured: 'O servidor não confirmou que a voz do Davreno está disponível.',
  noSession: 'Não foi possível conectar a voz do Davreno.',
  unavailable:
    'A voz do Davreno não está disponível agora. A entrevista continua por escrito: leia a pergunta na tela e responda como preferir. Suas respostas estão salvas.',
  detail: 'Detalhe técnico (visível só no ambiente local): ',
};

/** How long a text waits for Davreno to start saying it. A healthy session connects and talks within
 * about 3 s (token, library, connection); past 5 s the text is shown, the interview goes on in writing,
 * and the voice is tried again on the next turn. */
export const VOICE_WAIT_MS = 5000;

/** A failure that came this late has already kept the candidate waiting: the rest of the turn is in writing. */
export const SLOW_FAILURE_MS = 2000;

/** An utterance whose pieces come one after another (a reply said while it is being written); null: no more. */
export interface SpeechFeed {
  next(): Promise<string | null>;
}

const isFeed = (value: unknown): value is SpeechFeed => typeof (value as SpeechFeed | null)?.next === 'function';
const cleanText = (text: unknown) => (text == null ? '' : String(text)).replace(/\*/g, '').trim();

export interface SpeakOptions {
  onDisplay?: () => void;
  keepSession?: boolean;
  reuseSession?: boolean;
}

let speechRun = 0;
let currentSpeechFinish: (() => void) | null = null;

/** Served from this machine (127.0.0.1 or localhost) and not inside the phone app. */
export function isLocalDevelopment(): boolean {
  const host = window.location.hostname;
  return (host === '127.0.0.1' || host === 'localhost') && !isNativePlatform();
}

export function stopSpeaking(keepSession = false): void {
  const finish = currentSpeechFinish;
  currentSpeechFinish = null;
  speechRun++;
  const bridge = getLiveAvatarBridge();
  if (bridge && finish) bridge.interrupt();
  if (bridge && !keepSession) {
    setLiveAvatarStage('off', 'paused');
    void bridge.stop().catch(() => {});
  }
  showTalking(false);
}

export function isSpeechActive(): boolean {
  return !!currentSpeechFinish || avatarTalking();
}

/** Says a text, or the pieces of a feed in order on the same session, then calls `onEnd`. */
export function speak(text?: unknown, onEnd?: () => void, options: SpeakOptions = {}): void {
  stopSpeaking(!!options.reuseSession);
  const feed = isFeed(text) ? text : null;
  const clean = feed ? '' : cleanText(text);
  const run = speechRun;
  let displayed = false;
  let done = false;
  const display = () => {
    if (displayed) return;
    displayed = true;
    options.onDisplay?.();
  };
  const finish = () => {
    if (done || run !== speechRun) return;
    done = true;
    currentSpeechFinish = null;
    display();
    showTalking(false);
    onEnd?.();
  };
  currentSpeechFinish = finish;
  if (!feed && !clean) {
    display();
    finish();
    return;
  }
  const began = Date.now();
  // Ended here (spoken, failed, or given up on) or replaced by a newer utterance.
  const over = () => done || run !== speechRun;
  // The avatar is presentation, not a gate: when it cannot speak, or is slow to, the text is shown, a
  // notice says the interview goes on in writing, and the utterance ends as if spoken.
  const fail = (error: unknown) => {
    if (over()) return;
    const message = error instanceof Error ? error.message : '';
    if (Date.now() - began >= SLOW_FAILURE_MS) restVoiceUntilNextTurn(message || SPEECH_TEXT.noSession);
    void abandonLiveAvatarSession().catch(() => {});
    display();
    VOICE_HOOKS.unavailable(isLocalDevelopment() && message ? SPEECH_TEXT.detail + message : '');
    finish();
  };
  let heard = false;
  const giveUp = setTimeout(() => {
    if (!heard) fail(new Error(SESSION_TEXT.tooSlow));
  }, VOICE_WAIT_MS);
  void (async () => {
    await detectServerFeatures();
    if (over()) return;
    const rest = voiceResting();
    if (rest) throw new Error(rest);
    const bridge = getLiveAvatarBridge() ?? (await loadAvatarBridge());
    if (over()) return;
    if (!bridge) throw new Error(SPEECH_TEXT.noBridge);
    if (!S.liveAvatarConfigured) throw new Error(SPEECH_TEXT.notConfigured);
    const open = await startLiveAvatarSession();
    if (over()) {
      // Nobody needs a session that opened for a cancelled utterance.
      if (open && !currentSpeechFinish) void stopLiveAvatarSession().catch(() => {});
      return;
    }
    if (!open) throw new Error(S.liveAvatarError || SPEECH_TEXT.noSession);
    const onStart = () => {
      if (over()) return;
      heard = true;
      VOICE_HOOKS.heard();
      display();
    };
    if (!feed) await bridge.speak(clean, { onStart });
    else {
      // Each piece as soon as the one before has been said, on the same session.
      for (let piece = await feed.next(); piece !== null; piece = await feed.next()) {
        if (over()) return;
        if (cleanText(piece)) await bridge.speak(cleanText(piece), { onStart });
        if (over()) return;
      }
    }
    if (over()) return;
    if (!options.keepSession) void stopLiveAvatarSession('paused').catch(() => {});
    finish();
  })()
    .catch(fail)
    .finally(() => clearTimeout(giveUp));
}

/** `onEnd`, once: when the function given back is called, or when a closing of this text has had its time. */
export function endAfterSpeech(text: string, onEnd: () => void): () => void {
  const estimate = Math.max(8000, Math.min(30000, 95 * String(text ?? '').length));
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    onEnd();
  };
  const timer = setTimeout(end, estimate);
  return end;
}

/** Speaks a closing text and then calls `onEnd` once, also when the utterance never completes. */
export function speakThenEnd(text: string, onEnd: () => void, onDisplay?: () => void): void {
  speak(text, endAfterSpeech(text, onEnd), { onDisplay });
}
