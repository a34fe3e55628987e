import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentEventsEnum, LiveAvatarSession, SessionEvent, SessionState } from '@heygen/liveavatar-web-sdk';
import { EventEmitter } from './events-module';
import { EVENTS } from './liveavatar-client';

// The build points the SDK's `events` import at our emitter; its sessions must work on it.
describe('the avatar SDK on our emitter', () => {
  afterEach(() => vi.unstubAllGlobals());
  it('builds its session on our EventEmitter and delivers its events through it', () => {
    // The DOM of the tests has no WebRTC; the SDK only looks the class up when it is built.
    vi.stubGlobal('RTCPeerConnection', class {});
    const session = new LiveAvatarSession('token-for-a-test', { voiceChat: false });
    expect(session).toBeInstanceOf(EventEmitter);
    expect(session.state).toBe(SessionState.INACTIVE);
    const seen: unknown[] = [];
    session.on(SessionEvent.SESSION_STATE_CHANGED, (state) => seen.push(state));
    session.once(AgentEventsEnum.AVATAR_SPEAK_STARTED, () => seen.push('started'));
    session.emit(SessionEvent.SESSION_STATE_CHANGED, SessionState.CONNECTING);
    session.emit(AgentEventsEnum.AVATAR_SPEAK_STARTED, {} as never);
    session.emit(AgentEventsEnum.AVATAR_SPEAK_STARTED, {} as never);
    expect(seen).toEqual(['CONNECTING', 'started']);
    expect(SessionEvent.SESSION_STREAM_READY).toBe('session.stream_ready');
    expect(SessionEvent.SESSION_DISCONNECTED).toBe('session.disconnected');
    expect(AgentEventsEnum.AVATAR_SPEAK_ENDED).toBe('avatar.speak_ended');
    // The bridge knows the library's event names before it loads it.
    expect(EVENTS).toEqual({
      streamReady: SessionEvent.SESSION_STREAM_READY,
      stateChanged: SessionEvent.SESSION_STATE_CHANGED,
      disconnected: SessionEvent.SESSION_DISCONNECTED,
      speakStarted: AgentEventsEnum.AVATAR_SPEAK_STARTED,
      speakEnded: AgentEventsEnum.AVATAR_SPEAK_ENDED,
    });
    // Commands need a connected session.
    expect(() => session.repeat('Olá')).toThrow();
  });
});
