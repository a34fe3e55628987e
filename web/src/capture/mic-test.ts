// Microphone test.

export function wireMicBack(): void {
  // not built yet
}
