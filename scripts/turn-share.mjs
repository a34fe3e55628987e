// A turn's own share of the client: send → the next question's bubble, minus the time spent waiting on the
// server (the interviewer's request and the avatar token's, which run side by side) and on the demo
// avatar's own marked waits. Used by `measure-turn.mjs` and by the interview's browser test.

/**
 * Runs in the page (pass it to `page.evaluate`): each send recorded in `window.marks`, with the first
 * interviewer bubble after it and the spans waited on in between.
 */
export function turnSpans() {
  const { sends, bubbles } = window.marks;
  const res = performance.getEntriesByType('resource');
  const waits = performance.getEntriesByType('measure').filter((m) => m.name === 'demo-avatar-wait');
  return sends.map((sent) => {
    const shown = bubbles.find((t) => t > sent);
    const spans = [
      ...res.filter((r) => /\/api\/(interview|liveavatar\/session)$/.test(r.name) && r.startTime >= sent && r.responseEnd <= shown).map((r) => [r.startTime, r.responseEnd]),
      ...waits.filter((m) => m.startTime >= sent && m.startTime + m.duration <= shown).map((m) => [m.startTime, m.startTime + m.duration]),
    ];
    return { sent, shown, spans };
  });
}

/** The client's share of each turn: its waits counted as the union of their spans, so an overlap counts once. */
export function clientShares(turns) {
  return turns.map(({ sent, shown, spans }) => {
    let outside = 0;
    let reached = -Infinity;
    for (const [from, to] of [...spans].sort((a, b) => a[0] - b[0])) {
      outside += Math.max(0, to - Math.max(from, reached));
      reached = Math.max(reached, to);
    }
    return shown - sent - outside;
  });
}
