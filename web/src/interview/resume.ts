// Resuming a saved interview.

export function wireResumeButton(): void {
  // not built yet
}

/** Rebuilds and continues the interview bound to the stored access token. */
export async function resumeSaved(): Promise<void> {
  // not built yet
}
