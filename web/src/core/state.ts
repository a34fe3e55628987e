// The one process-wide state record. Lives as long as the page; never persisted.

import { MAX_ANSWERS, type Entry } from '#common/conversation';

export type { Entry, Role } from '#common/conversation';
/** An invitation's interview config: opaque, sent back unchanged with every interviewer request. */
export type InterviewConfig = Record<string, unknown>;
export type ScreenName = 'setup' | 'interview' | 'diagnosis';

export interface State {
  screen: ScreenName;
  config: InterviewConfig;
  history: Entry[];
  listening: boolean;
  answered: number;
  serverTranscription: boolean;
  liveAvatarConfigured: boolean;
  liveAvatarDemo: boolean;
  // Added while the client runs; absent until first written.
  enterpriseConfig?: InterviewConfig;
  pendingTempo?: number;
  demoNotified?: boolean;
  audioRecording?: boolean;
  termsVersion?: string;
  lastAudioId?: string;
  liveAvatarError?: string;
  liveAvatarStopping?: boolean;
}

/** Professional questions per interview; the opening presentation is not counted. */
export const MAX_Q = MAX_ANSWERS;

export function initialState(): State {
  return {
    screen: 'setup',
    config: {},
    history: [],
    listening: false,
    answered: 0,
    serverTranscription: false,
    liveAvatarConfigured: false,
    liveAvatarDemo: false,
  };
}

export const S: State = initialState();

/** Puts `S` back to its state at load; tests use it between cases. */
export function resetState(): void {
  for (const key of Object.keys(S)) delete (S as unknown as Record<string, unknown>)[key];
  Object.assign(S, initialState());
}

/** The control of the page with that id, or null. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
