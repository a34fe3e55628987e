// Stopping Davreno, for the page's own half: the speech pipeline (speech.ts) comes with the interview's
// code, loaded apart from the way in. Until it is there nothing speaks, so there is nothing to stop.
let stop: () => void = () => {};

export function stopSpeaking(): void {
  stop();
}

/** The speech pipeline, once loaded, hands over its own stop. */
export function setSpeechStop(fn: () => void): void {
  stop = fn;
}
