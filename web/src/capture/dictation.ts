// Dictation: server transcription of recorded answers, or the platform recogniser.
// Not built yet: no dictation path exists, so the interview runs without the microphone button.

/** Flags the answer timer and the turn read and set. */
export const dictationState = {
  /** A recorded answer is being transcribed. */
  transcribing: false,
  /** Send the answer as soon as the transcription ends. */
  sendWhenTranscribed: false,
};

export function createRecognizer(): void {
  // not built yet
}

/** Whether answers can be spoken here (a recogniser, or recording for server transcription). */
export function isDictationAvailable(): boolean {
  return false;
}

/** A recording for server transcription is running. */
export function isRecording(): boolean {
  return false;
}

/** Stops the recogniser or the recording; a recording then goes to transcription. */
export function stopListening(): void {
  // not built yet
}

/** Closes the voice review row. */
export function closeVoiceReview(): void {
  // not built yet
}
