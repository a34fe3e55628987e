// The microphone test of the step before the interview.
import { $ } from '../core/state';
import { resumeAudio } from '../core/shell';
import { goStep } from '../area/navigation';
import { stopSpeaking } from '../voice/speech';
import { warmInterviewScreen } from '../interview/warm';

export const MIC_TEXT = {
  untested: 'O microfone ainda não foi testado.',
  waiting: 'Aguardando a permissão do navegador…',
  active: 'Microfone ativo — fale para testar.',
  ready: 'Áudio detectado — seu microfone está pronto!',
  start: 'Ativar e testar microfone',
  again: 'Testar novamente',
  retry: 'Tentar novamente',
};

export const MIC_ERRORS = {
  denied: 'Acesso negado. Permita o microfone nas configurações do navegador e tente novamente.',
  missing: 'Nenhum microfone foi encontrado neste aparelho.',
  busy: 'O microfone está sendo usado por outro aplicativo.',
  other: 'Não foi possível acessar o microfone. Você ainda pode responder digitando.',
};

const FFT_SIZE = 256;
const SMOOTHING = 0.72;
const VOICE_LEVEL = 8;

let micTestStream: MediaStream | null = null;
let micTestCtx: AudioContext | null = null;
let micTestAnalyser: AnalyserNode | null = null;
let micTestBins = new Uint8Array(0);
let micTestFrame = 0;
let micLevelDetected = false;
export let micTestRequestId = 0;

/** The user text for a failure to reach the microphone. */
export function micTestErrorMessage(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') return MIC_ERRORS.denied;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return MIC_ERRORS.missing;
  if (name === 'NotReadableError' || name === 'TrackStartError') return MIC_ERRORS.busy;
  return MIC_ERRORS.other;
}

/** Level 0 to 100 from the analyser's bins: the mean × 1.55, halves up. */
export function levelOf(bins: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  const mean = bins.length ? sum / bins.length : 0;
  return Math.min(100, Math.floor(mean * 1.55 + 0.5));
}

/** Draws the level; an unchanged level touches nothing, so a quiet room costs no paint. A scale, not a width:
 * the meter moves every frame while the candidate speaks, and a width would lay the step out each time. */
function setMeter(level: number): void {
  const meter = $('micMeter');
  const value = String(level);
  if (meter?.getAttribute('aria-valuenow') === value) return;
  meter?.setAttribute('aria-valuenow', value);
  const fill = $('micMeterFill');
  if (fill) fill.style.transform = `scaleX(${level / 100})`;
}

function setStatus(text: string, kind: '' | 'ok' | 'error' = ''): void {
  const status = $('micTestStatus');
  if (!status) return;
  status.textContent = text;
  status.classList.toggle('ok', kind === 'ok');
  status.classList.toggle('error', kind === 'error');
}

// The button held the focus when the test disabled it, and a disabled button lets it fall to the page.
let focusBack = false;

function setButton(text: string, disabled: boolean): void {
  const btn = $<HTMLButtonElement>('testMicBtn');
  if (!btn) return;
  btn.textContent = text;
  btn.disabled = disabled;
  if (disabled) return;
  if (focusBack && (!document.activeElement || document.activeElement === document.body)) btn.focus();
  focusBack = false;
}

export function stopMicTest(): void {
  micTestRequestId++;
  if (micTestFrame) cancelAnimationFrame(micTestFrame);
  micTestFrame = 0;
  micTestStream?.getTracks().forEach((t) => t.stop());
  micTestStream = null;
  const ctx = micTestCtx;
  micTestCtx = null;
  micTestAnalyser = null;
  try {
    void ctx?.close().catch(() => {});
  } catch {
    /* already closed */
  }
  $('micTestCard')?.classList.remove('active');
}

export function resetMicTestUI(): void {
  const card = $('micTestCard');
  if (!card) return;
  card.classList.remove('active', 'ready');
  setMeter(0);
  setStatus(MIC_TEXT.untested);
  setButton(MIC_TEXT.start, false);
}

function refreshMeter(): void {
  const analyser = micTestAnalyser;
  if (!analyser) return;
  // One buffer for the whole test: a frame reads into it and allocates nothing.
  if (micTestBins.length !== analyser.frequencyBinCount) micTestBins = new Uint8Array(analyser.frequencyBinCount);
  analyser.getByteFrequencyData(micTestBins);
  const level = levelOf(micTestBins);
  setMeter(level);
  if (level > VOICE_LEVEL && !micLevelDetected) {
    micLevelDetected = true;
    $('micTestCard')?.classList.add('ready');
    setStatus(MIC_TEXT.ready, 'ok');
  }
  micTestFrame = requestAnimationFrame(refreshMeter);
}

type AudioCtor = typeof AudioContext;

export async function testMicrophone(): Promise<void> {
  // The first tap that leads to the interview's voice unlocks it, inside the tap, as phones want it.
  resumeAudio();
  stopMicTest();
  const request = micTestRequestId;
  micLevelDetected = false;
  $('micTestCard')?.classList.remove('ready');
  setMeter(0);
  setStatus(MIC_TEXT.waiting);
  // A repeat keeps its own label ("Testar novamente", "Tentar novamente") while it waits.
  const btn = $<HTMLButtonElement>('testMicBtn');
  if (btn) {
    focusBack = document.activeElement === btn;
    btn.disabled = true;
  }
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no capture');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    if (request !== micTestRequestId) {
      // Stopped or restarted while the permission was pending: release at once, touch nothing.
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    micTestStream = stream;
    const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
    const Ctor = w.AudioContext || w.webkitAudioContext;
    if (!Ctor) throw new Error('no audio analysis');
    const ctx = new Ctor();
    micTestCtx = ctx;
    if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
    const analyser = ctx.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    analyser.smoothingTimeConstant = SMOOTHING;
    ctx.createMediaStreamSource(stream).connect(analyser);
    if (request !== micTestRequestId) return;
    micTestAnalyser = analyser;
    $('micTestCard')?.classList.add('active');
    setStatus(MIC_TEXT.active);
    setButton(MIC_TEXT.again, false);
    refreshMeter();
  } catch (error) {
    if (request !== micTestRequestId) return;
    stopMicTest();
    setMeter(0);
    setStatus(micTestErrorMessage(error), 'error');
    setButton(MIC_TEXT.retry, false);
  }
}

/** Every way into the step, Forward and reload included, starts with an untested card and a silent interviewer. */
export function enterMicrophoneStep(): void {
  stopMicTest();
  resetMicTestUI();
  stopSpeaking();
  warmInterviewScreen();
}

export function wireMicBack(): void {
  $('micBackBtn')?.addEventListener('click', () => {
    stopMicTest();
    resetMicTestUI();
    goStep('vaga');
  });
}

/** Leaving the step in any way (another step, the side rail, a sign-out, the interview screen, the page
 * itself) releases the microphone, not only "Voltar" and the start. */
function releaseOnLeave(): void {
  const panel = $('step-microfone');
  const setup = $('setup');
  if (!panel) return;
  const check = () => {
    if (panel.hidden || (setup && !setup.classList.contains('active'))) stopMicTest();
  };
  if (typeof MutationObserver !== 'undefined') {
    const observer = new MutationObserver(check);
    observer.observe(panel, { attributes: true, attributeFilter: ['hidden'] });
    if (setup) observer.observe(setup, { attributes: true, attributeFilter: ['class'] });
  }
  window.addEventListener('pagehide', () => stopMicTest());
}

export function wireMicTest(): void {
  $('testMicBtn')?.addEventListener('click', () => void testMicrophone());
  releaseOnLeave();
}
