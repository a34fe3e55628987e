// The backend's streamed reply read as the page reads it, for tests and the benchmark: POSTs to
// /api/interview accepting text/event-stream and notes each event with the moment it arrived.

/**
 * Gives { status, type, events: [{ event, data, at }], json } (json for a reply that is not a stream).
 * stopAfterWords: leaves after the first words, as a page that goes away mid-stream.
 */
export async function postStreamed(url, body, { stopAfterWords = false } = {}) {
  const controller = new AbortController();
  const res = await fetch(url + '/api/interview', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify(body),
    signal: controller.signal,
  });
  const type = res.headers.get('content-type') ?? '';
  if (!type.startsWith('text/event-stream')) return { status: res.status, type, events: [], json: await res.json() };
  const events = [];
  const decoder = new TextDecoder();
  let buffer = '';
  const reader = res.body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let end;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
      events.push({ event, data: JSON.parse(/^data: (.*)$/m.exec(block)[1]), at: performance.timeOrigin + performance.now() });
    }
    if (stopAfterWords && events.some((e) => e.event === 'fala')) {
      controller.abort();
      break;
    }
  }
  return { status: res.status, type, events };
}

/** The words of a streamed reply, as given after its last restart. */
export function streamedWords(events) {
  const from = events.map((e) => e.event).lastIndexOf('reinicio') + 1;
  return events.slice(from).filter((e) => e.event === 'fala').map((e) => e.data.fala).join('');
}
