// The interviewer on any OpenAI-compatible Chat Completions service.
import OpenAI from 'openai';
import { type Entry, userEntryKind } from '../interviews/conversation.js';
import type { Settings } from '../settings.js';
import { causeOf } from '../log.js';
import { ASSESSMENT_SYSTEM_PROMPT, INTERVIEW_SYSTEM_PROMPT } from './prompts.js';
import { ProviderError, configText, type Assessment, type InterviewConfig, type InterviewerProvider, type ReplyOptions } from './provider.js';

/** The conversation as data for the model: who said what, and which user entries are our own instructions. */
export function conversationData(history: Entry[], config: InterviewConfig): string {
  const conversa = history.map((e, i) => {
    if (e.role === 'assistant') return { tipo: 'entrevistador', texto: e.content };
    const kind = userEntryKind(i, e.content);
    return { tipo: kind === 'instruction' ? 'instrucao_do_sistema' : kind === 'timeout' ? 'tempo_esgotado' : 'resposta_do_candidato', texto: e.content };
  });
  return JSON.stringify({
    vaga: { cargo: configText(config, 'cargo'), nivel: configText(config, 'nivel'), modalidade: configText(config, 'modalidade') },
    conversa,
  });
}

/**
 * What one reply or assessment may take. A reply travels back with every later answer, so one far
 * beyond its format would push those answers past the request size limit.
 */
export const REPLY_LIMIT = { tokens: 700, chars: 4000 };
export const ASSESSMENT_LIMIT = { tokens: 3000, chars: 20000 };

export function openaiProvider(settings: Settings['openai']): InterviewerProvider {
  // timeoutMs bounds a whole call, the retry included, so a hung provider cannot hold a turn longer.
  const client = new OpenAI({
    apiKey: settings.apiKey,
    baseURL: settings.baseUrl || undefined,
    timeout: settings.timeoutMs,
    maxRetries: 1,
  });

  const request = (system: string, data: string, limit: { tokens: number }) => ({
    model: settings.model,
    response_format: { type: 'json_object' } as const,
    temperature: 0.5,
    max_tokens: limit.tokens,
    messages: [
      { role: 'system' as const, content: system },
      { role: 'user' as const, content: data },
    ],
  });

  const failure = (error: unknown) => {
    const status = (error as { status?: number }).status;
    return new ProviderError(`provider failed${status ? ` (${status})` : ''}`, status === 429 || status === 503, { cause: error });
  };

  async function complete(system: string, data: string, limit: { tokens: number; chars: number }): Promise<string> {
    let content: string | null | undefined;
    try {
      const res = await client.chat.completions.create(request(system, data, limit), { signal: AbortSignal.timeout(settings.timeoutMs) });
      content = res.choices[0]?.message?.content;
    } catch (error) {
      throw failure(error);
    }
    if (typeof content !== 'string' || !content.trim()) throw new ProviderError('provider gave an empty reply');
    if (content.length > limit.chars) throw new ProviderError(`provider reply too long (${content.length} characters)`);
    return content.trim();
  }

  /** The reply streamed, passed on piece by piece; a stream that breaks on the way gives what came. */
  async function streamReply(data: string, options: ReplyOptions): Promise<string> {
    const signal = options.signal ?? AbortSignal.timeout(settings.timeoutMs);
    let content = '';
    let cut = '';
    const take = (piece: string) => {
      content += piece;
      // Past the limit nothing more is passed on, and leaving the loop stops the stream.
      if (content.length > REPLY_LIMIT.chars) throw new ProviderError(`provider reply too long (over ${REPLY_LIMIT.chars} characters)`);
      options.onText?.(piece);
    };
    let answer;
    try {
      const asked = { ...request(INTERVIEW_SYSTEM_PROMPT, data, REPLY_LIMIT), stream: true as const };
      answer = await client.chat.completions.create(asked, { signal }).withResponse();
    } catch (error) {
      throw failure(error);
    }
    const { data: stream, response } = answer;
    try {
      if (!/text\/event-stream/i.test(response.headers.get('content-type') ?? '')) {
        // A service (or a proxy before it) that answers in one piece all the same.
        const whole = (await response.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
        const text = whole?.choices?.[0]?.message?.content;
        if (typeof text === 'string') take(text);
        return content;
      }
      for await (const chunk of stream) {
        const choice = chunk.choices?.[0];
        if (typeof choice?.delta?.content === 'string' && choice.delta.content) take(choice.delta.content);
        if (choice?.finish_reason === 'length') cut = 'reply cut at the token limit';
      }
    } catch (error) {
      if (error instanceof ProviderError) throw error;
      // Broken after the service answered: what came is the reply (none at all counts as empty).
      cut = `stream broke: ${causeOf(error)}`;
    }
    // The library ends a stream quietly when the call is aborted.
    if (signal.aborted && !cut) {
      if (!content) throw new ProviderError('provider timed out');
      cut = 'provider timed out mid-reply';
    }
    if (cut) options.onCut?.(cut);
    return content;
  }

  return {
    demo: false,
    reply: (history, config, options = {}) => streamReply(conversationData(history, config), options),
    async assess(history, config) {
      const raw = await complete(ASSESSMENT_SYSTEM_PROMPT, conversationData(history, config), ASSESSMENT_LIMIT);
      let parsed: Partial<Assessment>;
      try {
        parsed = JSON.parse(raw.slice(raw.indexOf('{'), raw.lastIndexOf('}') + 1));
      } catch {
        throw new ProviderError('assessment was not JSON');
      }
      const competencias = Array.isArray(parsed.competencias) ? parsed.competencias : [];
      return {
        simulacao: false,
        competencias: competencias.map((c) => ({
          competencia: String(c?.competencia ?? ''),
          // As given: a score outside 0 to 10 is refused by the check, never quietly moved into range.
          nota: c?.nota == null ? Number.NaN : Number(c.nota),
          motivo: String(c?.motivo ?? ''),
          citacoes: Array.isArray(c?.citacoes) ? c.citacoes.map(String) : [],
        })),
        resumo: String(parsed.resumo ?? ''),
      };
    },
  };
}
