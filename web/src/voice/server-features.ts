// What the backend can do: transcription, avatar sessions, recording, the consent term version.
import { S } from '../core/state';
import { fetchServerFeatures } from '../core/api';

let serverFeaturesReady = false;
let inFlight: Promise<void> | null = null;

/** Makes sure the server features are known; concurrent callers share one request. Never fails. */
export function detectServerFeatures(): Promise<void> {
  if (serverFeaturesReady) return Promise.resolve();
  if (inFlight) return inFlight;
  inFlight = loadServerFeatures().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** One health request; fills the feature fields. Never fails. */
export async function loadServerFeatures(): Promise<void> {
  try {
    const features = await fetchServerFeatures();
    serverFeaturesReady = true;
    S.audioRecording = features.audioRecording;
    S.termsVersion = features.termsVersion;
    applyAudioTerms();
    S.serverTranscription = features.configured;
    S.liveAvatarConfigured = features.liveavatarConfigured;
    S.liveAvatarDemo = features.liveavatarDemo;
  } catch {
    // Ask again next time; what recording and the term version were stays.
    S.serverTranscription = false;
    S.liveAvatarConfigured = false;
    S.liveAvatarDemo = false;
  }
}

/** Shows the texts that depend on whether spoken answers are recorded. */
export function applyAudioTerms(root: ParentNode = document): void {
  const on = S.audioRecording === true;
  root.querySelectorAll<HTMLElement>('[data-audio-terms]').forEach((el) => {
    const wantsOn = el.getAttribute('data-audio-terms') === 'on';
    el.hidden = wantsOn !== on;
  });
  const label = document.getElementById('termsVersionLabel');
  if (label && S.termsVersion) label.textContent = S.termsVersion;
}

/** Forgets what was read, so the next detection asks again (speech retry; tests). */
export function forgetServerFeatures(): void {
  serverFeaturesReady = false;
}
