/*
 * Exercises the avatar bridge through its whole life: starting a session, speaking, being cut
 * short, stopping and losing the connection. The bridge is given a factory that turns a token into
 * a session, or a promise of one, so each test decides when a fake session connects, talks or
 * refuses. The page's callbacks write their names into one shared list, which is compared whole,
 * so a missing, extra or misplaced event fails the test. Time limits are checked on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TEXT, LiveAvatarBridgeImpl, catchDetached, endLimitMs } from './liveavatar-client';
import { FakeSession, fakeVideo } from '../../test/fake-session';

let bridge: LiveAvatarBridgeImpl;
// The list of fake sessions is emptied too, so that made[0] is the first session of the running
// test.
beforeEach(() => {
  FakeSession.made = [];
  bridge = new LiveAvatarBridgeImpl((token) => new FakeSession(token));
});
// Done here rather than in the tests, so that a failed one does not leave its fake clock to the
// next.
afterEach(() => vi.useRealTimers());

const calls: string[] = [];
const callbacks = (video = fakeVideo()) => ({
  token: 'tok',
  videoElement: video,
  onReady: () => calls.push('ready'),
  onSpeakStart: () => calls.push('speakStart'),
  onSpeakEnd: () => calls.push('speakEnd'),
  onDisconnect: () => calls.push('disconnect'),
});
// Emptied in place, because the callbacks hold this very array.
beforeEach(() => (calls.length = 0));

describe('start', () => {
  it('refuses bad options and reports ready when the stream is attached', async () => {
    await expect(bridge.start({ token: '', videoElement: fakeVideo() })).rejects.toThrow(BRIDGE_TEXT.badOptions);
    // A wrong element is refused with the same text as an empty token.
    await expect(bridge.start({ token: 't', videoElement: document.createElement('div') as unknown as HTMLVideoElement })).rejects.toThrow(BRIDGE_TEXT.badOptions);
    const video = fakeVideo();
    await bridge.start(callbacks(video));
    expect(bridge.isReady()).toBe(true);
    expect(FakeSession.made.at(-1)!.attachedTo).toBe(video);
    expect(calls).toEqual(['ready']);
  });

  it('fails with the SDK error and ignores events of a replaced session', async () => {
    bridge = new LiveAvatarBridgeImpl((token) => {
      const s = new FakeSession(token);
      // Only the session for token a is held while connecting, so the second start replaces one
      // that is still pending.
      s.autoConnect = token !== 'a';
      return s;
    });
    const failing = bridge.start({ ...callbacks(), token: 'a' });
    // The session is made some time after start is called, so made[0] cannot be read at once.
    await vi.waitFor(() => expect(FakeSession.made).toHaveLength(1));
    const first = FakeSession.made[0];
    await bridge.start(callbacks());
    const second = FakeSession.made[1];
    first.finishStart(new Error('sdk refused'));
    await expect(failing).rejects.toThrow('sdk refused');
    // The old session's disconnect and speech events change nothing.
    first.talk();
    // The one ready belongs to the second session; the first adds neither a ready nor a
    // speakStart.
    expect(calls).toEqual(['ready']);
    expect(bridge.isReady()).toBe(true);
    expect(second.stops).toBe(0);
  });

  it('never uses a session whose library arrived after a stop', async () => {
    let arrive: (() => void) | null = null;
    const session = new FakeSession('x');
    // The factory answers with a promise that stays open until arrive is called, like a library
    // still on its way.
    bridge = new LiveAvatarBridgeImpl(() => new Promise((resolve) => (arrive = () => resolve(session))));
    const starting = bridge.start(callbacks());
    // Makes sure the factory has been called, so that the stop falls during the load and not
    // before it.
    await vi.waitFor(() => expect(arrive).not.toBeNull());
    await bridge.stop();
    arrive!();
    await expect(starting).rejects.toThrow(BRIDGE_TEXT.stopped);
    expect(bridge.isReady()).toBe(false);
    expect(session.connected).toBe(false);
    expect(session.attachedTo).toBeNull();
    expect(calls).toEqual([]);
  });

  it('winds up a session stopped while it was still connecting once its start completes', async () => {
    const session = new FakeSession('x');
    session.autoConnect = false;
    bridge = new LiveAvatarBridgeImpl(() => session);
    const starting = bridge.start(callbacks());
    // Two turns of the microtask queue let start reach the session, so that the stop meets it
    // while connecting.
    await Promise.resolve();
    await Promise.resolve();
    await bridge.stop();
    expect(session.stops).toBe(1);
    session.finishStart();
    await starting;
    await Promise.resolve();
    // The first stop came before the connection was made, so a second follows once it completes;
    // otherwise the session would stay connected with nobody using it. The pending start resolves
    // here, yet reports no ready.
    expect(session.stops).toBe(2);
    expect(session.connected).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('speak', () => {
  it('fails at once before ready, sending nothing', async () => {
    await expect(bridge.speak('Olá')).rejects.toThrow(BRIDGE_TEXT.notReady);
  });

  it('settles once on the finished event after a start, calling onStart once', async () => {
    await bridge.start(callbacks());
    const session = FakeSession.made[0];
    const onStart = vi.fn();
    const speech = bridge.speak('Olá, tudo bem?', { onStart });
    expect(session.said).toEqual(['Olá, tudo bem?']);
    session.silent(); // finished before started: ignored
    session.talk();
    session.talk();
    expect(onStart).toHaveBeenCalledTimes(1);
    session.silent();
    await expect(speech).resolves.toBeUndefined();
    expect(calls).toEqual(['ready', 'speakStart', 'speakEnd']);
  });

  // Each way of cutting a speech short rejects its promise with a text of its own, so callers can
  // tell them apart. The newer speak has its own catch, so that a later failure of it does not
  // surface as an unhandled rejection.
  it.each([
    ['a newer speak', async () => void bridge.speak('segunda').catch(() => {}), BRIDGE_TEXT.replaced],
    ['interrupt', async () => bridge.interrupt(), BRIDGE_TEXT.interrupted],
    ['stop', async () => void bridge.stop(), BRIDGE_TEXT.stopped],
    ['a disconnect', async (s: FakeSession) => void s.stop(), BRIDGE_TEXT.disconnected],
  ])('fails on %s with its text', async (_name, act, message) => {
    await bridge.start(callbacks());
    const session = FakeSession.made[0];
    const speech = bridge.speak('primeira');
    await act(session);
    await expect(speech).rejects.toThrow(message);
  });

  it('fails when playback is refused or the SDK refuses the command', async () => {
    // Refused playback fails the speech, not the start, which has already resolved here.
    await bridge.start(callbacks(fakeVideo(true)));
    await expect(bridge.speak('x')).rejects.toThrow(BRIDGE_TEXT.blocked);
    const other = new LiveAvatarBridgeImpl(() => {
      const s = new FakeSession('t');
      // The command throws synchronously, and its message reaches the caller as a rejection with
      // the text unchanged.
      s.repeat = () => {
        throw new Error('text commands not allowed');
      };
      return s;
    });
    await other.start(callbacks());
    await expect(other.speak('x')).rejects.toThrow('text commands not allowed');
  });

  it('times the start at 12000 ms and the end at 140 ms per character within 15000 to 90000 ms', async () => {
    // 50 characters give 7000 ms, raised to 15000; 200 give 28000, used as it is; 1000 give
    // 140000, cut to 90000.
    expect([endLimitMs('a'.repeat(50)), endLimitMs('a'.repeat(200)), endLimitMs('a'.repeat(1000))]).toEqual([15000, 28000, 90000]);
    vi.useFakeTimers();
    await bridge.start(callbacks());
    const session = FakeSession.made[0];
    const silentStart = bridge.speak('a'.repeat(200));
    const settled = vi.fn();
    // Attached before the clock moves, so that the rejection at 12000 ms already has a handler
    // when it comes.
    silentStart.catch(settled);
    await vi.advanceTimersByTimeAsync(11999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(silentStart).rejects.toThrow(BRIDGE_TEXT.noStart);

    const long = bridge.speak('a'.repeat(200));
    // The started event ends the 12000 ms limit and brings in the one for the end, 28000 ms for
    // these 200 characters.
    session.talk();
    await vi.advanceTimersByTimeAsync(27999);
    const late = vi.fn();
    long.catch(late);
    // Gives an already rejected promise the turn it needs to call late, without which the next
    // check would prove nothing.
    await Promise.resolve();
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(long).rejects.toThrow(BRIDGE_TEXT.tooLong);
  });
});

describe('stop', () => {
  it('completes within 3000 ms on an SDK that never answers, and never calls onDisconnect', async () => {
    vi.useFakeTimers();
    await bridge.start(callbacks());
    FakeSession.made[0].hangOnStop = true;
    const stopped = vi.fn();
    void bridge.stop().then(stopped);
    // Readiness drops at once, while the session has yet to answer.
    expect(bridge.isReady()).toBe(false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(stopped).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toHaveBeenCalled();
    // A stop asked for by the page is not reported back to it as a disconnect.
    expect(calls).toEqual(['ready']);
  });

  it('reports a disconnect by the service', async () => {
    await bridge.start(callbacks());
    // Emitted with no stop called on the bridge, which is what makes it a disconnect worth
    // reporting.
    FakeSession.made[0].emit('session.disconnected', 'SERVER_INITIATED');
    expect(calls).toEqual(['ready', 'disconnect']);
    expect(bridge.isReady()).toBe(false);
  });
});

describe('work the avatar library never waits for', () => {
  it('is caught and logged, while whoever does wait still gets its outcome', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const owner = {
        calls: 0,
        // Counts through this, so a wrapper that lost the owner would be noticed.
        teardown(this: { calls: number }) {
          this.calls++;
          return Promise.reject(new Error('internal error'));
        },
      };
      // Replaces the method on the owner itself, so the calls below go through the wrapper.
      catchDetached(owner, 'teardown', 'session teardown');
      // Called and left, as the library does.
      void owner.teardown();
      const awaited = owner.teardown();
      await expect(awaited).rejects.toThrow('internal error');
      // Node reports unhandled rejections only after the pending microtasks have run, so a real
      // wait gives it the chance.
      await new Promise((r) => setTimeout(r, 10));
      expect(owner.calls).toBe(2);
      expect(warn).toHaveBeenCalledWith('avatar: session teardown failed:', 'internal error');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when a check fails, or the listener would go on catching other tests'
      // rejections.
      process.off('unhandledRejection', unhandled);
      warn.mockRestore();
    }
  });
});
