export interface PlannedReply {
  content: string;
  /** Stops after this many characters with finish_reason "length". */
  cutAt?: number;
  /** Breaks the connection after this many characters. */
  breakAt?: number;
  /** Answers with this HTTP status instead. */
  status?: number;
}
export interface StandInOptions {
  firstTokenMs: number;
  tokensPerSecond: number;
  reply(body: { messages?: unknown[]; stream?: boolean; [key: string]: unknown }, attempt: number): PlannedReply;
}
export interface StandInRequest extends PlannedReply {
  /** Epoch ms of the request, the first token, the end of the first sentence and the last token. */
  at: number;
  firstToken: number;
  firstSentence: number;
  done: number;
  body: { messages?: Array<{ role: string; content: string }>; stream?: boolean; max_tokens?: number; [key: string]: unknown };
  attempt: number;
  stream: boolean;
}
export interface ChatStandIn {
  url: string;
  options: StandInOptions;
  seen: StandInRequest[];
  reset(): void;
  close(): Promise<void>;
}
export function tokensOf(text: string): string[];
export function firstSentenceEnd(content: string): number;
export function scriptedReply(body: { messages?: unknown[] }, attempt: number): PlannedReply;
export function startChatStandIn(options?: Partial<StandInOptions>): Promise<ChatStandIn>;
