/*
 * Drives the speech pipeline through the real bridge, with a fake session as the avatar and a stub
 * as the backend. A test calls `speak`, waits until the fake session has received the text, then
 * plays the avatar's part: `talk()` reports the start of speech and `silent()` its end. The health
 * answer, the list of sessions and the bridge are renewed before each test. Stub routes outlive a
 * test, so those that change the token route are followed by a step that puts it back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, text } from '../../test/page';
import { useStub } from '../../test/http-stub';
import { S } from '../core/state';
import { setNativeLayer } from '../core/native';
import { publishLiveAvatarBridge } from './bridge';
import { LiveAvatarBridgeImpl } from './liveavatar-client';
import { FakeSession } from '../../test/fake-session';
import { forgetServerFeatures } from './server-features';
import { SLOW_FAILURE_MS, VOICE_WAIT_MS, isSpeechActive, speak, speakThenEnd, stopSpeaking, SPEECH_TEXT } from './speech';
import { CONNECT_LIMIT_MS, SESSION_TEXT, openSessionAhead, requestAvatarTokenEarly, startLiveAvatarSession } from './avatar-session';
import { wireInterviewEvents } from '../interview/wiring';

/**
 * Handed to `speakThenEnd` as the interview's end; it counts how often that ran, and starts from 0
 * in each test.
 */
const ended = { count: 0 };
const end = () => void ended.count++;

const stub = useStub();
let health: Record<string, unknown>;
beforeAll(() => {
  // A function, not a fixed answer: `health` is read when the request comes in, so a test can
  // still change it after the set-up.
  stub.on('/api/health', () => ({ body: health }));
  stub.on('/api/liveavatar/session', { body: { session_token: 'demo-token' } });
});
beforeEach(() => {
  loadPage();
  wireInterviewEvents();
  forgetServerFeatures();
  stub.seen.length = 0;
  ended.count = 0;
  health = { configured: false, liveavatar: { configured: true } };
  // Emptied so that an index into the list means a session of the current test: `made[0]` is the
  // first one this test opened.
  FakeSession.made = [];
  // This factory ignores the token's prefix, so 'demo-token' yields a fake session here and not
  // the local demo avatar.
  publishLiveAvatarBridge(new LiveAvatarBridgeImpl((token) => new FakeSession(token)));
  // The bridge refuses to start without a `play` function, and settles the speech as blocked when
  // `play` throws or rejects. Resolving at once keeps both out of the way.
  (document.getElementById('liveAvatarVideo') as HTMLVideoElement).play = () => Promise.resolve();
});
afterEach(() => {
  stopSpeaking();
  vi.useRealTimers();
});

const count = (path: string) => stub.seen.filter((r) => r.path === path).length;
/**
 * Returns the n-th session once it has been given a text. Waiting for the session alone is not
 * enough: the bridge drops a start-of-speech event while no speech is pending, so an early
 * `talk()` would be lost.
 */
const session = async (n = 1) => {
  await vi.waitFor(() => expect(FakeSession.made.length).toBeGreaterThanOrEqual(n));
  const s = FakeSession.made[n - 1];
  await vi.waitFor(() => expect(s.said.length).toBeGreaterThan(0));
  return s;
};

describe('speak', () => {
  it('speaks the text without asterisks, shows it at the start, and pauses the session after', async () => {
    const shown: string[] = [];
    const done = vi.fn();
    speak('**Olá**, *tudo bem*?', done, { onDisplay: () => shown.push('display') });
    // Already true when `speak` returns, before any session exists.
    expect(isSpeechActive()).toBe(true);
    const s = await session();
    expect(s.said).toEqual(['Olá, tudo bem?']);
    // Handing the text to the avatar does not show it yet; the display waits for the avatar to
    // start talking, so that words and voice come together.
    expect(shown).toEqual([]);
    s.talk();
    expect(shown).toEqual(['display']);
    expect(document.getElementById('interviewerPanel')!.classList.contains('speaking')).toBe(true);
    expect(text('statusTxt')).toBe('Falando');
    s.silent();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(shown).toEqual(['display']);
    // Without `keepSession` the session is closed after the utterance, which is why the stage then
    // reads as paused.
    await vi.waitFor(() => expect(s.connected).toBe(false));
    expect(text('liveAvatarStageStatus')).toBe('Entrevistador em pausa');
    expect(isSpeechActive()).toBe(false);
  });

  it('finishes a text of only asterisks at once, without features or session', () => {
    const done = vi.fn();
    const display = vi.fn();
    speak(' ** * ', done, { onDisplay: display });
    // Checked without waiting: nothing is left once asterisks and blanks are gone, so both
    // callbacks have run before `speak` returns.
    expect([done.mock.calls.length, display.mock.calls.length]).toEqual([1, 1]);
    expect(stub.seen).toHaveLength(0);
  });

  it('reads the features once for two utterances and lets only the newer one finish', async () => {
    const first = vi.fn();
    const second = vi.fn();
    // The second call comes before the first has a session. The first text never reaches the
    // avatar and its callback never runs, while the health request serves both.
    speak('Primeira', first);
    speak('Segunda', second);
    const s = await session();
    expect(s.said).toEqual(['Segunda']);
    s.talk();
    s.silent();
    await vi.waitFor(() => expect(second).toHaveBeenCalled());
    expect(first).not.toHaveBeenCalled();
    expect(count('/api/health')).toBe(1);
  });

  it('reuses a session kept open, without a second token request', async () => {
    const greeting = vi.fn();
    speak('Saudação', greeting, { keepSession: true });
    const s = await session();
    s.talk();
    s.silent();
    await vi.waitFor(() => expect(greeting).toHaveBeenCalled());
    expect(s.connected).toBe(true);
    speak('Primeira pergunta', undefined, { reuseSession: true });
    await vi.waitFor(() => expect(s.said).toEqual(['Saudação', 'Primeira pergunta']));
    expect(count('/api/liveavatar/session')).toBe(1);
    expect(FakeSession.made).toHaveLength(1);
  });

  it('is cancelled by stopSpeaking: the avatar is interrupted, the session closes, nothing runs', async () => {
    const done = vi.fn();
    const display = vi.fn();
    speak('Pergunta longa', done, { onDisplay: display });
    const s = await session();
    s.talk();
    display.mockClear();
    stopSpeaking();
    expect(s.interrupts).toBe(1);
    await vi.waitFor(() => expect(s.connected).toBe(false));
    expect(text('liveAvatarStageStatus')).toBe('Entrevistador em pausa');
    // An end of speech reported after the stop must not count as a finished utterance. The 20 ms
    // leave time for a callback that would wrongly run.
    s.silent();
    await new Promise((r) => setTimeout(r, 20));
    expect(done).not.toHaveBeenCalled();
  });
});

describe('when the voice fails', () => {
  // Each way the avatar can fail to speak: the server does not confirm it, the token request
  // answers 503, the bridge is missing, the session fails to start.
  const failures: Array<[string, () => void, string]> = [
    ['not confirmed by the server', () => (health = { configured: false }), SPEECH_TEXT.notConfigured],
    ['token request 503', () => stub.on('/api/liveavatar/session', { status: 503, body: { erro: 'fora do ar' } }), 'fora do ar'],
    ['bridge missing', () => publishLiveAvatarBridge(null), SPEECH_TEXT.noBridge],
    ['session start fails', () => publishLiveAvatarBridge(new LiveAvatarBridgeImpl((t) => Object.assign(new FakeSession(t), { autoConnect: false, start() { return Promise.reject(new Error('SDK caiu')); } }))), 'SDK caiu'],
  ];
  // The token route is registered once for the whole file, so the 503 case would otherwise spoil
  // the tests after it. The other cases need no undoing: `health` and the bridge are renewed
  // before each test.
  afterEach(() => stub.on('/api/liveavatar/session', { body: { session_token: 'demo-token' } }));

  it.each(failures)('%s: the text is shown, a calm notice says the interview goes on in writing, the utterance ends', async (_name, breakIt, detail) => {
    breakIt();
    const done = vi.fn();
    const display = vi.fn();
    speak('Pergunta', done, { onDisplay: display });
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(display).toHaveBeenCalledTimes(1);
    const notice = document.getElementById('voiceNotice')!;
    expect(notice.getAttribute('role')).toBe('status');
    expect(notice.querySelector('p')!.textContent).toBe(SPEECH_TEXT.unavailable);
    // Served from 127.0.0.1: the local detail line names the cause.
    expect(notice.querySelector('.speech-detail')!.textContent).toContain(detail);
    // There is nothing to press, since the next utterance tries the voice again by itself.
    expect(notice.querySelector('button')).toBeNull();
    expect(isSpeechActive()).toBe(false);
  });

  it('keeps one notice, and the next utterance tries the voice again and clears it', async () => {
    stub.on('/api/liveavatar/session', { status: 503, body: {} });
    const first = vi.fn();
    speak('Primeira', first);
    await vi.waitFor(() => expect(first).toHaveBeenCalled());
    const second = vi.fn();
    speak('Segunda', second);
    await vi.waitFor(() => expect(second).toHaveBeenCalled());
    expect(document.querySelectorAll('.voice-notice')).toHaveLength(1);
    // Both failures were quick, so neither rests the voice, and each of the two utterances asked
    // for a token.
    expect(count('/api/liveavatar/session')).toBe(2);
    stub.on('/api/liveavatar/session', { body: { session_token: 'demo-token' } });
    const third = vi.fn();
    speak('Terceira', third);
    const s = await session();
    s.talk();
    expect(document.getElementById('voiceNotice')).toBeNull();
    s.silent();
    await vi.waitFor(() => expect(third).toHaveBeenCalled());
  });

  // Where the voice can hang: the token request, or a session that opens and never starts talking.
  const hangs: Array<[string, () => void]> = [
    ['token never comes', () => stub.on('/api/liveavatar/session', () => new Promise(() => {}))],
    ['avatar never talks', () => {}],
  ];
  it.each(hangs)('%s: the text goes on in writing after a few seconds, and the rest of the turn does not wait', async (_name, hangIt) => {
    hangIt();
    // Only these three are faked, so that the wait can be stepped to the millisecond; whatever
    // else requests and promises run on stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const display = vi.fn();
    const done = vi.fn();
    speak('Olá, sou o Davreno.', done, { onDisplay: display, keepSession: true });
    // One millisecond before the limit neither callback has run; the next step reaches it and runs
    // each exactly once.
    await vi.advanceTimersByTimeAsync(VOICE_WAIT_MS - 1);
    expect([display.mock.calls.length, done.mock.calls.length]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([display.mock.calls.length, done.mock.calls.length]).toEqual([1, 1]);
    expect(document.querySelector('#voiceNotice p')!.textContent).toBe(SPEECH_TEXT.unavailable);
    expect(document.querySelector('#voiceNotice .speech-detail')!.textContent).toContain(SESSION_TEXT.tooSlow);
    expect(isSpeechActive()).toBe(false);
    // A session that opened is closed; none opens late.
    for (const s of FakeSession.made) expect(s.connected).toBe(false);
    // Taken after the timeout as the base for the next check: the following text must leave this
    // number unchanged, because the voice rests for the remainder of the turn.
    const asked = count('/api/liveavatar/session');
    // The next text of the turn (the first question after the greeting) is shown at once, asking nothing.
    const next = vi.fn();
    speak('Fale da sua trajetória.', next, { reuseSession: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(next).toHaveBeenCalledTimes(1);
    expect(count('/api/liveavatar/session')).toBe(asked);
    expect(document.querySelectorAll('.voice-notice')).toHaveLength(1);
    vi.useRealTimers();
    // The next turn tries the voice again.
    stub.on('/api/liveavatar/session', { body: { session_token: 'demo-token' } });
    // Sessions of the failed attempt stay in the list. If the token never came there are none and
    // the new one is the first; if the avatar opened but never talked there is one, and the new
    // one is the second.
    const made = FakeSession.made.length;
    // Opening a session ahead marks the new turn and lifts the rest; without it the next text
    // would again be shown without trying the voice.
    openSessionAhead();
    const later = vi.fn();
    speak('Segunda pergunta', later);
    const s = await session(made + 1);
    s.talk();
    expect(document.getElementById('voiceNotice')).toBeNull();
    s.silent();
    await vi.waitFor(() => expect(later).toHaveBeenCalled());
  });

  it('a failure that came late rests the voice until the next turn; a quick one does not', async () => {
    // Read anew at each request, so changing it later alters the delay without registering the
    // route again. It starts 500 ms past the threshold for a slow failure, and the wait below
    // allows another 2500 ms on top.
    let answerIn = SLOW_FAILURE_MS + 500;
    stub.on('/api/liveavatar/session', () => new Promise((r) => setTimeout(() => r({ status: 502, body: { erro: 'lento' } }), answerIn)));
    const first = vi.fn();
    speak('Primeira', first);
    await vi.waitFor(() => expect(first).toHaveBeenCalled(), { timeout: SLOW_FAILURE_MS + 3000 });
    const second = vi.fn();
    speak('Segunda', second);
    await vi.waitFor(() => expect(second).toHaveBeenCalled());
    // Still the first utterance's request: the second found the voice resting and went straight to
    // writing.
    expect(count('/api/liveavatar/session')).toBe(1);
    // A new turn: asked again, and this time the failure is quick, so the next text asks again too.
    answerIn = 0;
    // Asking for a token early also begins a new turn, so the voice is tried again.
    requestAvatarTokenEarly();
    const third = vi.fn();
    speak('Terceira', third);
    await vi.waitFor(() => expect(third).toHaveBeenCalled());
    const fourth = vi.fn();
    speak('Quarta', fourth);
    await vi.waitFor(() => expect(fourth).toHaveBeenCalled());
    // Three in all: one for the first text, none for the second, the early one that the third
    // uses, and one for the fourth, since a quick failure does not rest the voice.
    expect(count('/api/liveavatar/session')).toBe(3);
  });

  it('has no detail line outside local development', async () => {
    // Inside the phone app, talking to the same backend, is not local development.
    setNativeLayer({ isNative: () => true, backendBaseUrl: () => stub.origin });
    // The same failure as the missing bridge above, where the detail line does appear; only the
    // native layer differs here.
    publishLiveAvatarBridge(null);
    speak('Pergunta');
    await vi.waitFor(() => expect(document.querySelector('.voice-notice')).not.toBeNull());
    expect(document.querySelector('.voice-notice p')!.textContent).toBe(SPEECH_TEXT.unavailable);
    expect(document.querySelector('.speech-detail')).toBeNull();
    // Taken out again so that later tests do not run as if inside the phone app.
    setNativeLayer(null);
  });
});

describe('session limits', () => {
  it('starts the 35000 ms connect limit only after the token has arrived', async () => {
    // `release` gets its value only when the request reaches the stub, so the test must see that
    // request before calling it.
    let release!: () => void;
    stub.on('/api/liveavatar/session', () => new Promise((r) => (release = () => r({ body: { session_token: 'demo-slow' } }))));
    const timers: Array<[number, () => void]> = [];
    const realSetTimeout = globalThis.setTimeout;
    // Catches just the timers set to the connect limit and keeps their callbacks, so the test can
    // fire the limit itself instead of waiting 35 seconds. Timers of other lengths go to the real
    // function.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      if (ms === CONNECT_LIMIT_MS) {
        timers.push([ms, fn]);
        return 0 as unknown as ReturnType<typeof setTimeout>;
      }
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);
    await (await import('./server-features')).detectServerFeatures();
    // This session never reports that it is connected, which leaves the connect limit as what ends
    // the attempt.
    publishLiveAvatarBridge(new LiveAvatarBridgeImpl((token) => Object.assign(new FakeSession(token), { autoConnect: false })));
    const attempt = startLiveAvatarSession();
    await vi.waitFor(() => expect(count('/api/liveavatar/session')).toBe(1));
    // Leaves time for a limit set too early to show up. While the token is outstanding none may be
    // running, or a slow token would eat into the time for connecting.
    await new Promise((r) => realSetTimeout(r, 30));
    expect(timers).toHaveLength(0);
    release();
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    // Fires the limit by hand. The attempt then resolves to false instead of rejecting, and the
    // cause is found in `S.liveAvatarError`.
    timers[0][1]();
    await expect(attempt).resolves.toBe(false);
    expect(S.liveAvatarError).toBe('O avatar demorou demais para conectar.');
    expect(text('liveAvatarStageStatus')).toBe('Entrevistador indisponível');
    // This group has no clean-up for the token route, so the test restores it itself.
    stub.on('/api/liveavatar/session', { body: { session_token: 'demo-token' } });
  });

  it('speakThenEnd ends the interview after 95 ms per character when the speech never completes', async () => {
    // An avatar that starts talking and never stops.
    publishLiveAvatarBridge({
      start: () => Promise.resolve(),
      stop: () => Promise.resolve(),
      // Reports the start, then returns a promise that never settles: the speech has begun, and
      // only the time limit can end the interview.
      speak: (_text, options) => (options?.onStart?.(), new Promise(() => {})),
      interrupt: () => {},
      isReady: () => true,
    });
    // The health request is done before the clock is faked, so it takes nothing from the time
    // measured below.
    await (await import('./server-features')).detectServerFeatures();
    vi.useFakeTimers();
    // 100 characters at 95 ms give 9500 ms: at 9499 the interview is still on, one millisecond
    // later it has ended.
    speakThenEnd('a'.repeat(100), end);
    await vi.advanceTimersByTimeAsync(9499);
    expect(ended.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended.count).toBe(1);
    stopSpeaking();
    // Five characters would give only 475 ms, but short texts get at least 8000 ms, so the end
    // comes at 8000 and not before. The count goes from 1 to 2, which also shows that the first
    // utterance did not end the interview twice.
    speakThenEnd('curto', end);
    await vi.advanceTimersByTimeAsync(7999);
    expect(ended.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended.count).toBe(2);
  });
});
