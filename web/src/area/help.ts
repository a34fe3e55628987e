// Help, the FAQ and support.

export function wireHelp(): void {
  // not built yet
}

export function fillSupportContact(): void {
  // not built yet
}

/** Clears the search, resets the FAQ list and shows the help step. */
export function openHelp(): void {
  // not built yet
}
