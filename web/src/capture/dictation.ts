// Dictation: server transcription of recorded answers, or the platform recogniser.

export function createRecognizer(): void {
  // not built yet
}
