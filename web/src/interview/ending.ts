// Ending, submission and the result screen.

export function wireEndDialog(): void {
  // not built yet
}

/** Back to the candidate area. */
export function reuse(): void {
  // not built yet
}

/** Submits the interview. */
export async function endInterview(): Promise<void> {
  // not built yet
}
