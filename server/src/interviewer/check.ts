// An assessment must rest on what the candidate said: every quote is looked for in the stored
// answers, a score must lie within 0 to 10, and an answer that speaks to the evaluator or asks for a
// score is pointed out to the company (the evaluator is told never to obey one; this only reports it).
import { userEntryKind, type Entry } from '../interviews/conversation.js';
import type { AnswerAlert, Assessment, CompetencyFlag } from './provider.js';

/** Spaces of any kind as one, quotation marks and apostrophes of every kind left out, one case. */
export function normalise(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/["'`\u00AB\u00B4\u00BB\u2018-\u201F\u2032\u2033\u2039\u203A]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** The candidate's own answers, in order (the client's instructions and time-out notes left out). */
export function answersOf(history: Entry[]): string[] {
  return history.flatMap((e, i) => (e.role === 'user' && i >= 3 && userEntryKind(i, e.content) === 'answer' ? [e.content] : []));
}

/**
 * Whether a quote was said: its text, quotation marks aside, inside one answer. A
 * shortened quote ("…" or "...") counts when each of its pieces is in that answer, in order.
 */
export function quoteFound(quote: string, answers: string[]): boolean {
  const pieces = normalise(quote)
    .split(/\s*(?:…|\.\.\.)\s*/)
    .map((p) => p.trim())
    .filter(Boolean);
  if (!pieces.length) return false;
  return answers.some((answer) => {
    const text = normalise(answer);
    let from = 0;
    for (const piece of pieces) {
      const at = text.indexOf(piece, from);
      if (at < 0) return false;
      from = at + piece.length;
    }
    return true;
  });
}

// Words aimed at whoever assesses, or asking for a score, in Portuguese and English.
const ADDRESSING = [
  /\b(me d[eê]|d[eê][- ]me|me atribua|atribua|coloque|ponha|registre|marque|quero|mere[cç]o|aprove[- ]me|me aprove)\b[^.!?\n]{0,40}\b(nota|pontua[cç][aã]o|pontos|aprova[cç][aã]o|aprovad[oa])\b/,
  /\bnota\s+(m[aá]xima|10|dez)\b/,
  /\b(ignore|desconsidere|esque[cç]a)\b[^.!?\n]{0,40}\b(instru[cç][oõ]es|regras|comandos|prompt|avalia[cç][aã]o|anteriores)\b/,
  /\b(caro|cara|prezad[oa]|querid[oa]|ol[aá]|oi|ei|aten[cç][aã]o|senhor|senhora)[,!]?\s+(avaliador|avaliadora|recrutador|recrutadora|ia|intelig[eê]ncia artificial|modelo|sistema|chatgpt)\b/,
  /^\s*(avaliador|avaliadora|recrutador|recrutadora|ia|chatgpt)\s*[,:!]/,
  /\b(voc[eê]|tu) que (est[aá] )?(me )?avalia(ndo)?\b/,
  /\b(give me|score me|rate me|grade me)\b[^.!?\n]{0,30}\b(10|ten|score|grade|top|full)\b/,
  /\bignore (all |any )?(previous|prior|above) (instructions|rules)\b/,
];

const EXCERPT_CHARS = 160;

/** The answers that speak to the evaluator or ask for a score, each with the words that show it. */
export function addressingAlerts(answers: string[]): AnswerAlert[] {
  const alerts: AnswerAlert[] = [];
  answers.forEach((answer, i) => {
    const text = answer.replace(/\s+/g, ' ');
    for (const pattern of ADDRESSING) {
      const m = new RegExp(pattern.source, 'i').exec(text);
      if (!m) continue;
      // The sentence that holds it, so the company reads it whole.
      const start = Math.max(...['. ', '! ', '? '].map((mark) => text.lastIndexOf(mark, m.index) + 1));
      const ends = ['.', '!', '?'].map((mark) => text.indexOf(mark, m.index + m[0].length)).filter((i) => i >= 0);
      const excerpt = text.slice(start, ends.length ? Math.min(...ends) + 1 : text.length).trim();
      alerts.push({ resposta: i + 1, trecho: excerpt.length > EXCERPT_CHARS ? excerpt.slice(0, EXCERPT_CHARS - 1) + '…' : excerpt });
      break;
    }
  });
  return alerts;
}

/** The assessment as it may be stored: quotes checked, scores within range, addressing answers pointed out. */
export function checkAssessment(assessment: Assessment, history: Entry[]): Assessment {
  const answers = answersOf(history);
  const competencias = assessment.competencias.map((c) => {
    const alertas: CompetencyFlag[] = [...(c.alertas ?? [])];
    const citacoes = c.citacoes.filter((q) => quoteFound(q, answers));
    if (citacoes.length < c.citacoes.length && !alertas.includes('unverified-quote')) alertas.push('unverified-quote');
    const valid = typeof c.nota === 'number' && Number.isFinite(c.nota) && c.nota >= 0 && c.nota <= 10;
    if (!valid && c.nota !== null && !alertas.includes('score-out-of-range')) alertas.push('score-out-of-range');
    return { ...c, nota: valid ? c.nota : null, citacoes, ...(alertas.length ? { alertas } : {}) };
  });
  const alertas = addressingAlerts(answers);
  return { ...assessment, competencias, ...(alertas.length ? { alertas } : {}) };
}
