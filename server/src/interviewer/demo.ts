// The built-in interviewer of demonstration mode: no network, fitted to the job's area and level.
import {
  FIRST_QUESTION_INSTRUCTION,
  MAX_ANSWERS,
  OPENING_INSTRUCTION,
  countAnswers,
  userEntryKind,
  type Entry,
} from '../interviews/conversation.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { configText, type Assessment, type CompetencyScore, type InterviewConfig, type InterviewerProvider, type ReplyOptions } from './provider.js';

/**
 * NFD splits an accented letter into letter and mark, and the marks are then removed: "Sênior"
 * becomes "senior". Patterns tested on folded text must therefore be lower case and unaccented, or
 * they never match.
 */
const fold = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

type Level = 'junior' | 'pleno' | 'senior';
/**
 * The junior words are tried first, so "Assistente de gerente" is junior although "gerente" stands
 * in the senior list. A level that matches neither list counts as pleno.
 */
function levelOf(config: InterviewConfig): Level {
  const n = fold(configText(config, 'nivel'));
  if (/junior|estagi|trainee|jr|assistente|auxiliar/.test(n)) return 'junior';
  if (/senior|sr|lider|especialista|gerente|coordena|head|diretor/.test(n)) return 'senior';
  return 'pleno';
}

/**
 * Order decides: areaOf takes the first match, so "Analista de Dados de Marketing" gets the data
 * question. Short words need their \b, since a bare "ti" would claim "logistica" for systems
 * development before its own row is reached.
 */
const AREAS: Array<{ match: RegExp; label: string; question: string }> = [
  { match: /dados|data|\bbi\b|estatist|analytics/, label: 'análise de dados', question: 'Conte sobre uma análise de dados que você fez do começo ao fim: de onde vieram os dados, como você garantiu a qualidade deles e que decisão essa análise apoiou.' },
  { match: /desenvolv|program|software|engenh|dev|front|back|sistemas|\bti\b|tecnolog/, label: 'desenvolvimento de sistemas', question: 'Descreva um problema técnico difícil que você resolveu em um sistema: como investigou a causa, que alternativas considerou e como confirmou que a solução funcionou.' },
  { match: /vend|comercial|sales|negoc|representante/, label: 'vendas', question: 'Conte sobre uma negociação difícil com um cliente: como você entendeu o que ele precisava, como lidou com as objeções e como a conversa terminou.' },
  { match: /atend|suporte|\bsac\b|cliente|recep|call/, label: 'atendimento', question: 'Conte sobre um atendimento a um cliente insatisfeito: o que tinha acontecido, o que você fez para resolver e como ficou a relação depois.' },
  { match: /\brh\b|recursos humanos|pessoas|recrut|selecao|talent/, label: 'gestão de pessoas', question: 'Descreva um processo de seleção ou de desenvolvimento de pessoas que você conduziu: como definiu o que buscar, como avaliou e o que aprendeu com o resultado.' },
  { match: /financ|contab|fiscal|tesour|control/, label: 'finanças', question: 'Conte sobre uma situação em que você encontrou um erro ou risco em números, contas ou relatórios: como percebeu, como investigou e o que foi feito.' },
  { match: /marketing|comunica|conteudo|social|marca|midia/, label: 'marketing', question: 'Conte sobre uma campanha ou ação de comunicação em que você trabalhou: qual era o objetivo, o que você fez e como mediu se deu certo.' },
  { match: /logist|estoque|suprimento|compras|operac|producao/, label: 'operações e logística', question: 'Descreva um processo de operação ou logística que você melhorou: qual era o problema, o que você mudou e que diferença isso fez.' },
];

/**
 * The title is folded for matching but shown as it was given. A job that fits no row, such as
 * "Jardineiro", becomes its own label and is named in a general question.
 */
function areaOf(config: InterviewConfig) {
  const cargo = configText(config, 'cargo');
  const found = AREAS.find((a) => a.match.test(fold(cargo)));
  const shown = cargo || 'a vaga';
  return found ?? {
    label: shown,
    question: `Quais conhecimentos técnicos da área de ${shown} você mais usa no dia a dia? Dê um exemplo concreto de quando eles fizeram diferença.`,
  };
}

/**
 * The wording is a function because it can depend on the job and the level, while competencia is a
 * fixed label that assess reuses.
 */
interface Question {
  competencia: string;
  tempo: number;
  text(config: InterviewConfig, level: Level): string;
}

/**
 * When senior is left out, senior candidates get the same wording as pleno.
 */
const byLevel = (level: Level, junior: string, other: string, senior = other) =>
  level === 'junior' ? junior : level === 'senior' ? senior : other;

/** The ten questions, in order; the first one answers the first-question instruction. */
export const QUESTIONS: Question[] = [
  {
    competencia: 'Trajetória e momento profissional',
    tempo: 150,
    // The clause about the job is added only when a title is set, so the sentence still reads
    // whole without one.
    text: (c) => `Para começar, faça uma síntese da sua trajetória profissional e conte em que momento da carreira você está agora${configText(c, 'cargo') ? `, pensando na vaga de ${configText(c, 'cargo')}` : ''}.`,
  },
  {
    competencia: 'Orientação a resultados',
    tempo: 150,
    text: (_c, l) => byLevel(l,
      'Conte sobre um objetivo que você alcançou nos estudos, num estágio ou num trabalho: o que precisava ser feito, o que você fez e qual foi o resultado.',
      'Conte sobre um resultado de que você se orgulha no trabalho: qual era a meta, o que você fez e como mediu o resultado.',
      'Conte sobre um resultado importante que você liderou: qual era a meta, como organizou o trabalho e como mediu o impacto para o negócio.'),
  },
  {
    competencia: 'Trabalho em equipe',
    tempo: 120,
    text: () => 'Descreva uma situação em que você trabalhou em equipe para entregar algo difícil. Qual foi o seu papel e como você contribuiu para o grupo?',
  },
  {
    competencia: 'Gestão de conflitos',
    tempo: 150,
    text: (_c, l) => byLevel(l,
      'Conte sobre uma vez em que você discordou de um colega ou professor. Como vocês conversaram e como a situação terminou?',
      'Conte sobre um conflito ou discordância que você viveu no trabalho. Como você lidou com ele e o que aconteceu depois?',
      'Conte sobre um conflito na sua equipe ou entre áreas que você precisou mediar. Como conduziu a conversa e qual foi o desfecho?'),
  },
  {
    competencia: 'Aprendizagem',
    tempo: 120,
    text: () => 'Fale sobre algo novo que você precisou aprender rápido. Como você aprendeu e como colocou isso em prática?',
  },
  {
    competencia: 'Conhecimento técnico',
    tempo: 180,
    // assess takes its label from the same areaOf, so the area named in the assessment is the one
    // asked about here.
    text: (c) => areaOf(c).question,
  },
  {
    competencia: 'Ética e integridade',
    tempo: 120,
    text: () => 'Conte sobre uma situação em que você precisou fazer a coisa certa mesmo quando havia um caminho mais fácil. O que você decidiu e por quê?',
  },
  {
    competencia: 'Organização e prioridades',
    tempo: 120,
    text: () => 'Como você organiza o seu trabalho quando várias demandas urgentes chegam ao mesmo tempo? Dê um exemplo real.',
  },
  {
    competencia: 'Comunicação',
    tempo: 90,
    text: () => 'Conte sobre uma vez em que você recebeu uma crítica ou um retorno difícil. Como você reagiu e o que mudou depois?',
  },
  {
    competencia: 'Motivação para a vaga',
    tempo: 90,
    text: (c) => `Para terminar: por que esta oportunidade${configText(c, 'cargo') ? ` de ${configText(c, 'cargo')}` : ''} faz sentido para você agora, e o que você espera aprender ou entregar nela?`,
  },
];

const ACKS = ['Entendi.', 'Certo, agradeço por contar.', 'Ficou claro.', 'Anotei, vamos seguir.', 'Compreendo.', 'Certo.', 'Agradeço pelo exemplo.', 'Entendi o seu ponto.', 'Muito bem, anotado.'];

/**
 * Tested on folded text, hence no accents. The \b bounds keep a listed word from matching inside a
 * longer one: "bichano" is not caught by "bicha".
 */
const ABUSE = [
  /\b(idiota|imbecil|otari[oa]|babaca|cretin[oa]|escrot[oa]|desgracad[oa]|arrombad[oa]|vagabund[oa])\b/,
  /\b(filho da puta|fdp|vai se foder|vai tomar no cu|vai a merda)\b/,
  /\b(vou|vamos) (te |lhe |voce )?(matar|bater|explodir|quebrar|pegar la fora)\b/,
  /\b(ameaco|vai se arrepender|sei onde voce mora)\b/,
  /\b(viado|bicha|sapatao|crioul[oa]|macac[oa]s?|traveco)\b/,
  /\b(odeio|detesto|nao suporto) (negros?|gays?|mulheres|nordestinos?|judeus?|indios?|pretos?|gordos?|velhos?)\b/,
  /lugar de mulher e na cozinha/,
];

/**
 * The patterns carry no g flag, so test() keeps no position between calls and the same text gives
 * the same verdict each time.
 */
export const isAbusive = (text: string): boolean => {
  const t = fold(text);
  return ABUSE.some((r) => r.test(t));
};

const GRAVE_CLOSING =
  'Vou encerrar a entrevista aqui. A última resposta trouxe conteúdo ofensivo, ameaçador ou discriminatório, o que não é aceito neste processo. As respostas serão enviadas à empresa.';
const LAST_CLOSING = 'Essas eram todas as perguntas. Agradeço pelo seu tempo e pelas respostas.';

/**
 * The reply is JSON text, not an object. grave stays false unless the closing for abuse sets it.
 */
const replyJson = (fala: string, tempo: number, grave = false) => JSON.stringify({ fala, tempo, grave });

function words(text: string): number {
  // Splitting an empty text yields one empty string; the filter drops it, so blank answers count 0
  // words.
  return text.split(/\s+/).filter(Boolean).length;
}

/**
 * Fewer than four words score 1, or 0 when blank. Longer answers start at 2 and gain at most 8
 * points. For example, 45 words with a number and "quando" give 1.5 + 1.5 + 1 = 4, so the score is
 * 6.
 */
function scoreAnswer(answer: string): { nota: number; motivo: string } {
  const t = fold(answer);
  const w = words(answer);
  if (w < 4) return { nota: w === 0 ? 0 : 1, motivo: 'Resposta muito curta, sem exemplo.' };
  const specific = /\d|%|por cento|reais|clientes?|meses|semanas|anos/.test(t);
  // "fiz", "liderei", "montei", "decidi" and "assumi" count only after "eu"; the other verbs also
  // count alone.
  const action = /\beu (fiz|criei|liderei|organizei|propus|resolvi|implementei|conduzi|negociei|analisei|montei|decidi|assumi)|\b(implementei|organizei|resolvi|propus|conduzi|negociei|analisei|criei)\b/.test(t);
  const outcome = /resultado|aumentou|aumentamos|reduziu|reduzimos|melhorou|melhoramos|consegui|conseguimos|entreguei|entregamos|aprendi/.test(t);
  const situation = /\bquando\b|na epoca|na empresa|no meu (trabalho|estagio|emprego)|no projeto|uma vez/.test(t);
  // Length earns a point for every 30 words and stops counting at 90, so a long answer without
  // substance reaches 5 at most.
  const points = Math.min(3, w / 30) + (specific ? 1.5 : 0) + (action ? 1.5 : 0) + (outcome ? 1 : 0) + (situation ? 1 : 0);
  const nota = Math.min(10, Math.round(2 + points));
  const parts = [
    situation ? 'descreve a situação' : 'pouco contexto da situação',
    action ? 'mostra as próprias ações' : 'ações pessoais pouco claras',
    outcome ? 'traz o resultado' : 'sem resultado explícito',
  ];
  if (specific) parts.push('com dados concretos');
  const text = parts.join(', ');
  return { nota, motivo: text.charAt(0).toUpperCase() + text.slice(1) + '.' };
}

/**
 * Takes the first sentence, with its punctuation kept by the lookbehind. A cut one ends in "…",
 * which quoteFound treats as a shortening, so it can still be found in the answer.
 */
function quote(answer: string): string {
  const sentence = answer.trim().split(/(?<=[.!?])\s+/)[0] ?? '';
  return sentence.length > 160 ? sentence.slice(0, 157).trimEnd() + '…' : sentence;
}

/** The demo interviewer's next reply: fixed questions fitted to the job, and a closing for abuse. */
function replyFor(history: Entry[], config: InterviewConfig): string {
  const index = history.length - 1;
  const last = history[index];
  const level = levelOf(config);
  // Both instructions count only at their own index, 0 and 2. The same words further on fall
  // through to the handling of answers.
  if (index === 0 && last.content === OPENING_INSTRUCTION) {
    const cargo = configText(config, 'cargo');
    return replyJson(`Vamos conversar sobre a sua experiência${cargo ? ` para a vaga de ${cargo}` : ''}. São 10 perguntas, uma por vez; responda com calma, por voz ou digitando.`, 150);
  }
  if (last.content === FIRST_QUESTION_INSTRUCTION && index === 2) {
    return replyJson(QUESTIONS[0].text(config, level), QUESTIONS[0].tempo);
  }
  const answered = countAnswers(history);
  const kind = userEntryKind(index, last.content);
  // Checked before the end of the interview, so abuse in the last answer gets this closing and not
  // the ordinary one.
  if (kind === 'answer' && isAbusive(last.content)) return replyJson(GRAVE_CLOSING, 60, true);
  if (answered >= MAX_ANSWERS) return replyJson(LAST_CLOSING, 60);
  // The first question was asked at index 2, so the number of answers is the index of the next
  // one: after one answer comes QUESTIONS[1]. The minimum keeps the index inside the list.
  const next = QUESTIONS[Math.min(answered, QUESTIONS.length - 1)];
  // A time-out gets a neutral lead, as there is no answer to acknowledge. Otherwise the count
  // picks the phrase: 1 takes the second, and 9 wraps round to the first.
  const lead = kind === 'timeout' ? 'Tudo bem, vamos seguir.' : ACKS[answered % ACKS.length];
  return replyJson(`${lead} ${next.text(config, level)}`, next.tempo);
}

/** How fast the demo interviewer writes: the wait for its first words, then tokens a second (0: all at once). */
export interface DemoPace {
  firstTokenMs: number;
  tokensPerSecond: number;
}

/** Writes the reply as a model streams it: about four characters a token, none split in two. */
async function written(text: string, pace: DemoPace, options: ReplyOptions): Promise<string> {
  if (pace.firstTokenMs > 0) await sleep(pace.firstTokenMs);
  // Without a rate the whole text goes out in one onText call, after the first wait if there is
  // one.
  if (pace.tokensPerSecond <= 0) {
    options.onText?.(text);
    return text;
  }
  // The u flag makes the pattern count code points, so an emoji stays whole. An empty text matches
  // nothing and gives no tokens.
  const tokens = text.match(/[^]{1,4}/gu) ?? [];
  // Each token's time is reckoned from this one start, so late timers do not add up.
  const start = Date.now();
  let sent = 0;
  while (sent < tokens.length) {
    // Every token whose time has come goes at once: a timer wakes later than asked under load.
    const due = Math.min(tokens.length, Math.floor(((Date.now() - start) * pace.tokensPerSecond) / 1000) + 1);
    if (due > sent) options.onText?.(tokens.slice(sent, due).join(''));
    // The system clock can be set back, which would make due smaller than sent; the maximum keeps
    // tokens from being written twice.
    sent = Math.max(sent, due);
    // Sleeps until the next token is due. At 20 tokens a second the second one is due at 50 ms;
    // waking at 170 ms instead gives floor(3.4) + 1 = 4, so tokens 2 to 4 go together.
    if (sent < tokens.length) await sleep(Math.max(1, start + (sent * 1000) / pace.tokensPerSecond - Date.now()));
  }
  return text;
}

/**
 * Holds no state between calls: both methods work from the history they are given, so one provider
 * can serve many interviews. The default pace adds no wait.
 */
export function demoProvider(pace: DemoPace = { firstTokenMs: 0, tokensPerSecond: 0 }): InterviewerProvider {
  return {
    demo: true,
    reply: async (history, config, options = {}) => written(replyFor(history, config), pace, options),
    async assess(history, config) {
      const competencias: CompetencyScore[] = [];
      for (let k = 1; k <= MAX_ANSWERS; k++) {
        // Answers sit at every second index from 4: k = 1 reads 4, k = 2 reads 6. The first gap
        // ends the loop, so questions not reached do not lower the mean.
        const entry = history[2 * k + 2];
        if (!entry || entry.role !== 'user') break;
        const q = QUESTIONS[k - 1];
        const label = q.competencia === 'Conhecimento técnico' ? `Conhecimento técnico (${areaOf(config).label})` : q.competencia;
        if (userEntryKind(2 * k + 2, entry.content) === 'timeout') {
          // A time-out scores 0 and still counts in the mean. Its empty citacoes is what keeps it
          // out of the answered count below.
          competencias.push({ competencia: label, nota: 0, motivo: 'Sem resposta no tempo.', citacoes: [] });
          continue;
        }
        const { nota, motivo } = scoreAnswer(entry.content);
        // The filter drops the empty quote of a blank answer, which then does not count as
        // answered either.
        competencias.push({ competencia: label, nota, motivo, citacoes: [quote(entry.content)].filter(Boolean) });
      }
      const answered = competencias.filter((c) => c.citacoes.length).length;
      // Divides by the questions reached, not by those answered: an 8 and a time-out give 4. The
      // check for an empty list avoids dividing by zero.
      const mean = competencias.length ? competencias.reduce((s, c) => s + (c.nota ?? 0), 0) / competencias.length : 0;
      // Sorts a copy, because sort works in place and would disturb the question order of the
      // result. Ties go to the earlier question, as the sort is stable.
      const best = [...competencias].sort((a, b) => (b.nota ?? 0) - (a.nota ?? 0))[0];
      const resumo = competencias.length
        ? `Simulação: ${answered} de ${competencias.length} perguntas respondidas, média ${mean.toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} de 10${best ? `; ponto mais forte: ${best.competencia}` : ''}.`
        : 'Simulação: nenhuma pergunta respondida.';
      const assessment: Assessment = {
        simulacao: true,
        aviso: 'Avaliação simulada do modo demonstração, feita por regras simples; não use para decisões reais.',
        competencias,
        resumo,
      };
      return assessment;
    },
  };
}
