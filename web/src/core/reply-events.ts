// The interviewer's reply as the backend streams it (server-sent events over the POST's body):
// `fala` events carry the next words, `reinicio` voids the words so far, and the stream ends with
// `resposta` (the object a plain request gets) or `erro` (a plain failure's object, with its `status`).

export interface ReplyWords {
  /** The next words of the reply's `fala`. */
  words(piece: string): void;
  /** The words given so far are void: the interviewer is being asked again. */
  restart(): void;
}

export type ReplyEnd =
  | { kind: 'reply'; data: Record<string, unknown> }
  | { kind: 'failed'; status: number; data: Record<string, unknown> }
  /** The stream stopped before its last event: the connection was lost. */
  | { kind: 'broken' };

export const isEventStream = (res: Response): boolean => /^text\/event-stream/i.test(res.headers.get('content-type') ?? '');

/** Reads the events of a streamed reply as they arrive, to its end; `received` hears of every piece. */
export async function readReplyEvents(res: Response, on: ReplyWords, received?: () => void): Promise<ReplyEnd> {
  const reader = res.body?.getReader();
  if (!reader) return { kind: 'broken' };
  const decoder = new TextDecoder();
  let buffer = '';
  const handle = (block: string): ReplyEnd | null => {
    let event = 'message';
    let data = '';
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data += line.slice(5).replace(/^ /, '');
    }
    let value: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data);
      value = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      return null;
    }
    if (event === 'fala' && typeof value.fala === 'string') on.words(value.fala);
    else if (event === 'reinicio') on.restart();
    else if (event === 'resposta') return { kind: 'reply', data: value };
    else if (event === 'erro') return { kind: 'failed', status: Number(value.status) || 500, data: value };
    return null;
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      received?.();
      buffer += decoder.decode(value, { stream: !done });
      let end: number;
      while ((end = buffer.search(/\r?\n\r?\n/)) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end).replace(/^\r?\n\r?\n/, '');
        const result = handle(block);
        if (result) {
          void reader.cancel().catch(() => {});
          return result;
        }
      }
      if (done) return { kind: 'broken' };
    }
  } catch {
    return { kind: 'broken' };
  }
}
