// Help, the FAQ and support.

export function wireHelp(): void {
  // not built yet
}

export function fillSupportContact(): void {
  // not built yet
}
