// Home: the candidate's interviews.

export function wireHome(): void {
  // not built yet
}
