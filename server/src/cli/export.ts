// `interview export`: one row per interview, as CSV for a spreadsheet in Brazil or as JSON lines.
import type { Listed } from '../invitations/company.js';
import { assessmentView } from './report.js';
import type { Clock } from './times.js';
import { inertJson, printable } from './printable.js';

/** Competences get a pair of columns each, up to the interview's ten questions. */
const SLOTS = 10;

export const CSV_HEADER = [
  'code', 'company', 'title', 'level', 'status', 'candidate_name', 'candidate_email', 'candidate_phone',
  'created_at', 'started_at', 'submitted_at', 'deadline_at', 'extra_time',
  ...Array.from({ length: SLOTS }, (_, i) => [`competence_${i + 1}`, `score_${i + 1}`]).flat(),
  'summary',
];

/** One interview in the company's stable form: the same keys in both formats. */
export function exportRecord(r: Listed, clock: Clock) {
  const view = assessmentView(r.assessment ? JSON.parse(r.assessment) : null);
  return {
    code: r.code,
    company: r.company,
    title: r.title,
    level: r.level,
    status: r.status,
    candidate: r.candidate ? { name: r.candidate.name, email: r.candidate.email, phone: r.candidate.phone } : null,
    created: r.created,
    createdAt: clock.iso(r.created),
    started: r.started,
    startedAt: clock.isoOrNull(r.started),
    submitted: r.submitted,
    submittedAt: clock.isoOrNull(r.submitted),
    expires: r.expires,
    expiresAt: clock.iso(r.expires),
    extraTime: r.extraTime,
    competencies: view ? view.competencies.map((c) => ({ name: c.name, score: c.score, flags: c.flags })) : [],
    summary: view?.summary ?? null,
  };
}

/**
 * A spreadsheet cell: always quoted (the separator, quotes and line breaks stay inside), and text
 * that a spreadsheet would run as a formula starts with an apostrophe, so it is shown, never run.
 */
export function csvCell(value: string | number | null | undefined): string {
  let text = value == null ? '' : typeof value === 'number' ? String(value).replace('.', ',') : value;
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(r: Listed, clock: Clock): string {
  const x = exportRecord(r, clock);
  const slots = Array.from({ length: SLOTS }, (_, i) => {
    const c = x.competencies[i];
    return [c?.name ?? null, c?.score ?? null];
  }).flat();
  const cells = [
    x.code, x.company, x.title, x.level, x.status, x.candidate?.name, x.candidate?.email, x.candidate?.phone,
    x.createdAt, x.startedAt, x.submittedAt, x.expiresAt, x.extraTime, ...slots, x.summary,
  ];
  // Controls are dropped as in every other output; line breaks inside a quoted cell are the format's own.
  return cells.map((c) => csvCell(typeof c === 'string' ? printable(c) : c)).join(';') + '\r\n';
}

/** UTF-8 with its mark, `;` between cells: what spreadsheets set up for Brazil open as columns. */
export const csvStart = (): string => '\uFEFF' + CSV_HEADER.map(csvCell).join(';') + '\r\n';

export const jsonLine = (r: Listed, clock: Clock): string => inertJson(exportRecord(r, clock)) + '\n';
