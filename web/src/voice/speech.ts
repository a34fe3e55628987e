// The speech pipeline: everything the interviewer says goes through here.

/** Stops any interviewer speech; with `complete` false the speech's end action does not run. */
export function stopSpeaking(_complete = false): void {
  // not built yet
}
