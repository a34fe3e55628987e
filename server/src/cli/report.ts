// What the company reads of an assessment: a report in text, stable English keys in JSON.
import type { Assessment, CompetencyFlag } from '../interviewer/provider.js';

export interface CompetencyView {
  name: string;
  /** 0 to 10, or null when the score given was refused. */
  score: number | null;
  reason: string;
  quotes: string[];
  /** What the check found: `unverified-quote` (a quote dropped), `score-out-of-range` (the score refused). */
  flags: CompetencyFlag[];
}

export interface AssessmentView {
  simulated: boolean;
  notice: string | null;
  competencies: CompetencyView[];
  summary: string;
  /** Answers that addressed the evaluator or asked for a score; never obeyed, told to the company. */
  alerts: Array<{ answer: number; excerpt: string }>;
}

/** The stored assessment (Portuguese keys, as the interviewer wrote it) in the company's stable form. */
export function assessmentView(stored: unknown): AssessmentView | null {
  if (!stored || typeof stored !== 'object') return null;
  const a = stored as Partial<Assessment>;
  return {
    simulated: !!a.simulacao,
    notice: typeof a.aviso === 'string' ? a.aviso : null,
    competencies: (Array.isArray(a.competencias) ? a.competencias : []).map((c) => ({
      name: String(c.competencia ?? ''),
      score: typeof c.nota === 'number' ? c.nota : null,
      reason: String(c.motivo ?? ''),
      quotes: Array.isArray(c.citacoes) ? c.citacoes.map(String) : [],
      flags: Array.isArray(c.alertas) ? c.alertas : [],
    })),
    summary: String(a.resumo ?? ''),
    alerts: (Array.isArray(a.alertas) ? a.alertas : []).map((x) => ({ answer: x.resposta, excerpt: x.trecho })),
  };
}

const FLAG_TEXT: Record<CompetencyFlag, string> = {
  'unverified-quote': 'uma citação que não está nas respostas foi descartada',
  'score-out-of-range': 'a nota dada estava fora de 0 a 10 e foi recusada',
};

/** The assessment as a report: each competence with its score, reason and quotes, then the summary. */
export function assessmentText(view: AssessmentView): string {
  const lines = [`Avaliação${view.simulated ? ' (simulação)' : ''}:`];
  if (view.notice) lines.push(`  ${view.notice}`);
  for (const c of view.competencies) {
    lines.push('', `  ${c.name}: ${c.score === null ? 'sem nota' : `${c.score}/10`}`);
    if (c.reason) lines.push(`    Motivo: ${c.reason}`);
    for (const q of c.quotes) lines.push(`    Citação: “${q}”`);
    for (const f of c.flags) lines.push(`    Atenção: ${FLAG_TEXT[f] ?? f}.`);
  }
  if (!view.competencies.length) lines.push('  Nenhuma competência avaliada.');
  lines.push('', `Resumo: ${view.summary || '(sem resumo)'}`);
  if (view.alerts.length) {
    lines.push('', 'Atenção, respostas que falam com o avaliador ou pedem uma nota (não foram seguidas):');
    for (const x of view.alerts) lines.push(`  Resposta ${x.answer}: “${x.excerpt}”`);
  }
  return lines.join('\n');
}
