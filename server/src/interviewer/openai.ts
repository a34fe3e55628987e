// The interviewer on any OpenAI-compatible Chat Completions service.
import OpenAI from 'openai';
import { type Entry, userEntryKind } from '../interviews/conversation.js';
import type { Settings } from '../settings.js';
import { ASSESSMENT_SYSTEM_PROMPT, INTERVIEW_SYSTEM_PROMPT } from './prompts.js';
import { ProviderError, configText, type Assessment, type InterviewConfig, type InterviewerProvider } from './provider.js';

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

  async function complete(system: string, data: string, limit: { tokens: number; chars: number }): Promise<string> {
    let content: string | null | undefined;
    try {
      const res = await client.chat.completions.create(
        {
          model: settings.model,
          response_format: { type: 'json_object' },
          temperature: 0.5,
          max_tokens: limit.tokens,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content: data },
          ],
        },
        { signal: AbortSignal.timeout(settings.timeoutMs) },
      );
      content = res.choices[0]?.message?.content;
    } catch (error) {
      const status = (error as { status?: number }).status;
      throw new ProviderError(`provider failed${status ? ` (${status})` : ''}`, status === 429 || status === 503, { cause: error });
    }
    if (typeof content !== 'string' || !content.trim()) throw new ProviderError('provider gave an empty reply');
    if (content.length > limit.chars) throw new ProviderError(`provider reply too long (${content.length} characters)`);
    return content.trim();
  }

  return {
    demo: false,
    reply: (history, config) => complete(INTERVIEW_SYSTEM_PROMPT, conversationData(history, config), REPLY_LIMIT),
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
