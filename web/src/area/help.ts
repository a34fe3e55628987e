// Help, the FAQ and support.

import { onStepOpen } from './navigation';

export function wireHelp(): void {
  onStepOpen('help', openHelp);
}

export function fillSupportContact(): void {
  // not built yet
}

/** Clears the search, resets the FAQ list and shows the help step. */
export function openHelp(): void {
  // not built yet
}
