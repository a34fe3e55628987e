// The interviewer: writes each reply and, at the end, the assessment for the company.
import type { Entry } from '../interviews/conversation.js';

export type InterviewConfig = Record<string, unknown>;

/** What the check of an assessment found: a quote not in the answers (dropped), a score outside 0 to 10 (refused). */
export type CompetencyFlag = 'unverified-quote' | 'score-out-of-range';

export interface CompetencyScore {
  competencia: string;
  /** 0 to 10; null when the one given was refused. */
  nota: number | null;
  motivo: string;
  citacoes: string[];
  alertas?: CompetencyFlag[];
}

/** An answer that speaks to the evaluator or asks for a score: told to the company, never obeyed. */
export interface AnswerAlert {
  /** The answer's number, 1 to 10. */
  resposta: number;
  trecho: string;
}

export interface Assessment {
  simulacao: boolean;
  competencias: CompetencyScore[];
  resumo: string;
  aviso?: string;
  alertas?: AnswerAlert[];
}

export interface ReplyOptions {
  /** Each piece of the reply's text, as it arrives. */
  onText?: (piece: string) => void;
  /** Ends the call; the attempts of one turn share it, so that together they take no longer than one. */
  signal?: AbortSignal;
  /** Why a reply stopped short (what came is still given), for the log. */
  onCut?: (cause: string) => void;
}

export interface InterviewerProvider {
  /** True for the built-in simulation; replies then carry `demo: true`. */
  readonly demo: boolean;
  /**
   * The next reply, as JSON text with `fala`, `tempo` and `grave`, for a history ending in a user
   * entry: the text as far as it came, which may be cut short or empty.
   */
  reply(history: Entry[], config: InterviewConfig, options?: ReplyOptions): Promise<string>;
  assess(history: Entry[], config: InterviewConfig): Promise<Assessment>;
}

/** A failure of the provider itself; the route answers it with 502 or 503. */
export class ProviderError extends Error {
  constructor(message: string, readonly unavailable = false, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const configText = (config: InterviewConfig, key: string): string => {
  const value = config[key];
  return typeof value === 'string' ? value.trim() : '';
};
