/*
 * Drives voice answers from the press on the microphone to the text under review or the answer
 * sent, using a loaded page, a stub backend and fakes of the browser's capture and recognition
 * classes. A test sets shared variables such as the sound level, the recorded size or the
 * backend's reply, presses the page's buttons, and then reads the page, the shared state and the
 * requests the stub saw. The setup puts those variables back and wires a new page; the teardown
 * drops a running take and stops the timer. The recording path is the default, and one group
 * switches to the browser's recogniser.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle, text, visible } from '../../test/page';
import { jsonBody, useStub, type StubReply } from '../../test/http-stub';
import { S } from '../core/state';
import { API_TEXT } from '../core/api';
import { KEYS } from '../core/storage';
import { refreshSend, setSpeaking, showCurrentQuestion } from '../interview/screen';
import { TIMED_OUT_BUBBLE, wireAnswerBox } from '../interview/turn';
import { backToQuestion, enterInterview, isBusy, turnSent } from '../interview/phase';
import { wireInterviewEvents } from '../interview/wiring';
import { hideMicWithoutDictation, START_TEXT } from '../interview/start';
import { TIMEOUT_NOTE } from '../interview/format';
import { stopSpeaking } from '../voice/speech';
import { forgetServerFeatures } from '../voice/server-features';
import { MIC_ERRORS } from './mic-test';
import { AWAY_GRACE_S, MAX_ANSWER_TIME, TIMER_TEXT, startAnswerTimer, stopAnswerTimer, timeUp } from './answer-timer';
import {
  DICTATION_TEXT,
  QUICK_TAKE_MS,
  RECOGNITION_ERRORS,
  TRANSCRIBE_LIMIT_MS,
  createRecognizer,
  dictationState,
  dropDictation,
  isRecording,
  rmsOf,
  speechRecognitionError,
  wireDictation,
  type Recognizer,
  type RecognitionResultEvent,
} from './dictation';

// --- fakes of the platform: capture, recorder, level analysis, recogniser ---

let level = 0; // amplitude around 128 of the samples the analyser reads
let recordedBytes = 2000; // size of what the recorder hands over when it stops
/**
 * One entry for each stream opened, so a test can check that the microphone was released after a
 * take.
 */
const tracks: Array<{ stopped: boolean }> = [];

/**
 * A recorder that supports a single format and keeps its instances in `made`. It notes the
 * timeslice it was asked for but delivers no blocks while running: all the data comes after the
 * stop.
 */
class FakeRecorder {
  static made: FakeRecorder[] = [];
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  timeslice = 0;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.made.push(this);
  }
  start(ms: number) {
    this.state = 'recording';
    this.timeslice = ms;
  }
  stop() {
    // A second stop does nothing, so one start leads to one `onstop` at most, even when both the
    // test and the code stop it.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // The size is read at the moment of the stop; changing `recordedBytes` afterwards affects only
    // later takes.
    const size = recordedBytes;
    // Like a real recorder: the last block, then the stop report, a moment later.
    void Promise.resolve().then(() => {
      // An empty block comes first, so the size of a take has to come from its bytes and not from
      // the number of blocks.
      this.ondataavailable?.({ data: new Blob([new Uint8Array(0)]) });
      this.ondataavailable?.({ data: new Blob([new Uint8Array(size)]) });
      this.onstop?.();
    });
  }
}

/**
 * An audio context whose analyser reads the shared `level`. Changing that variable in the middle
 * of a test is how the candidate starts to speak or falls silent.
 */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  state = 'running';
  closed = false;
  fftSize = 0;
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createAnalyser() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the analyser's setter writes to its context
    const ctx = this;
    return {
      // The size set on the analyser is copied to the context, which tests can reach through
      // `made`.
      set fftSize(n: number) {
        ctx.fftSize = n;
      },
      getByteTimeDomainData(samples: Uint8Array) {
        // Samples alternate above and below the midpoint 128, so the RMS equals the amplitude over
        // 128: a level of 20 gives 108 and 148, an RMS of about 0.156.
        for (let i = 0; i < samples.length; i++) samples[i] = 128 + (i % 2 ? level : -level);
      },
    };
  }
  createMediaStreamSource() {
    return { connect() {} };
  }
  resume() {
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * While this is set, opening the microphone rejects with it; null lets the capture open.
 */
let captureError: Error | null = null;
const getUserMedia = vi.fn(async () => {
  if (captureError) throw captureError;
  const track = { stopped: false, stop: () => (track.stopped = true) };
  tracks.push(track);
  return { getTracks: () => [track] };
});

/**
 * Start and stop only count their calls; results, errors and the end happen when a test calls the
 * handlers. `interimResults` and `continuous` begin with the opposite of the values expected
 * later, which proves that the code sets both.
 */
class FakeRecognizer implements Recognizer {
  static last: FakeRecognizer;
  lang = '';
  interimResults = false;
  continuous = true;
  onresult: Recognizer['onresult'] = null;
  onend: Recognizer['onend'] = null;
  onerror: Recognizer['onerror'] = null;
  started = 0;
  stopped = 0;
  constructor() {
    FakeRecognizer.last = this;
  }
  start() {
    this.started++;
  }
  stop() {
    this.stopped++;
  }
}
/**
 * Builds an event in the shape of the Web Speech API: each result is a list of alternatives that
 * carries `isFinal`, and `resultIndex` is the first result that changed.
 */
const results = (resultIndex: number, ...items: Array<[string, boolean]>): RecognitionResultEvent => ({
  resultIndex,
  results: items.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal })),
});

// --- the page against a local backend ---

const stub = useStub();
/**
 * A function here may return a promise that stays pending, which keeps a take on its way for as
 * long as a test needs.
 */
let transcribeReply: StubReply | (() => Promise<StubReply>) = { body: { text: 'mundo', audioId: 'a1' } };
let interviewReply: () => Promise<StubReply> = async () => ({ body: { text: '{"fala":"Próxima pergunta?","tempo":90}' } });
// The routes are registered once and read the reply variables at each request, so a test changes a
// reply by assigning the variable.
beforeAll(() => {
  stub.on('/api/health', { body: { configured: true, liveavatar: { configured: true } } });
  stub.on('/api/transcribe', () => (typeof transcribeReply === 'function' ? transcribeReply() : transcribeReply));
  stub.on('/api/audio/discard', { body: { ok: true } });
  stub.on('/api/interview', () => interviewReply());
  stub.on('/api/liveavatar/session', { status: 503, body: {} });
});

const box = () => document.getElementById('answer') as HTMLTextAreaElement;
const mic = () => document.getElementById('micBtn') as HTMLButtonElement;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.querySelector('.toast-title')!.textContent, t.querySelector('.toast-body')!.textContent]);
const requests = (path: string) => stub.seen.filter((r) => r.path === path);
const recorder = () => FakeRecorder.made.at(-1)!;
/** Types into the answer box, as the candidate would. */
const type = (value: string) => {
  box().value = value;
  // Setting `value` from a script fires no event, so the input event that typing would cause is
  // dispatched by hand.
  box().dispatchEvent(new Event('input'));
};
/**
 * Runs ten rounds of promise callbacks without using a timer, so it also works while the timers
 * are faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Only timers, the date and animation frames are faked. Promise callbacks and Node's own network
 * events stay real, so the stub can still receive and answer requests while the test holds the
 * clock.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
};

beforeEach(() => {
  loadPage();
  forgetServerFeatures();
  stub.seen.length = 0;
  FakeRecorder.made = [];
  FakeAudioContext.made = [];
  tracks.length = 0;
  level = 0;
  recordedBytes = 2000;
  captureError = null;
  transcribeReply = { body: { text: 'mundo', audioId: 'a1' } };
  interviewReply = async () => ({ body: { text: '{"fala":"Próxima pergunta?","tempo":90}' } });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('AudioContext', FakeAudioContext);
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  // A window without a recognition class: the tests begin with no recogniser, and the group that
  // needs one passes its own.
  createRecognizer({} as Window);
  localStorage.setItem(KEYS.account, 'acc');
  // The test of "Refazer" expects this same value in the access header of the discard request, so
  // the two must change together.
  localStorage.setItem(KEYS.access, 'x'.repeat(72));
  S.screen = 'interview';
  S.serverTranscription = true;
  enterInterview();
  backToQuestion();
  wireInterviewEvents();
  wireAnswerBox();
  wireDictation();
  refreshSend();
});
afterEach(async () => {
  // The mocked date and the fake timers go first, so the rest of the cleanup runs on the real
  // clock. The two flags are cleared last, after `settle`, so that a reply landing late cannot
  // leave them set for the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
  dropDictation();
  stopAnswerTimer();
  stopSpeaking();
  vi.unstubAllGlobals();
  await settle(40);
  dictationState.transcribing = false;
  dictationState.sendWhenTranscribed = false;
});

/** Presses the microphone and lets the capture open; the take is then older than a press too many. */
async function startRecording() {
  mic().click();
  await flush();
  expect(isRecording()).toBe(true);
  // Moves the clock ahead by QUICK_TAKE_MS while it keeps running, so a stop that follows at once
  // is not treated as a press too many. The function bound here is the fake date when fake timers
  // are on, so advancing them still counts. An answer timer has to be started after this call, or
  // the jump would be taken out of its window.
  const now = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => now() + QUICK_TAKE_MS);
}

describe('the level watch', () => {
  it('reads the RMS of 8-bit samples against the voice threshold', () => {
    const samples = (a: number) => Array.from({ length: 512 }, (_, i) => 128 + (i % 2 ? a : -a));
    // 0.026 × 128 ≈ 3.3: an amplitude of 3 is still silence, 4 is voice.
    expect([0, 3, 4, 128].map((a) => rmsOf(samples(a)))).toEqual([0, 3 / 128, 4 / 128, 1]);
    // 3/128 is about 0.0234, just under the threshold, and 4/128 is about 0.0313, just over it.
    expect(rmsOf(samples(3)) > 0.026).toBe(false);
    expect(rmsOf(samples(4)) > 0.026).toBe(true);
  });

  it('never stops on silence before voice; stops 8 s after voice ends, not before', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    await startRecording();
    expect(FakeAudioContext.made[0].fftSize).toBe(512);
    expect(recorder().timeslice).toBe(250);
    expect(recorder().mimeType).toBe('audio/webm;codecs=opus');
    expect([mic().classList.contains('on'), text('statusTxt'), S.listening]).toEqual([true, 'Ouvindo você', true]);
    // The interviewer's speech, cut off by the microphone, ends a moment later.
    setSpeaking(false);
    expect(text('statusTxt')).toBe('Ouvindo você');
    // Half a minute at level 0, far beyond the 8 s limit: with no voice heard yet, the count of
    // silence has not begun.
    vi.advanceTimersByTime(30000);
    expect(isRecording()).toBe(true);
    // An amplitude of 20 counts as voice and the 2 that follows as silence, at about 0.016. The
    // limit is then checked from both sides: 7.9 s of silence keeps recording, and 8.1 s has ended
    // it.
    level = 20;
    vi.advanceTimersByTime(1000);
    level = 2;
    // A pause of up to 8 s to think keeps the recording going.
    vi.advanceTimersByTime(7900);
    expect(isRecording()).toBe(true);
    vi.advanceTimersByTime(200);
    expect(isRecording()).toBe(false);
    // Listening ends and the composer is busy in the same step, so there is no moment between the
    // recording and its transcription when another take could start.
    expect([S.listening, isBusy(), dictationState.transcribing, text('statusTxt'), mic().classList.contains('on')]).toEqual([false, true, true, 'Transcrevendo', false]);
    vi.useRealTimers();
    await vi.waitFor(() => expect(text('statusTxt')).toBe('Confira'));
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(FakeAudioContext.made[0].closed).toBe(true);
  });

  it('has a safety stop 5 s after the longest answer window, even while voice goes on', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // Voice that never pauses keeps the silence rule out of the way, so only the time limit can
    // end this take. The checks fall 50 ms before that limit and 10 ms after it.
    level = 30;
    await startRecording();
    vi.advanceTimersByTime((MAX_ANSWER_TIME + 5) * 1000 - 50);
    expect(isRecording()).toBe(true);
    vi.advanceTimersByTime(60);
    expect(isRecording()).toBe(false);
    expect(text('statusTxt')).toBe('Transcrevendo');
    // Its transcription ends here, not in the next test's count of requests.
    vi.useRealTimers();
    await vi.waitFor(() => expect([requests('/api/transcribe').length, dictationState.transcribing]).toEqual([1, false]));
  });
});

describe('recording and transcription', () => {
  it('drops a take the candidate ends at once quietly, and warns of no speech in one ended later', async () => {
    recordedBytes = 300;
    // Pressed directly and not through `startRecording`, so the clock is not moved ahead and the
    // next press falls inside QUICK_TAKE_MS. That is what makes this ending quiet.
    mic().click();
    await flush();
    expect(isRecording()).toBe(true);
    mic().click();
    await settle(20);
    expect([isRecording(), S.listening, isBusy(), text('statusTxt'), toasts()]).toEqual([false, false, false, 'Sua vez', []]);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    // The same 300 bytes, now with the clock moved ahead: the take counts as ended on purpose, so
    // the candidate is told that no speech was found. Neither take is uploaded.
    await startRecording();
    mic().click();
    await vi.waitFor(() => expect(toasts()).toEqual([[DICTATION_TEXT.noSpeechTitle, DICTATION_TEXT.noSpeech]]));
    expect(requests('/api/transcribe')).toHaveLength(0);
  });

  it('sends nothing for a recording under 800 bytes', async () => {
    recordedBytes = 799;
    await startRecording();
    mic().click();
    await vi.waitFor(() => expect(toasts()).toEqual([[DICTATION_TEXT.noSpeechTitle, DICTATION_TEXT.noSpeech]]));
    await settle();
    // Told apart by size: on a busy machine a request of an earlier test may still be arriving.
    const sized = (bytes: number) => requests('/api/transcribe').filter((r) => r.body.length === bytes);
    expect(sized(799)).toHaveLength(0);
    expect([isBusy(), S.listening, text('statusTxt')]).toEqual([false, false, 'Sua vez']);
    // 800 is the first size that is sent; the 799 bytes above were not.
    recordedBytes = 800;
    await startRecording();
    mic().click();
    await vi.waitFor(() => expect(sized(800)).toHaveLength(1));
  });

  it('puts the transcript after the earlier text, replacing what was typed meanwhile, under review', async () => {
    box().value = '  Olá ';
    await startRecording();
    // The text to keep is what the box held when the recording began, so these words are lost. "
    // Olá " is trimmed and joined to "mundo" with one space, giving "Olá mundo".
    type('Olá digitado durante a gravação');
    mic().click();
    await vi.waitFor(() => expect(visible('voiceReview')).toBe(true));
    expect(box().value).toBe('Olá mundo');
    expect([text('statusTxt'), document.activeElement, S.lastAudioId, isBusy()]).toEqual(['Confira', box(), 'a1', false]);
    expect(text('micHint')).toBe(DICTATION_TEXT.hintReview);
    const sent = requests('/api/transcribe')[0];
    expect([sent.headers['content-type'], sent.headers['x-candidate-account'], sent.body.length]).toEqual(['audio/webm;codecs=opus', 'acc', 2000]);
  });

  it('sends the current question, cut to 500 characters and percent-encoded, as the hint', async () => {
    // 28 characters repeated 30 times make 840, enough to need the cut at 500.
    const question = 'Você já liderou uma equipe? '.repeat(30);
    showCurrentQuestion(question);
    await startRecording();
    mic().click();
    await vi.waitFor(() => expect(requests('/api/transcribe')).toHaveLength(1));
    const hint = requests('/api/transcribe')[0].headers['x-answer-question'] as string;
    // The pattern accepts just the characters that percent-encoding can produce, all of them plain
    // ASCII. Decoding has to give back exactly the first 500 characters, so the cut must come
    // before the encoding: cutting the encoded text would shorten the question and could split an
    // escape.
    expect(/^[A-Za-z0-9\-_.!~*'()%]*$/.test(hint)).toBe(true);
    expect(decodeURIComponent(hint)).toBe(question.slice(0, 500));
  });

  it('"Refazer" restores the earlier text, discards the take on the backend and records again', async () => {
    box().value = 'Olá';
    await startRecording();
    mic().click();
    await vi.waitFor(() => expect(visible('voiceReview')).toBe(true));
    document.getElementById('voiceRedoBtn')!.click();
    await flush();
    expect(box().value).toBe('Olá');
    expect(visible('voiceReview')).toBe(false);
    // The id of the discarded take is cleared, so it cannot stay attached to whatever is answered
    // next.
    expect(S.lastAudioId).toBeUndefined();
    expect(FakeRecorder.made).toHaveLength(2);
    expect(isRecording()).toBe(true);
    // The new take is already recording when this wait begins; the test does not fix an order
    // between the discard request and the new recording.
    await vi.waitFor(() => expect(requests('/api/audio/discard')).toHaveLength(1));
    expect(jsonBody(requests('/api/audio/discard')[0])).toEqual({ audioId: 'a1' });
    expect(requests('/api/audio/discard')[0].headers['x-interview-access']).toBe('x'.repeat(72));
  });

  it('"Enviar" sends the confirmed text as the answer and closes the review', async () => {
    await startRecording();
    mic().click();
    await vi.waitFor(() => expect(visible('voiceReview')).toBe(true));
    // The transcript is edited under review: what goes out is the box as it stands at the press,
    // not the text the backend returned.
    type('mundo, corrigido');
    document.getElementById('voiceConfirmBtn')!.click();
    expect(visible('voiceReview')).toBe(false);
    await vi.waitFor(() => expect(requests('/api/interview')).toHaveLength(1));
    const messages = jsonBody(requests('/api/interview')[0]).messages as Array<{ content: string }>;
    expect(messages.at(-1)!.content).toBe('mundo, corrigido');
  });

  // The first row shows the backend's own `erro`, the second falls back to a fixed text because
  // its body is not JSON, and the third treats a transcript of blanks as a failure although the
  // request succeeded.
  it.each([
    ['an error of the backend', { status: 502, body: { erro: 'Não foi possível transcrever o áudio agora.' } }, 'Não foi possível transcrever o áudio agora.'],
    ['a failure without a message', { status: 500, raw: '<html>' }, 'Não foi possível transcrever o áudio.'],
    ['an empty transcript', { body: { text: '  ' } }, 'Nenhuma fala foi identificada.'],
  ])('leaves the box as it was on %s, with the composer open', async (_name, reply, message) => {
    transcribeReply = reply as StubReply;
    box().value = 'antes';
    await startRecording();
    mic().click();
    await vi.waitFor(() => expect(toasts()).toEqual([[DICTATION_TEXT.transcribeTitle, message]]));
    expect([box().value, isBusy(), S.listening, visible('voiceReview'), box().disabled, text('statusTxt')]).toEqual(['antes', false, false, false, false, 'Sua vez']);
  });

  it('says the interview went on on another device when the take is refused for that, and keeps the box', async () => {
    transcribeReply = { status: 403, body: { erro: 'Esta entrevista não está disponível neste dispositivo.' } };
    box().value = 'antes';
    await startRecording();
    mic().click();
    await vi.waitFor(() => expect(text('statusTxt')).toBe('Em outro aparelho'));
    // This refusal is told by a bubble in the transcript instead of a notice. Resend and the timer
    // are both gone, while the draft stays in the box.
    expect(toasts()).toEqual([]);
    expect(document.querySelector('#transcript .bubble-error p')!.textContent).toBe(
      'A entrevista continuou em outro aparelho. Para seguir neste, volte ao início e clique em Continuar entrevista.',
    );
    expect([box().value, isBusy(), visible('voiceRetry'), visible('timerBar')]).toEqual(['antes', false, false, false]);
  });

  it.each([
    ['cancelled', { erro: 'Esta entrevista foi cancelada.', codigo: 'entrevista_cancelada' }, 'Ir para o início'],
    ['out of time', { erro: 'O prazo para concluir esta entrevista terminou.', codigo: 'prazo_encerrado' }, 'Concluir envio'],
  ])('says once that the interview takes no more answers when a take is refused as %s, offering no resend', async (_case, body, action) => {
    // Both refusals have the same status but end in different buttons. Unlike a transcription that
    // failed, they leave the box disabled, because no further answer is accepted.
    transcribeReply = { status: 410, body };
    box().value = 'antes';
    await startRecording();
    mic().click();
    await vi.waitFor(() => expect(document.querySelector('#transcript .bubble-error p')?.textContent).toBe(body.erro));
    expect([...document.querySelectorAll('#transcript .bubble-error button')].map((b) => b.textContent)).toEqual([action]);
    expect(toasts()).toEqual([]);
    expect([isBusy(), visible('voiceRetry'), box().disabled]).toEqual([false, false, true]);
  });

  it('gives a Portuguese text when the backend cannot be reached', async () => {
    await startRecording();
    // The request goes to a port where nothing listens.
    const realFetch = globalThis.fetch;
    // Only the address is replaced. The request keeps its own options and fails in the real
    // network code, so the test covers the true error of a refused connection; that may take a
    // while, hence the longer wait below.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => realFetch('http://127.0.0.1:9/api/transcribe', init));
    mic().click();
    await vi.waitFor(() => expect(toasts()).toEqual([[DICTATION_TEXT.transcribeTitle, API_TEXT.transcribeUnreachable]]), { timeout: 3000 });
    expect(isBusy()).toBe(false);
  });

  it('gives up on a transcription that never answers, and opens the composer again', async () => {
    let answer!: (reply: StubReply) => void;
    transcribeReply = () => new Promise((r) => (answer = r));
    box().value = 'antes';
    vi.useFakeTimers(FAKE_TIMERS);
    await startRecording();
    mic().click();
    await vi.waitFor(() => expect(requests('/api/transcribe')).toHaveLength(1));
    vi.advanceTimersByTime(TRANSCRIBE_LIMIT_MS - 1000);
    await flush();
    expect([isBusy(), toasts()]).toEqual([true, []]);
    // These 200 ms do not reach the limit by themselves. While timers are faked, `vi.waitFor`
    // advances them at each poll, and that carries the clock over what is left of the last second.
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(toasts()).toEqual([[DICTATION_TEXT.transcribeTitle, DICTATION_TEXT.transcribeSlow]]));
    vi.useRealTimers();
    expect([isBusy(), box().disabled, box().value]).toEqual([false, false, 'antes']);
    // The reply comes after the wait was given up: it must not touch the box or open the review,
    // since the candidate may already be typing.
    answer({ body: { text: 'tarde demais' } });
    await settle();
    expect([box().value, visible('voiceReview')]).toEqual(['antes', false]);
  });

  it('"Cancelar" ends a slow transcription at once: the composer opens with the draft, and the take is kept to send again', async () => {
    // A reply that never comes, so only the button can end the wait.
    transcribeReply = () => new Promise(() => {});
    box().value = 'antes';
    await startRecording();
    // The timer runs here so that the check after the cancel can show that its bar is still there
    // for the open question.
    startAnswerTimer(60);
    mic().click();
    await vi.waitFor(() => expect(requests('/api/transcribe')).toHaveLength(1));
    expect([isBusy(), visible('voiceWait'), mic().disabled]).toEqual([true, true, true]);
    document.getElementById('voiceCancelBtn')!.click();
    await vi.waitFor(() => expect(isBusy()).toBe(false));
    expect([box().disabled, box().value, mic().disabled, visible('voiceWait'), visible('voiceRetry'), visible('timerBar'), toasts()]).toEqual([false, 'antes', false, false, true, true, []]);
    transcribeReply = { body: { text: 'mundo' } };
    document.getElementById('voiceRetryBtn')!.click();
    await vi.waitFor(() => expect(box().value).toBe('antes mundo'));
    // The resend carries the id of the first attempt, which marks both requests as the same
    // recording.
    const takes = requests('/api/transcribe').map((r) => r.headers['x-take-id']);
    expect([takes.length, takes[0] === takes[1]]).toEqual([2, true]);
  });

  it('reports a refused microphone and a failing recorder, and is off after both', async () => {
    // `NotAllowedError` is the name browsers give to a refused permission; the page has to turn it
    // into its own text.
    captureError = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    mic().click();
    await settle();
    expect(toasts()).toEqual([[DICTATION_TEXT.unavailableTitle, MIC_ERRORS.denied]]);
    expect([S.listening, mic().classList.contains('on')]).toEqual([false, false]);
    captureError = null;
    await startRecording();
    recorder().onerror!(new Event('error'));
    // The fake still hands over 2000 bytes after the error, more than enough to be sent. The take
    // is dropped because it failed, not because it was small.
    recorder().stop();
    await settle();
    expect(toasts().at(-1)).toEqual([DICTATION_TEXT.recorderTitle, DICTATION_TEXT.recorder]);
    // A failed take is not transcribed.
    expect(requests('/api/transcribe')).toHaveLength(0);
    expect([S.listening, isBusy(), tracks.every((t) => t.stopped)]).toEqual([false, false, true]);
  });

  it('does nothing on a press while the composer is busy', async () => {
    // A turn whose promise never settles keeps the composer busy for the whole test.
    turnSent(new Promise(() => {}), true);
    mic().click();
    await flush();
    expect(FakeRecorder.made).toHaveLength(0);
  });
});

describe('time-up during a take', () => {
  const lastAnswer = () => (jsonBody(requests('/api/interview')[0]).messages as Array<{ content: string }>).at(-1)!.content;
  const sentence = () => text('turnText');

  it('is held until the transcript is in the box, read under review through a grace, then sent', async () => {
    box().value = 'Eu acho';
    vi.useFakeTimers(FAKE_TIMERS);
    await startRecording();
    // The time-up is called directly, with no timer running, so the clock seen later can only be
    // the one of the grace.
    timeUp();
    await vi.waitFor(() => expect(visible('voiceReview')).toBe(true));
    // Written out in full because `forPointer` adapts the sentence: TIMER_TEXT says "toque" and
    // the page under test shows "clique".
    const body = 'Acabou enquanto sua fala era gravada e transcrita. Sua resposta vai em 20 segundos; para enviar agora, clique no botão de enviar.';
    expect([box().value, requests('/api/interview').length, toasts().at(-1)]).toEqual(['Eu acho mundo', 0, [TIMER_TEXT.awayTitle, body]]);
    expect([sentence(), text('timerTxt')]).toEqual([`${TIMER_TEXT.awayTitle}. ${body}`, '0:20']);
    // One second short of the 20 s grace nothing may go out. The 1.2 s that follow pass its end by
    // 200 ms, the length of one tick.
    vi.advanceTimersByTime(AWAY_GRACE_S * 1000 - 1000);
    await flush();
    expect(requests('/api/interview')).toHaveLength(0);
    vi.advanceTimersByTime(1200);
    vi.useRealTimers();
    await vi.waitFor(() => expect(requests('/api/interview')).toHaveLength(1));
    expect([lastAnswer(), visible('voiceReview')]).toEqual(['Eu acho mundo', false]);
  });

  it('goes at once when the time that ran out during the take was already the grace', async () => {
    box().value = 'Eu acho';
    await startRecording();
    // `true` says that the time which ran out was already a grace. The transcript then goes
    // without a review, so a candidate does not get a second grace for a take that worked.
    timeUp(true);
    await vi.waitFor(() => expect(requests('/api/interview')).toHaveLength(1));
    expect([lastAnswer(), visible('voiceReview')]).toEqual(['Eu acho mundo', false]);
  });

  // The columns after the name are the change to make, the text of the notice, whether the take is
  // kept to send again, and whether the time-up was already a grace. The second row gets a new
  // grace even so: there is no text to send yet. Only the recording that was too small leaves
  // nothing to resend.
  it.each([
    ['a transcription that failed on the way', () => (transcribeReply = { status: 503, body: { erro: 'Não foi possível transcrever o áudio agora.' } }), TIMER_TEXT.takeFailed(AWAY_GRACE_S), true],
    ['a transcription that failed even after the grace', () => (transcribeReply = { status: 503, body: {} }), TIMER_TEXT.takeFailed(AWAY_GRACE_S), true, true],
    ['an empty transcript', () => (transcribeReply = { body: { text: '' } }), TIMER_TEXT.takeFailed(AWAY_GRACE_S), true],
    ['a recording under 800 bytes', () => (recordedBytes = 100), TIMER_TEXT.takeEmpty(AWAY_GRACE_S), false],
  ])('gives a grace to type or resend after %s, then the no-answer note, and the take is gone', async (_name, arrange, body, kept, graceOver = false) => {
    arrange();
    vi.useFakeTimers(FAKE_TIMERS);
    await startRecording();
    timeUp(graceOver);
    await vi.waitFor(() => expect(toasts().map(([title]) => title)).toContain(TIMER_TEXT.awayTitle));
    expect([toasts().at(-1), visible('voiceRetry'), box().disabled, requests('/api/interview').length]).toEqual([[TIMER_TEXT.awayTitle, body], kept, false, 0]);
    vi.advanceTimersByTime(AWAY_GRACE_S * 1000 + 200);
    vi.useRealTimers();
    await vi.waitFor(() => expect(requests('/api/interview')).toHaveLength(1));
    // The backend receives the note that no answer came, while the transcript shows the candidate
    // a different text for the same turn.
    expect(lastAnswer()).toBe(TIMEOUT_NOTE);
    expect(document.querySelector('#transcript .bubble-me .bubble-text')!.textContent).toBe(TIMED_OUT_BUBBLE);
    expect(visible('voiceRetry')).toBe(false);
  });

  it('sends nothing when the candidate has left the interview screen meanwhile', async () => {
    box().value = 'Eu acho';
    await startRecording();
    timeUp();
    // The screen changes while the take is still on its way, so the held time-up finds no
    // interview to act on. Its flag must be cleared all the same, or a later take would be sent
    // without being asked for.
    S.screen = 'diagnosis';
    await vi.waitFor(() => expect(requests('/api/transcribe')).toHaveLength(1));
    await vi.waitFor(() => expect(isBusy()).toBe(false));
    await settle();
    expect([requests('/api/interview').length, dictationState.sendWhenTranscribed]).toEqual([0, false]);
  });
});

describe('the time a take is on its way', () => {
  it('does not count: the clock stops while it is transcribed and goes on from there', async () => {
    let answer!: (reply: StubReply) => void;
    transcribeReply = () => new Promise((r) => (answer = r));
    vi.useFakeTimers(FAKE_TIMERS);
    await startRecording();
    startAnswerTimer(60);
    vi.advanceTimersByTime(30_000);
    mic().click();
    await vi.waitFor(() => expect(requests('/api/transcribe')).toHaveLength(1));
    // Twice the 30 s that were left: had the clock kept running, the time-up would have come
    // during this wait. The bar stays visible, stopped at 0:30.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect([text('timerTxt'), visible('timerBar'), requests('/api/interview').length]).toEqual(['0:30', true, 0]);
    answer({ body: { text: 'mundo' } });
    await vi.waitFor(() => expect(visible('voiceReview')).toBe(true));
    vi.advanceTimersByTime(10_000);
    expect(text('timerTxt')).toBe('0:20');
    vi.useRealTimers();
  });

  it.each([
    ['failed on the way, kept to send again', { status: 502, body: { erro: 'Falha na transcrição.' } }, true],
    ['was refused, to type instead', { status: 400, body: { erro: 'Áudio inválido.' } }, false],
  ])('with little time left, a take that %s leaves at least the grace', async (_name, failure, kept) => {
    // A 502 may pass, so the take is kept for another try; a 400 refuses the recording itself, so
    // only typing is offered.
    transcribeReply = failure;
    vi.useFakeTimers(FAKE_TIMERS);
    await startRecording();
    startAnswerTimer(60);
    // 5 s are left when the take goes out. After a failure the larger of 5 s and the 20 s grace
    // applies, so the clock shows 0:20, and 0:10 ten seconds later.
    vi.advanceTimersByTime(55_000);
    mic().click();
    await vi.waitFor(() => expect(dictationState.transcribing).toBe(false));
    expect([text('timerTxt'), visible('voiceRetry'), box().disabled]).toEqual([`0:${AWAY_GRACE_S}`, kept, false]);
    vi.advanceTimersByTime(10_000);
    await flush();
    expect([text('timerTxt'), requests('/api/interview').length]).toEqual([`0:${AWAY_GRACE_S - 10}`, 0]);
    vi.useRealTimers();
  });

  it('a take kept after a failure is dropped when the time runs out with nothing sent, never offered for the next question', async () => {
    transcribeReply = { status: 503, body: {} };
    await startRecording();
    mic().click();
    await vi.waitFor(() => expect(visible('voiceRetry')).toBe(true));
    timeUp();
    await vi.waitFor(() => expect(requests('/api/interview')).toHaveLength(1));
    expect(visible('voiceRetry')).toBe(false);
    transcribeReply = { body: { text: 'da pergunta anterior' } };
    // The button is hidden, but a click from a script still reaches its handler. The count of
    // requests stays at 1, which shows that the take itself is gone and not just its button.
    document.getElementById('voiceRetryBtn')!.click();
    await settle();
    expect([requests('/api/transcribe').length, box().value]).toEqual([1, '']);
  });
});

describe('an answer typed and sent while a recording runs', () => {
  it('drops the take: nothing is transcribed, the box stays empty and the composer stays locked for the interviewer', async () => {
    let release!: () => void;
    // The interviewer's reply waits for `release`, which leaves time to check that dropping the
    // take did not unlock the composer while the turn was still pending.
    interviewReply = () => new Promise((r) => (release = () => r({ body: { text: '{"fala":"E depois?","tempo":90}' } })));
    await startRecording();
    type('Resposta digitada');
    document.getElementById('sendBtn')!.click();
    await vi.waitFor(() => expect(requests('/api/interview')).toHaveLength(1));
    await settle();
    expect(jsonBody(requests('/api/interview')[0]).messages).toContainEqual({ role: 'user', content: 'Resposta digitada' });
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(requests('/api/transcribe')).toHaveLength(0);
    expect([box().value, isBusy(), box().disabled, S.listening]).toEqual(['', true, true, false]);
    release();
    // The answer and the next question make two entries. The checks are repeated after that, since
    // a late result of the dropped take could still have filled the box.
    await vi.waitFor(() => expect(S.history).toHaveLength(2));
    await settle(40);
    expect([box().value, requests('/api/transcribe').length, visible('voiceReview')]).toEqual(['', 0, false]);
  });
});

describe('the recogniser path', () => {
  beforeEach(() => {
    // Runs after the general setup and undoes its choice: backend transcription is off and a
    // recognition class exists, so the microphone uses the recogniser.
    S.serverTranscription = false;
    createRecognizer({ webkitSpeechRecognition: FakeRecognizer } as unknown as Window);
    refreshSend();
  });

  it('listens in pt-BR and shows base, final and interim words; the final words stay when it ends', async () => {
    const rec = FakeRecognizer.last;
    expect([rec.lang, rec.interimResults, rec.continuous]).toEqual(['pt-BR', true, false]);
    box().value = 'Antes ';
    mic().click();
    expect([rec.started, S.listening, text('statusTxt'), mic().classList.contains('on')]).toEqual([1, true, 'Ouvindo você', true]);
    rec.onresult!(results(0, ['eu trabalhei', true], [' com dados', false]));
    expect(box().value).toBe('Antes eu trabalhei com dados');
    // A later event that starts at the second result keeps the first one's words.
    rec.onresult!(results(1, ['eu trabalhei', true], ['com dados e vendas', true]));
    expect(box().value).toBe('Antes eu trabalhei com dados e vendas');
    rec.onend!();
    expect([box().value, S.listening, mic().classList.contains('on'), text('statusTxt')]).toEqual(['Antes eu trabalhei com dados e vendas', false, false, 'Sua vez']);
  });

  it.each([
    ['not-allowed', RECOGNITION_ERRORS['not-allowed']],
    ['no-speech', RECOGNITION_ERRORS['no-speech']],
    ['network', 'O reconhecimento deste navegador falhou. Tente novamente ou responda digitando.'],
  ])('tells the candidate what went wrong on %s', (code, message) => {
    mic().click();
    FakeRecognizer.last.onerror!({ error: code });
    expect(toasts()).toEqual([[DICTATION_TEXT.cantHearTitle, message]]);
    expect(speechRecognitionError(code)).toBe(message);
    // The fake never reports an end by itself, so the error handler alone has to switch listening
    // off.
    expect(S.listening).toBe(false);
  });

  it('ignores words that arrive after the answer was sent', async () => {
    mic().click();
    type('digitado');
    document.getElementById('sendBtn')!.click();
    // A recogniser can deliver words it had already heard after the answer went out. They must not
    // reach the emptied box, where they would begin the answer to the next question.
    FakeRecognizer.last.onresult!(results(0, ['atrasado', true]));
    expect(box().value).toBe('');
    await settle(60);
  });
});

describe('no path at all', () => {
  it('hides the microphone and, pressed anyway, says to type', () => {
    S.serverTranscription = false;
    hideMicWithoutDictation();
    expect([mic().hidden, text('micHint')]).toEqual([true, START_TEXT.noMic]);
    // A hidden button still reacts to a click from a script, so the handler needs its own answer
    // for when neither path exists.
    mic().click();
    expect(toasts()).toEqual([[DICTATION_TEXT.unavailableTitle, DICTATION_TEXT.unavailable]]);
  });

  it('shows the microphone on a resume that came before the backend said it transcribes', async () => {
    S.serverTranscription = false;
    hideMicWithoutDictation();
    expect(mic().hidden).toBe(true);
    // The test does not set the flag back itself: the microphone appears once the stub's reply
    // about its features has arrived.
    await vi.waitFor(() => expect(mic().hidden).toBe(false));
    expect(S.serverTranscription).toBe(true);
  });

  it('shows the microphone again at the next start when a path exists', () => {
    S.serverTranscription = false;
    hideMicWithoutDictation();
    S.serverTranscription = true;
    // Despite its name, the function works in both directions: called again with a path available,
    // it shows the button it had hidden.
    hideMicWithoutDictation();
    expect(mic().hidden).toBe(false);
  });
});
