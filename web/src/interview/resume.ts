// Resuming a saved interview.

export function wireResumeButton(): void {
  // not built yet
}
