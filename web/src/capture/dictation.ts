// Dictation: a recorded answer transcribed by the backend and put under review, or the platform's
// recogniser writing into the answer box as the candidate speaks.
import { $, S } from '../core/state';
import { TOAST_ICONS, autoGrow, toast } from '../core/shell';
import { forPointer } from '../core/dom';
import { discardRecording, errorStatus, transcribeRecording as requestTranscription } from '../core/api';
import { MAX_ANSWER_TIME } from '#common/conversation';
import { micTestErrorMessage } from './mic-test';
import { withExtraTime } from './extra-time';

export const DICTATION_TEXT = {
  hintListening: 'Fale à vontade — toque no microfone quando terminar',
  hintIdle: 'Toque no microfone ou digite',
  hintReview: 'Confira se a fala capturada é sua antes de enviar.',
  unavailableTitle: 'Microfone indisponível',
  unavailable: 'Responda digitando neste navegador.',
  recorderTitle: 'Falha no microfone',
  recorder: 'Não foi possível gravar sua resposta.',
  noSpeechTitle: 'Nenhuma fala detectada',
  noSpeech: 'Tente falar mais perto do microfone.',
  transcribeTitle: 'Falha na transcrição',
  transcribeDefault: 'Tente novamente.',
  transcribeSlow: 'A transcrição demorou demais. Tente de novo ou responda digitando.',
  cantHearTitle: 'Não consegui ouvir',
};

export const RECOGNITION_ERRORS: Record<string, string> = {
  'not-allowed': 'Permita o uso do microfone nas configurações do navegador.',
  'no-speech': 'Nenhuma fala foi detectada. Tente novamente.',
};
const RECOGNITION_ERROR_OTHER = 'O reconhecimento deste navegador falhou. Tente novamente ou responda digitando.';

/** Silence that ends a recording once voice was heard. */
export const SILENCE_STOP_MS = 8000;
/** RMS of the time-domain samples above which the input counts as voice. */
export const VOICE_RMS = 0.026;
export const FFT_SIZE = 512;
export const BLOCK_MS = 250;
/** A recording smaller than this holds no speech and is not sent. */
export const MIN_RECORDING_BYTES = 800;
/** A take the candidate ends this soon after it began was a press too many, not an answer: it goes quietly. */
export const QUICK_TAKE_MS = 1000;
/** The transcription may be slow, but it never keeps the composer locked longer than this. */
export const TRANSCRIBE_LIMIT_MS = 90000;
export const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];
/** Speech needs far less than the recorder's default (about 128 kbit/s): a quarter of the upload on a phone. */
export const RECORDING_BITS_PER_SECOND = 32000;

export type DictationStatus = 'listening' | 'yourTurn' | 'transcribing' | 'review';

/** What dictation reports to the interview, and asks of it; the interview fills these in (it imports this module). */
export const DICTATION_HOOKS = {
  /** The candidate takes the word: the interviewer stops and the answer window starts. */
  takeWord: (): void => {},
  /** The answer box holds the answer: send it. */
  send: (): void => {},
  /** The answer window closed: what the box holds goes, or the time-out note when it holds nothing. */
  timeUpAnswer: (): void => {},
  /** A time-up held for the take's outcome: the candidate reads it, then a grace runs (to type or resend, if it failed). */
  graceAfterTake: (_failed: boolean): void => {},
  /** A recording went to the transcription (true) or is back (false; `failed`: without its text): the composer waits meanwhile. */
  transcribing: (_on: boolean, _failed?: boolean): void => {},
  /** Something else is under way (a request, the closing): the microphone does not start. */
  busy: (): boolean => false,
  status: (_status: DictationStatus): void => {},
  /** The composer's controls follow the box and the locks. */
  refresh: (): void => {},
  /** Another device took the interview over: this one is told how to go on. */
  elsewhere: (): void => {},
  /** The interview takes no more answers (cancelled, or out of time): said once, with no resend offered. */
  closed: (_error: unknown): void => {},
};

/** Flags the answer timer and the turn read and set. */
export const dictationState = {
  /** A recorded answer is being transcribed. */
  transcribing: false,
  /** The answer window closed during the take: its answer goes when the transcription ends. */
  sendWhenTranscribed: false,
  /** ...after a grace to read it (a grace that ran out during the take sends at once, unless it failed). */
  graceAfterTake: false,
};

interface RecognitionAlternative { transcript: string }
interface RecognitionResult { readonly isFinal: boolean; readonly length: number; [i: number]: RecognitionAlternative }
export interface RecognitionResultEvent { resultIndex: number; results: ArrayLike<RecognitionResult> }
export interface Recognizer {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  start(): void;
  stop(): void;
}
type RecognizerKind = new () => Recognizer;
type AudioCtor = typeof AudioContext;

let SR: RecognizerKind | undefined;
let recog: Recognizer | undefined;
let recBase = '';
let micRecorder: MediaRecorder | undefined;
let micRecordStream: MediaStream | undefined;
let micRecordCtx: AudioContext | undefined;
let micRecordFrame = 0;
let micRecordTimer: ReturnType<typeof setTimeout> | undefined;
let micChunks: Blob[] = [];
let voiceReviewBase = '';
// Each dictation is a take; dropping one (its answer went out another way) moves this on, so that
// whatever the old take yields later (a capture, a recording, a transcript, a recognised word) is ignored.
let take = 0;
let recogTake = -1;
let starting = false;
// When the running recording began.
let recordingSince = 0;
// A recording whose transcript has not reached the box (the link dropped on the way): kept to be sent
// again under the same take id, so the server gives back what it may already have transcribed.
let kept: { recording: Blob; takeId: string; base: string } | null = null;
// Gives up the transcription under way ("Cancelar"), or null when none is.
let cancelWait: (() => void) | null = null;

const micIcon = TOAST_ICONS.mic;
const answerBox = () => $<HTMLTextAreaElement>('answer');
const setHint = (text: string) => {
  const hint = $('micHint');
  if (hint) hint.textContent = forPointer(text);
};

/** Makes the platform recogniser once, when there is one. */
export function createRecognizer(win: Window = window): void {
  const w = win as unknown as { SpeechRecognition?: RecognizerKind; webkitSpeechRecognition?: RecognizerKind };
  SR = w.SpeechRecognition || w.webkitSpeechRecognition;
  recog = undefined;
  if (!SR) return;
  try {
    recog = new SR();
  } catch {
    return;
  }
  recog.lang = 'pt-BR';
  recog.interimResults = true;
  recog.continuous = false;
  recog.onresult = (event) => {
    // Words of a dropped take (its answer already went out) never reach the box.
    if (recogTake === take) onRecognizerResult(event);
  };
  recog.onend = () => {
    if (S.listening && !micRecorder) stopNativeListening();
  };
  recog.onerror = (event) => {
    if (!S.listening || micRecorder) return;
    stopNativeListening();
    toast('warn', DICTATION_TEXT.cantHearTitle, speechRecognitionError(event?.error), micIcon);
  };
}

export function speechRecognitionError(code: string | undefined): string {
  return (code && RECOGNITION_ERRORS[code]) || RECOGNITION_ERROR_OTHER;
}

// Every result from the first one: earlier final words stay in the box even when an event starts later.
function onRecognizerResult(event: RecognitionResultEvent): void {
  const finals: string[] = [];
  const interims: string[] = [];
  for (let i = 0; i < event.results.length; i++) {
    const result = event.results[i];
    const words = (result?.[0]?.transcript ?? '').trim();
    if (words) (result.isFinal ? finals : interims).push(words);
  }
  const box = answerBox();
  if (!box) return;
  box.value = [recBase, finals.join(' '), interims.join(' ')].filter(Boolean).join(' ').trim();
  autoGrow(box);
}

/** Recording for server transcription is possible here. */
export function serverMicSupported(): boolean {
  return !!S.serverTranscription && !!navigator.mediaDevices?.getUserMedia && typeof MediaRecorder !== 'undefined';
}

/** Whether answers can be spoken here (a recogniser, or recording for server transcription). */
export function isDictationAvailable(): boolean {
  return serverMicSupported() || !!recog;
}

/** A recording for server transcription is running. */
export function isRecording(): boolean {
  return !!micRecorder && micRecorder.state === 'recording';
}

export function setListeningUI(on: boolean, status?: DictationStatus): void {
  S.listening = on;
  const mic = $('micBtn');
  mic?.classList.toggle('on', on);
  mic?.setAttribute('aria-pressed', String(on));
  setHint(on ? DICTATION_TEXT.hintListening : DICTATION_TEXT.hintIdle);
  if (status) DICTATION_HOOKS.status(status);
  DICTATION_HOOKS.refresh();
}

/** The press of the microphone button. */
export function toggleMic(): void {
  if (DICTATION_HOOKS.busy() || starting) return;
  if (!S.listening) startListening();
  else if (isRecording() && Date.now() - recordingSince < QUICK_TAKE_MS) dropQuickTake();
  else stopListening();
}

/** A take ended by the candidate at once: nothing to transcribe and nothing to warn of; the box stays as it was. */
function dropQuickTake(): void {
  const recorder = micRecorder;
  // Its recording, when it stops, is for nobody.
  take++;
  cleanupServerRecording();
  micChunks = [];
  try {
    recorder?.stop();
  } catch {
    /* already stopped */
  }
  setListeningUI(false, 'yourTurn');
}

export function startListening(): void {
  clearVoiceReview();
  dropKeptRecording();
  if (serverMicSupported()) {
    void startServerListening();
    return;
  }
  if (!recog) {
    toast('warn', DICTATION_TEXT.unavailableTitle, DICTATION_TEXT.unavailable, micIcon);
    return;
  }
  DICTATION_HOOKS.takeWord();
  recBase = (answerBox()?.value ?? '').trim();
  recogTake = ++take;
  setListeningUI(true, 'listening');
  try {
    recog.start();
  } catch {
    stopNativeListening();
  }
}

export function stopNativeListening(): void {
  S.listening = false;
  $('micBtn')?.classList.remove('on');
  $('micBtn')?.setAttribute('aria-pressed', 'false');
  try {
    recog?.stop();
  } catch {
    /* not running */
  }
  if (!DICTATION_HOOKS.busy()) DICTATION_HOOKS.status('yourTurn');
  DICTATION_HOOKS.refresh();
}

/** Root mean square of 8-bit time-domain samples (128 is silence), 0 to 1. */
export function rmsOf(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = (samples[i] - 128) / 128;
    sum += v * v;
  }
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

// Once per frame while the recorder records: 8 s of silence after voice stops it; silence before
// any voice never does, so a candidate who is still thinking is not cut off.
function watchLevel(recorder: MediaRecorder, analyser: AnalyserNode): void {
  const samples = new Uint8Array(FFT_SIZE);
  let heard = false;
  let lastVoice = Date.now();
  const frame = () => {
    micRecordFrame = 0;
    if (micRecorder !== recorder || recorder.state !== 'recording') return;
    analyser.getByteTimeDomainData(samples);
    const now = Date.now();
    if (rmsOf(samples) > VOICE_RMS) {
      heard = true;
      lastVoice = now;
    }
    if (heard && now - lastVoice > SILENCE_STOP_MS) {
      stopListening();
      return;
    }
    micRecordFrame = requestAnimationFrame(frame);
  };
  micRecordFrame = requestAnimationFrame(frame);
}

export async function startServerListening(): Promise<void> {
  clearVoiceReview();
  DICTATION_HOOKS.takeWord();
  recBase = (answerBox()?.value ?? '').trim();
  micChunks = [];
  const mine = ++take;
  starting = true;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    if (mine !== take) {
      // Dropped while the permission was pending: release at once, touch nothing.
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    micRecordStream = stream;
    const type = RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported?.(t));
    const audioBitsPerSecond = RECORDING_BITS_PER_SECOND;
    const recorder = new MediaRecorder(stream, type ? { mimeType: type, audioBitsPerSecond } : { audioBitsPerSecond });
    micRecorder = recorder;
    let failed = false;
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) micChunks.push(event.data);
    };
    recorder.onerror = () => {
      if (micRecorder !== recorder) return;
      // A failed take is not transcribed, even when the platform also reports it as stopped.
      failed = true;
      cleanupServerRecording();
      micChunks = [];
      toast('warn', DICTATION_TEXT.recorderTitle, DICTATION_TEXT.recorder, micIcon);
      // At a time-up, what the box holds still goes out, after the grace.
      if (endTranscribing(true) === 'grace') DICTATION_HOOKS.graceAfterTake(false);
    };
    recorder.onstop = () => {
      if (failed || mine !== take) return;
      const recording = new Blob(micChunks, { type: recorder.mimeType || 'audio/webm' });
      micChunks = [];
      // Stopped by the platform (the microphone went away): the same hand-over as a stop.
      if (S.listening) markTranscribing();
      cleanupServerRecording();
      void transcribeRecording(recording);
    };
    const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
    const Ctor = w.AudioContext || w.webkitAudioContext;
    if (!Ctor) throw new Error('no audio analysis');
    const ctx = new Ctor();
    micRecordCtx = ctx;
    if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
    if (mine !== take) return;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    ctx.createMediaStreamSource(stream).connect(analyser);
    recorder.start(BLOCK_MS);
    recordingSince = Date.now();
    setListeningUI(true, 'listening');
    watchLevel(recorder, analyser);
    micRecordTimer = setTimeout(stopListening, (withExtraTime(MAX_ANSWER_TIME, S.config) + 5) * 1000);
  } catch (error) {
    if (mine !== take) return;
    cleanupServerRecording();
    setListeningUI(false, 'yourTurn');
    toast('warn', DICTATION_TEXT.unavailableTitle, micTestErrorMessage(error), micIcon);
  } finally {
    if (mine === take) starting = false;
  }
}

/** Releases everything the recording holds; the capture's light goes off at once. */
export function cleanupServerRecording(): void {
  if (micRecordFrame) cancelAnimationFrame(micRecordFrame);
  micRecordFrame = 0;
  if (micRecordTimer !== undefined) clearTimeout(micRecordTimer);
  micRecordTimer = undefined;
  micRecordStream?.getTracks().forEach((t) => t.stop());
  micRecordStream = undefined;
  const ctx = micRecordCtx;
  micRecordCtx = undefined;
  try {
    void ctx?.close().catch(() => {});
  } catch {
    /* already closed */
  }
  micRecorder = undefined;
}

/** While a take is transcribed, "Cancelar" is offered: a slow transcription never holds the candidate. */
function showWait(on: boolean): void {
  const bar = $('voiceWait');
  if (bar) bar.hidden = !on;
}

function markTranscribing(): void {
  S.listening = false;
  dictationState.transcribing = true;
  showWait(true);
  $('micBtn')?.classList.remove('on');
  $('micBtn')?.setAttribute('aria-pressed', 'false');
  DICTATION_HOOKS.transcribing(true);
  DICTATION_HOOKS.status('transcribing');
  DICTATION_HOOKS.refresh();
}

/** Ends dictation: a recording goes to transcription, the recogniser stops. */
export function stopListening(): void {
  const recorder = micRecorder;
  if (recorder && recorder.state === 'recording') {
    markTranscribing();
    try {
      recorder.stop();
    } catch {
      cleanupServerRecording();
      if (endTranscribing(true) === 'grace') DICTATION_HOOKS.graceAfterTake(false);
    }
    return;
  }
  stopNativeListening();
}

/**
 * The answer went out another way (typed and sent while dictating) or the interview ended: whatever
 * dictation runs is dropped, unsent, and nothing it yields later fills the box or unlocks the composer
 * during the interviewer's turn.
 */
export function dropDictation(): void {
  take++;
  dropKeptRecording();
  starting = false;
  const recorder = micRecorder;
  cleanupServerRecording();
  micChunks = [];
  try {
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  } catch {
    /* already stopped */
  }
  dictationState.sendWhenTranscribed = false;
  dictationState.graceAfterTake = false;
  cancelWait = null;
  showWait(false);
  if (dictationState.transcribing) {
    dictationState.transcribing = false;
    DICTATION_HOOKS.transcribing(false);
  }
  if (S.listening) stopNativeListening();
}

/** Dictation is over and the composer open again; at a time-up the answer goes out now (true), or,
 * after the take failed or when the candidate has not read it yet, once a grace has run ('grace'). */
function endTranscribing(failed = false, lost = failed): boolean | 'grace' {
  dictationState.transcribing = false;
  showWait(false);
  // `lost`: no text came of the take, whether or not it can be sent again.
  DICTATION_HOOKS.transcribing(false, lost);
  setListeningUI(false, 'yourTurn');
  if (!dictationState.sendWhenTranscribed) return false;
  const grace = dictationState.graceAfterTake || failed;
  dictationState.sendWhenTranscribed = false;
  dictationState.graceAfterTake = false;
  if (S.screen !== 'interview') return true;
  if (grace) return 'grace';
  DICTATION_HOOKS.timeUpAnswer();
  return true;
}

// The backend client words every other failure in Portuguese; only our own time limit is told here.
function failureText(error: unknown, abandoned: boolean): string {
  if (abandoned) return DICTATION_TEXT.transcribeSlow;
  return (error instanceof Error && error.message) || DICTATION_TEXT.transcribeDefault;
}

const currentQuestionText = () => $('currentQuestion')?.querySelector('.cq-text')?.textContent ?? '';

// Worth sending again: no answer came (a dropped link, our own time limit) or the server failed.
const worthResending = (error: unknown, abandoned: boolean) => {
  const status = (error as { status?: unknown } | null)?.status;
  return abandoned || typeof status !== 'number' || status >= 500;
};

function showKept(on: boolean): void {
  const bar = $('voiceRetry');
  if (bar) bar.hidden = !on;
}

function dropKeptRecording(): void {
  kept = null;
  showKept(false);
}

/** Sends a finished recording to the backend and puts its transcript under review. */
export async function transcribeRecording(recording: Blob, takeId: string = crypto.randomUUID()): Promise<void> {
  const mine = take;
  if (recording.size < MIN_RECORDING_BYTES) {
    const ended = endTranscribing();
    if (ended === true) return;
    toast('warn', DICTATION_TEXT.noSpeechTitle, DICTATION_TEXT.noSpeech, micIcon);
    if (ended === 'grace') DICTATION_HOOKS.graceAfterTake(false);
    return;
  }
  kept = { recording, takeId, base: recBase };
  showKept(false);
  let review = false;
  let failed = false;
  const controller = new AbortController();
  const limit = setTimeout(() => controller.abort(), TRANSCRIBE_LIMIT_MS);
  let cancelled = false;
  const cancel = () => {
    cancelled = true;
    controller.abort();
  };
  cancelWait = cancel;
  try {
    const text = await requestTranscription(recording, currentQuestionText(), controller.signal, takeId);
    if (mine !== take) return;
    kept = null;
    const box = answerBox();
    if (box) {
      box.value = (recBase + ' ' + text).trim();
      autoGrow(box);
    }
    review = true;
  } catch (error) {
    if (mine !== take) return;
    if (errorStatus(error) === 403) {
      // The interview went on on another device: this take is for nobody here, and nothing goes at a time-up.
      kept = null;
      dictationState.sendWhenTranscribed = false;
      endTranscribing();
      DICTATION_HOOKS.elsewhere();
      return;
    }
    if (errorStatus(error) === 410) {
      // Neither this take nor a typed answer can go any more: the same notice as a refused answer.
      kept = null;
      dictationState.sendWhenTranscribed = false;
      endTranscribing();
      DICTATION_HOOKS.closed(error);
      return;
    }
    if (!worthResending(error, controller.signal.aborted)) kept = null;
    failed = true;
    // Given up by the candidate: as a failed take, kept to be sent again, without a notice of failure.
    if (!cancelled) toast('warn', DICTATION_TEXT.transcribeTitle, failureText(error, controller.signal.aborted), micIcon);
  } finally {
    clearTimeout(limit);
    if (cancelWait === cancel) cancelWait = null;
  }
  // A take that failed on the way is kept to be sent again: the grace is also for that.
  const resendable = failed && !!kept;
  const ended = endTranscribing(resendable, failed);
  if (ended === true) {
    // The answer went out at the time-up: a kept take has nothing left to answer.
    dropKeptRecording();
    return;
  }
  if (kept && mine === take) showKept(true);
  if (review) {
    setVoiceReview(true, recBase);
    answerBox()?.focus();
    DICTATION_HOOKS.status('review');
  }
  if (ended === 'grace') DICTATION_HOOKS.graceAfterTake(resendable);
}

export function setVoiceReview(on: boolean, base = ''): void {
  const bar = $('voiceReview');
  if (!bar) return;
  bar.hidden = !on;
  voiceReviewBase = on ? String(base) : '';
  if (on) setHint(DICTATION_TEXT.hintReview);
}

export function clearVoiceReview(): void {
  setVoiceReview(false);
}
/** The turn closes the review when an answer is sent. */
export { clearVoiceReview as closeVoiceReview };

/** "Refazer": the take is discarded (on the backend too) and a new one starts at once. */
export function redoVoiceReview(): void {
  const audioId = S.lastAudioId;
  delete S.lastAudioId;
  if (audioId) void discardRecording(audioId);
  const box = answerBox();
  if (box) {
    box.value = voiceReviewBase;
    autoGrow(box);
  }
  clearVoiceReview();
  DICTATION_HOOKS.refresh();
  startListening();
}

/** "Reenviar": the kept take goes again under its own id. */
export function resendKeptRecording(): void {
  const again = kept;
  if (!again || S.listening || dictationState.transcribing || DICTATION_HOOKS.busy()) return;
  showKept(false);
  recBase = again.base;
  markTranscribing();
  void transcribeRecording(again.recording, again.takeId);
}

/** "Cancelar" while a take is transcribed: the wait ends as a failed transcription does, the take kept. */
export function cancelTranscription(): void {
  cancelWait?.();
}

export function wireDictation(): void {
  $('voiceCancelBtn')?.addEventListener('click', cancelTranscription);
  $('voiceRetryBtn')?.addEventListener('click', resendKeptRecording);
  $('voiceRetryDrop')?.addEventListener('click', () => {
    dropKeptRecording();
    DICTATION_HOOKS.refresh();
  });
  // Back online with a take waiting: it goes by itself.
  window.addEventListener('online', () => {
    if (kept && !$('voiceRetry')?.hidden) resendKeptRecording();
  });
  $('micBtn')?.addEventListener('click', toggleMic);
  $('voiceConfirmBtn')?.addEventListener('click', () => DICTATION_HOOKS.send());
  $('voiceRedoBtn')?.addEventListener('click', redoVoiceReview);
}
