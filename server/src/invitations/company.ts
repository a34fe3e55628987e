// The company's side of its invitations: the list, cancelling, moving a deadline, and what an
// interview gave (who answered, the consent it rests on, the conversation and the assessment).
import { sql } from 'kysely';
import { now, type DB } from '../db/database.js';
import { formatCode, normalizeCode } from './codes.js';
import { countAnswers } from '../interviews/conversation.js';
import { formatPhone, maskCpf } from '../accounts/rules.js';
import { readConversation } from '../interviews/turns.js';
import { INTERVIEW_WINDOW_S, deadlineOf, startedPart, statusOf, type Status } from './invitations.js';

export const STATUSES: readonly Status[] = ['novo', 'andamento', 'concluida', 'expirada', 'cancelada'];

export interface ListFilter {
  status?: Status;
  /** The company's name, in any case. */
  company?: string;
  /** Continue after this invitation, in the list's order (newest first). */
  after?: string;
  /** Only invitations created at or after this moment (Unix seconds). */
  since?: number;
}

export interface Candidate {
  name: string | null;
  email: string | null;
  phone: string | null;
  /** Masked. */
  cpf: string | null;
}

/**
 * Who answered: as registered at submission (kept with the interview), or, before that, as the
 * account stands now; null when nobody started it or the account was deleted before submitting.
 */
function candidateOf(r: {
  started_at: number | null; submitted_at: number | null; kept_name: string | null; kept_email: string | null;
  kept_phone: string | null; kept_cpf: string | null; account_name: string | null; account_email: string | null;
  account_phone: string | null; account_cpf: string | null; account_deleted_at: number | null;
}): Candidate | null {
  if (r.started_at == null) return null;
  if (r.submitted_at != null && (r.kept_name != null || r.kept_email != null)) {
    return { name: r.kept_name, email: r.kept_email, phone: r.kept_phone && formatPhone(r.kept_phone), cpf: r.kept_cpf };
  }
  if (r.account_deleted_at != null) return null;
  const phone = r.account_phone && formatPhone(r.account_phone);
  return { name: r.account_name, email: r.account_email, phone, cpf: maskCpf(r.account_cpf) || null };
}

function companyRows(db: DB) {
  return db
    .selectFrom('invitations')
    .innerJoin('companies', 'companies.id', 'invitations.company_id')
    .leftJoin('interviews', 'interviews.invitation_id', 'invitations.id')
    .leftJoin('accounts', 'accounts.id', 'interviews.account_id')
    .select([
      'invitations.id', 'invitations.code', 'invitations.title', 'invitations.level', 'invitations.expires_at', 'invitations.state',
      'invitations.candidate_email', 'invitations.created_at', 'invitations.extra_time', 'invitations.config', 'companies.name as company',
      'interviews.id as interview_id', 'interviews.started_at', 'interviews.submitted_at', 'interviews.cancelled_at', 'interviews.deadline_at',
      'interviews.terms_version', 'interviews.terms_accepted_at', 'interviews.assessment',
      'interviews.candidate_name as kept_name', 'interviews.candidate_email as kept_email', 'interviews.candidate_phone as kept_phone',
      'interviews.candidate_cpf as kept_cpf',
      'accounts.name as account_name', 'accounts.email as account_email', 'accounts.phone as account_phone', 'accounts.cpf as account_cpf',
      'accounts.deleted_at as account_deleted_at',
    ]);
}
type CompanyRow = Awaited<ReturnType<ReturnType<typeof companyRows>['executeTakeFirstOrThrow']>>;

/** One invitation as the company's list and export give it. */
function listed(r: CompanyRow, windowS: number, t: number) {
  const iv = startedPart(r);
  return {
    code: formatCode(r.code),
    company: r.company,
    title: r.title,
    level: r.level,
    status: statusOf(r, iv, windowS, t),
    expires: deadlineOf(r, iv, windowS),
    email: r.candidate_email,
    created: r.created_at,
    started: r.started_at ?? null,
    submitted: r.submitted_at ?? null,
    extraTime: r.extra_time,
    candidate: candidateOf(r),
    assessment: r.assessment,
  };
}
export type Listed = ReturnType<typeof listed>;

/** One page of the company's list, newest first, by keyset so that a page costs the same anywhere in the list.
 * Gives null when `after` names no invitation. */
export async function listInvitationPage(
  db: DB, filter: ListFilter, limit: number, t = now(), windowS = INTERVIEW_WINDOW_S,
): Promise<Listed[] | null> {
  let q = companyRows(db).orderBy('invitations.created_at', 'desc').orderBy('invitations.id', 'desc').limit(limit);
  if (filter.after) {
    const code = normalizeCode(filter.after);
    const from = code ? await db.selectFrom('invitations').select(['id', 'created_at']).where('code', '=', code).executeTakeFirst() : undefined;
    if (!from) return null;
    q = q.where((eb) => eb.or([
      eb('invitations.created_at', '<', from.created_at),
      eb.and([eb('invitations.created_at', '=', from.created_at), eb('invitations.id', '<', from.id)]),
    ]));
  }
  if (filter.since !== undefined) q = q.where('invitations.created_at', '>=', filter.since);
  if (filter.company !== undefined) {
    const ids = await companyIds(db, filter.company);
    if (!ids.length) return [];
    q = q.where('invitations.company_id', 'in', ids);
  }
  if (filter.status) {
    // The same rules as statusOf, as conditions the database can apply.
    const deadline = sql<number>`coalesce(interviews.deadline_at, interviews.started_at + ${windowS})`;
    q = q.where((eb) => {
      const started = eb('interviews.started_at', 'is not', null);
      const open = eb.and([eb('interviews.submitted_at', 'is', null), eb('interviews.cancelled_at', 'is', null), eb('invitations.state', '!=', 'cancelado')]);
      switch (filter.status) {
        case 'concluida':
          return eb('interviews.submitted_at', 'is not', null);
        case 'cancelada':
          return eb.and([eb('interviews.submitted_at', 'is', null), eb.or([eb('invitations.state', '=', 'cancelado'), eb('interviews.cancelled_at', 'is not', null)])]);
        case 'andamento':
          return eb.and([open, started, eb(deadline, '>=', t)]);
        case 'expirada':
          return eb.and([open, eb.or([
            eb.and([started, eb(deadline, '<', t)]),
            eb.and([eb('interviews.started_at', 'is', null), eb('invitations.expires_at', '<', t)]),
          ])]);
        default:
          return eb.and([open, eb('interviews.started_at', 'is', null), eb('invitations.expires_at', '>=', t)]);
      }
    });
  }
  const rows = await q.execute();
  return rows.map((r) => listed(r, windowS, t));
}

/** The companies of that name, in any case. */
async function companyIds(db: DB, name: string): Promise<number[]> {
  const wanted = name.trim().toLocaleLowerCase('pt-BR');
  return (await db.selectFrom('companies').select(['id', 'name']).execute())
    .filter((c) => c.name.toLocaleLowerCase('pt-BR') === wanted)
    .map((c) => c.id);
}

/** The whole list (or its first `limit` rows), page by page, so that memory stays flat at any size. */
export async function* listInvitations(db: DB, filter: ListFilter = {}, limit = Infinity, windowS = INTERVIEW_WINDOW_S, pageSize = 1000) {
  let after = filter.after;
  let left = limit;
  const t = now();
  while (left > 0) {
    const page = await listInvitationPage(db, { ...filter, after }, Math.min(pageSize, left), t, windowS);
    if (page === null) throw new Error(`unknown invitation ${after}`);
    if (page.length) yield page;
    if (page.length < Math.min(pageSize, left)) return;
    left -= page.length;
    after = page[page.length - 1].code;
  }
}

async function findForCompany(db: DB, rawCode: string) {
  const code = normalizeCode(rawCode);
  return code ? companyRows(db).where('invitations.code', '=', code).executeTakeFirst() : undefined;
}

export type ChangeOutcome =
  | { outcome: 'unknown' | 'submitted' | 'cancelled' | 'already-cancelled' }
  | { outcome: 'extended'; deadline: number; started: boolean };

/** Cancels an invitation that was not submitted; a submitted one stays as it is. */
export async function cancelInvitation(db: DB, rawCode: string): Promise<ChangeOutcome> {
  const r = await findForCompany(db, rawCode);
  if (!r) return { outcome: 'unknown' };
  if (r.submitted_at != null) return { outcome: 'submitted' };
  if (r.state === 'cancelado' || r.cancelled_at != null) return { outcome: 'already-cancelled' };
  // A submission that lands in between wins: the invitation of a submitted interview is never cancelled.
  const res = await db
    .updateTable('invitations')
    .set({ state: 'cancelado' })
    .where('id', '=', r.id)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('interviews').select('id').where('invitation_id', '=', r.id).where('submitted_at', 'is not', null))))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) ? { outcome: 'cancelled' } : { outcome: 'submitted' };
}

/**
 * Moves the deadline of an invitation not yet submitted by `days` from its deadline, or from now
 * when that has passed. Once started, it is the interview's own deadline that moves.
 */
export async function extendInvitation(db: DB, rawCode: string, days: number, windowS = INTERVIEW_WINDOW_S, t = now()): Promise<ChangeOutcome> {
  const r = await findForCompany(db, rawCode);
  if (!r) return { outcome: 'unknown' };
  if (r.submitted_at != null) return { outcome: 'submitted' };
  if (r.state === 'cancelado' || r.cancelled_at != null) return { outcome: 'cancelled' };
  const iv = startedPart(r);
  const deadline = Math.max(t, deadlineOf(r, iv, windowS)) + Math.round(days * 24 * 3600);
  if (r.interview_id != null) {
    const res = await db.updateTable('interviews').set({ deadline_at: deadline }).where('id', '=', r.interview_id).where('submitted_at', 'is', null).executeTakeFirst();
    if (!Number(res.numUpdatedRows)) return { outcome: 'submitted' };
  } else {
    // A reminder belongs to a deadline: the new one gets its own.
    await db.updateTable('invitations').set({ expires_at: deadline, reminder_sent_at: null }).where('id', '=', r.id).execute();
    // The candidate may have started in between: then the interview's deadline is the one that counts.
    const started = await db.selectFrom('interviews').select('id').where('invitation_id', '=', r.id).executeTakeFirst();
    if (started) return extendInvitation(db, rawCode, days, windowS, t);
  }
  return { outcome: 'extended', deadline, started: r.interview_id != null };
}

export async function showInterview(db: DB, rawCode: string, windowS = INTERVIEW_WINDOW_S) {
  const r = await findForCompany(db, rawCode);
  if (!r) return null;
  const t = now();
  const historyEntries = r.interview_id != null ? await readConversation(db, r.interview_id) : [];
  const { assessment, ...row } = listed(r, windowS, t);
  return {
    ...row,
    answers: countAnswers(historyEntries),
    consent: r.terms_version != null && r.terms_accepted_at != null ? { termsVersion: r.terms_version, accepted: r.terms_accepted_at } : null,
    history: historyEntries,
    assessment: assessment ? (JSON.parse(assessment) as unknown) : null,
  };
}
