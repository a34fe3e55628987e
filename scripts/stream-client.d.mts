/**
 * Types for reading a streamed interview reply: postStreamed gathers the events in order of
 * arrival, and streamedWords joins their words.
 */
export interface StreamedEvent {
  event: string;
  data: Record<string, unknown>;
  /** Epoch ms it arrived. */
  at: number;
}
export interface Streamed {
  status: number;
  type: string;
  events: StreamedEvent[];
  json?: Record<string, unknown>;
}
export function postStreamed(url: string, body: unknown, options?: { stopAfterWords?: boolean }): Promise<Streamed>;
export function streamedWords(events: StreamedEvent[]): string;
