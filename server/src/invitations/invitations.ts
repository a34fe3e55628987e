// Invitations and their interviews, as the candidate reaches them: preview, take over, start,
// resume and the list of the account's interviews.
import { isUniqueViolation, now, type DB } from '../db/database.js';
import { withLease } from '../db/leases.js';
import { fail } from '../errors.js';
import { bool, str, type Body } from '../input.js';
import type { Services } from '../services.js';
import type { Session } from '../accounts/tokens.js';
import { hashToken } from '../accounts/tokens.js';
import { formatCode, newCode, normalizeCode } from './codes.js';
import { readConversation } from '../interviews/turns.js';

/** How long a started interview may be continued, unless the setting says otherwise. */
export const INTERVIEW_WINDOW_S = 4 * 3600;

/**
 * These sentences reach the candidate as `erro` in the response. The tests match phrases of
 * several and the full text of others, so rewording one can fail them.
 */
export const INVITE_TEXT = {
  badCode: 'Código inválido. Confira os 12 caracteres do convite.',
  unknown: 'Não encontramos um convite com este código. Confira o código com a empresa.',
  cancelled: 'Este convite foi cancelado pela empresa.',
  expired: 'Este convite venceu. Peça um novo convite à empresa.',
  submitted: 'Você já concluiu esta entrevista. Ela aparece no Início como Concluída.',
  otherAccount: 'Este convite já está sendo usado por outra conta.',
  windowOver: 'O prazo para concluir esta entrevista terminou. As respostas enviadas foram guardadas para a empresa.',
  alreadyStarted: 'Você já começou esta entrevista. Continue por ela no Início ou pelo código do convite.',
  terms: 'Marque o consentimento para iniciar a entrevista.',
  badAccess: 'Não foi possível preparar o acesso à entrevista. Informe o código do convite de novo.',
  noSaved: 'Não encontramos uma entrevista salva neste dispositivo. Informe o código do convite para continuar.',
  interviewCancelled: 'Esta entrevista foi cancelada.',
};

/**
 * Worked out on each read from the stored state, the timestamps and the clock, and not itself
 * stored; an interview therefore expires without any job having to update it.
 */
export type Status = 'novo' | 'andamento' | 'concluida' | 'expirada' | 'cancelada';

/**
 * `code` holds the 12 characters without hyphens, `config` is JSON text for `readConfig`, and
 * `expires_at` is in Unix seconds.
 */
interface InvitationRow {
  id: number;
  code: string;
  title: string;
  level: string;
  config: string;
  expires_at: number;
  state: string;
  company: string;
}

/**
 * The existence of a row means the interview was started. A null time means that the event has not
 * happened, and a null `deadline_at` that the usual window applies.
 */
interface InterviewRow {
  id: number;
  account_id: number;
  started_at: number;
  submitted_at: number | null;
  cancelled_at: number | null;
  deadline_at: number | null;
}

type Started = Omit<InterviewRow, 'id' | 'account_id'>;

/** Until when it may be done: the invitation's deadline, or once started the interview's window (or the deadline the company set). */
export const deadlineOf = (inv: Pick<InvitationRow, 'expires_at'>, iv: Pick<InterviewRow, 'started_at' | 'deadline_at'> | undefined, windowS: number): number =>
  iv ? iv.deadline_at ?? iv.started_at + windowS : inv.expires_at;

/**
 * The order of the checks sets the precedence: a submitted interview stays completed even if the
 * invitation is cancelled or the time runs out later. The deadline itself still counts as in time.
 * Started at 1000 with a window of 14400 and no deadline of its own, it is 'andamento' at 15400
 * and 'expirada' at 15401.
 */
export function statusOf(inv: Pick<InvitationRow, 'state' | 'expires_at'>, iv: Started | undefined, windowS: number, t = now()): Status {
  if (iv?.submitted_at != null) return 'concluida';
  if (inv.state === 'cancelado' || iv?.cancelled_at != null) return 'cancelada';
  return t > deadlineOf(inv, iv, windowS) ? 'expirada' : iv ? 'andamento' : 'novo';
}

/** The interview part of a joined row, when the invitation was started. */
export function startedPart(
  r: { started_at: number | null; submitted_at: number | null; cancelled_at: number | null; deadline_at: number | null },
): Started | undefined {
  // A left join without a match gives null in all these columns. Returning undefined keeps such a
  // row from being taken for a started interview, whose deadline would be computed from a null
  // start.
  if (r.started_at == null) return undefined;
  return { started_at: r.started_at, submitted_at: r.submitted_at, cancelled_at: r.cancelled_at, deadline_at: r.deadline_at };
}

/**
 * Keeps a mistyped code (400) apart from a well-formed one that no invitation has (404), so
 * callers always receive a row.
 */
async function findInvitation(db: DB, rawCode: unknown): Promise<InvitationRow> {
  const code = normalizeCode(rawCode);
  if (!code) throw fail(400, INVITE_TEXT.badCode);
  const inv = await db
    .selectFrom('invitations')
    .innerJoin('companies', 'companies.id', 'invitations.company_id')
    .select(['invitations.id', 'code', 'title', 'level', 'config', 'expires_at', 'state', 'companies.name as company'])
    .where('code', '=', code)
    .executeTakeFirst();
  if (!inv) throw fail(404, INVITE_TEXT.unknown);
  return inv;
}

const interviewOf = (db: DB, invitationId: number) =>
  db.selectFrom('interviews').select(['id', 'account_id', 'started_at', 'submitted_at', 'cancelled_at', 'deadline_at']).where('invitation_id', '=', invitationId).executeTakeFirst();

/** Refuses with the reason the candidate cannot go on; gives the interview this account started, if any. */
function usable(svc: Services, inv: InvitationRow, iv: InterviewRow | undefined, accountId: number): InterviewRow | undefined {
  // Checked before the status, so that a different account learns only that the invitation is
  // taken, not whether that interview was finished, cancelled or ran out of time.
  if (iv && iv.account_id !== accountId) throw fail(409, INVITE_TEXT.otherAccount);
  const status = statusOf(inv, iv, svc.settings.interviewWindowS);
  if (status === 'concluida') throw fail(409, INVITE_TEXT.submitted);
  if (status === 'cancelada') throw fail(410, INVITE_TEXT.cancelled);
  // Once started, what ran out is the interview's window and not the invitation's deadline, hence
  // the two messages.
  if (status === 'expirada') throw fail(410, iv ? INVITE_TEXT.windowOver : INVITE_TEXT.expired);
  return iv;
}

/**
 * Text that does not parse, or that parses to null, a number or a string, gives an empty object,
 * so one bad row does not fail the request.
 */
export const readConfig = (text: string): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/**
 * Accepts 32 to 200 characters and returns the hash. Callers only ever store or compare that
 * value; the token itself is not written to the database.
 */
function checkAccessToken(raw: unknown): string {
  const token = str(raw);
  if (token.length < 32 || token.length > 200) throw fail(400, INVITE_TEXT.badAccess);
  return hashToken(token);
}

/** Refuses an access token that already opens another interview: one token, one interview. */
async function checkAccessFree(db: DB, access: string, interviewId?: number): Promise<void> {
  let q = db.selectFrom('interviews').select('id').where('access_hash', '=', access);
  // `reclaim` passes its own interview here, so repeating a takeover with the same token succeeds.
  // `start` has no row yet and checks against all of them.
  if (interviewId != null) q = q.where('id', '!=', interviewId);
  if (await q.executeTakeFirst()) throw fail(409, INVITE_TEXT.badAccess);
}

export async function preview(svc: Services, session: Session, body: Body) {
  const inv = await findInvitation(svc.db, body.code);
  const iv = usable(svc, inv, await interviewOf(svc.db, inv.id), session.accountId);
  // Recorded only after the checks above pass, so a refused code does not enter the account's list
  // this way. A repeated preview hits the conflict and keeps the first time.
  await svc.db
    .insertInto('invitation_views')
    .values({ account_id: session.accountId, invitation_id: inv.id, first_at: now() })
    .onConflict((oc) => oc.columns(['account_id', 'invitation_id']).doNothing())
    .execute();
  return { resume: !!iv, config: readConfig(inv.config), company: inv.company, title: inv.title, level: inv.level };
}

/** What a link's code opens, for a visitor who has not signed in yet: the company and the job, or that the
 * invitation can no longer be used. Nothing about who may have started it. */
export async function inviteNote(svc: Services, body: Body) {
  const inv = await findInvitation(svc.db, body.code);
  // The status is examined only while nobody has started. Afterwards a visitor gets the company
  // and title whatever became of the interview, since a refusal would reveal something about it.
  if (!(await interviewOf(svc.db, inv.id))) {
    const status = statusOf(inv, undefined, svc.settings.interviewWindowS);
    if (status === 'cancelada') throw fail(410, INVITE_TEXT.cancelled);
    if (status === 'expirada') throw fail(410, INVITE_TEXT.expired);
  }
  return { company: inv.company, title: inv.title };
}

export async function reclaim(svc: Services, session: Session, body: Body) {
  const inv = await findInvitation(svc.db, body.code);
  const access = checkAccessToken(body.accessToken);
  const iv = usable(svc, inv, await interviewOf(svc.db, inv.id), session.accountId);
  if (!iv) throw fail(409, INVITE_TEXT.noSaved);
  await checkAccessFree(svc.db, access, iv.id);
  // Replacing the hash is the whole takeover: the previous device's token stops matching in
  // `resume`, while the interview keeps its id and with it the conversation so far.
  await svc.db.updateTable('interviews').set({ access_hash: access }).where('id', '=', iv.id).execute();
  return {};
}

export async function start(svc: Services, session: Session, body: Body) {
  // Consent and the token's form are checked before any query, so an incomplete request is refused
  // without touching the database.
  if (!bool(body.termsAccepted)) throw fail(400, INVITE_TEXT.terms);
  const access = checkAccessToken(body.accessToken);
  const inv = await findInvitation(svc.db, body.code);
  // `usable` returns a row only for this account's own open interview. Here that means it was
  // already begun and has to be continued, not started over.
  if (usable(svc, inv, await interviewOf(svc.db, inv.id), session.accountId)) throw fail(409, INVITE_TEXT.alreadyStarted);
  await checkAccessFree(svc.db, access);
  // A missing or blank version falls back to the one in the settings; a longer one is cut to 100
  // characters.
  const termsVersion = str(body.termsVersion).trim().slice(0, 100) || svc.settings.termsVersion;
  const t = now();
  try {
    // The insert is what actually claims the invitation. Two requests can both pass the checks
    // above, and then the unique constraint lets one through.
    await svc.db
      .insertInto('interviews')
      .values({
        invitation_id: inv.id,
        account_id: session.accountId,
        access_hash: access,
        terms_version: termsVersion,
        terms_accepted_at: t,
        started_at: t,
        submitted_at: null,
        cancelled_at: null,
        submission_text: null,
        assessment: null,
      })
      .execute();
  } catch (error) {
    // Another request took the invitation in the meantime.
    if (isUniqueViolation(error)) {
      // Reads the winner's row to choose the message: a double tap by the same candidate is told
      // to continue, and someone else that the invitation is taken.
      const iv = await interviewOf(svc.db, inv.id);
      throw fail(409, iv?.account_id === session.accountId ? INVITE_TEXT.alreadyStarted : INVITE_TEXT.otherAccount);
    }
    throw error;
  }
  // Covers a start made without a preview; if there was one, its earlier time is kept.
  await svc.db
    .insertInto('invitation_views')
    .values({ account_id: session.accountId, invitation_id: inv.id, first_at: t })
    .onConflict((oc) => oc.columns(['account_id', 'invitation_id']).doNothing())
    .execute();
  return { config: readConfig(inv.config) };
}

export async function resume(svc: Services, session: Session, body: Body) {
  const access = checkAccessToken(body.accessToken);
  // Matched by token and account together, so a token presented by a different account gets the
  // same 404 as an unknown one.
  const row = await svc.db
    .selectFrom('interviews')
    .innerJoin('invitations', 'invitations.id', 'interviews.invitation_id')
    .select(['interviews.id', 'interviews.started_at', 'interviews.submitted_at', 'interviews.cancelled_at', 'interviews.deadline_at', 'invitations.config', 'invitations.state', 'invitations.expires_at'])
    .where('interviews.access_hash', '=', access)
    .where('interviews.account_id', '=', session.accountId)
    .executeTakeFirst();
  if (!row) throw fail(404, INVITE_TEXT.noSaved);
  // The joined row carries the columns of both the invitation and the interview, so it serves as
  // both arguments.
  const status = statusOf(row, row, svc.settings.interviewWindowS);
  if (status === 'cancelada') throw fail(410, INVITE_TEXT.interviewCancelled);
  if (status === 'expirada') throw fail(410, INVITE_TEXT.windowOver);
  // A completed interview is not refused: it comes back with its conversation and `completed` set
  // to true.
  return { config: readConfig(row.config), history: await readConversation(svc.db, row.id), completed: status === 'concluida' };
}

/** The invitations an account reaches: started, previewed, addressed to its verified e-mail; each by an index. */
export function historySources(db: DB, accountId: number, verifiedEmail: string | null) {
  // The sources overlap, as a previewed invitation that was then started appears in two of them;
  // the caller has to remove duplicates. Without a verified address the third query is not built
  // at all.
  return [
    db.selectFrom('interviews').select('invitation_id').where('account_id', '=', accountId),
    db.selectFrom('invitation_views').select('invitation_id').where('account_id', '=', accountId),
    ...(verifiedEmail ? [db.selectFrom('invitations').select('id as invitation_id').where('candidate_email', '=', verifiedEmail)] : []),
  ];
}

/** Those invitations with what the list shows of them, looked up by their keys. */
export function historyRows(db: DB, accountId: number, ids: number[]) {
  // Left joins keep invitations that were never started or viewed. The view join is limited to
  // this account; without that, an invitation viewed by three accounts would come back three
  // times. `account_id` is whoever started it, so the caller must still drop rows taken by others.
  return db
    .selectFrom('invitations')
    .innerJoin('companies', 'companies.id', 'invitations.company_id')
    .leftJoin('interviews', 'interviews.invitation_id', 'invitations.id')
    .leftJoin('invitation_views', (join) =>
      join.onRef('invitation_views.invitation_id', '=', 'invitations.id').on('invitation_views.account_id', '=', accountId),
    )
    .select([
      'invitations.id', 'invitations.code', 'invitations.title', 'invitations.level', 'invitations.expires_at', 'invitations.state',
      'invitations.created_at', 'companies.name as company',
      'interviews.account_id', 'interviews.started_at', 'interviews.submitted_at', 'interviews.cancelled_at', 'interviews.deadline_at',
      'invitation_views.first_at',
    ])
    .where('invitations.id', 'in', ids);
}

/**
 * The account's interviews: previewed, started, or addressed to its e-mail once that e-mail is
 * verified; most recent first. Indexed lookups only, never a scan of every invitation.
 */
export async function history(svc: Services, session: Session) {
  const { db } = svc;
  const id = session.accountId;
  const account = await db.selectFrom('accounts').select(['email', 'email_verified_at']).where('id', '=', id).executeTakeFirstOrThrow();
  // Registration does not prove the e-mail; until it is proved, only the code itself reaches the invitation.
  const email = account.email_verified_at != null ? account.email : null;
  const found = await Promise.all(historySources(db, id, email).map((q) => q.execute()));
  const ids = [...new Set(found.flat().map((r) => r.invitation_id))];
  // With nothing found the query is skipped, so it never runs with an empty `in` list.
  const rows = ids.length ? await historyRows(db, id, ids).execute() : [];
  // One reading of the clock for the whole list, so all rows are judged at the same moment.
  const t = now();
  const items = rows
    // An invitation that another account has taken is no longer this candidate's.
    .filter((r) => r.account_id == null || r.account_id === session.accountId)
    .map((r) => {
      const iv = startedPart(r);
      const status = statusOf(r, iv, svc.settings.interviewWindowS, t);
      const item: Record<string, unknown> = {
        status,
        title: r.title,
        company: r.company,
        level: r.level,
        completed: r.submitted_at ?? 0,
        expires: deadlineOf(r, iv, svc.settings.interviewWindowS),
      };
      // Only an interview that can still be begun or continued gives out its code.
      if (status === 'novo' || status === 'andamento') item.code = formatCode(r.code);
      // Sorts by the latest event, with missing ones counting as 0: created at 100, first viewed
      // at 250, started at 300 and not submitted gives 300. Equal times fall back to the higher
      // id.
      return { item, id: r.id, at: Math.max(r.started_at ?? 0, r.first_at ?? 0, r.created_at, r.submitted_at ?? 0) };
    })
    .sort((a, b) => b.at - a.at || b.id - a.id);
  return { interviews: items.map((x) => x.item) };
}

// ---- Company side ----

export interface NewInvitation {
  company: string;
  title: string;
  cargo: string;
  level?: string;
  modalidade?: string;
  /**
   * Defaults to 7. Fractions work, 0.5 being 43200 s, and a negative number gives an invitation
   * that is already past its deadline.
   */
  days?: number;
  /**
   * Stored trimmed and in lower case; the invitation shows up in the history of the account that
   * has verified this address.
   */
  email?: string;
  /** Extra answer time in percent, 0 to 100. */
  extraTime?: number;
  demo?: boolean;
}

export async function createInvitation(db: DB, input: NewInvitation): Promise<{ code: string; expires: number }> {
  const t = now();
  const company = input.company.trim();
  // Inserts the company if its name is new and then selects it, because a skipped insert gives no
  // id. The match is on the exact trimmed name, so a different spelling makes another company.
  await db.insertInto('companies').values({ name: company, created_at: t }).onConflict((oc) => oc.column('name').doNothing()).execute();
  const { id: companyId } = await db.selectFrom('companies').select('id').where('name', '=', company).executeTakeFirstOrThrow();
  const level = (input.level ?? '').trim();
  // Rounded and held within 0 to 100: 33.6 becomes 34, 150 becomes 100 and -5 becomes 0. At 0 the
  // key is left out of the config, though the column still stores 0.
  const extraTime = Math.max(0, Math.min(100, Math.round(input.extraTime ?? 0)));
  // The client scales every answer window by it; an invitation without it keeps the config it always had.
  const config = { cargo: input.cargo.trim(), nivel: level, modalidade: (input.modalidade ?? '').trim(), ...(extraTime ? { tempoExtra: extraTime } : {}) };
  const expires = t + Math.round((input.days ?? 7) * 24 * 3600);
  for (let attempt = 0; ; attempt++) {
    const code = newCode();
    try {
      await db
        .insertInto('invitations')
        .values({
          company_id: companyId,
          code,
          title: input.title.trim(),
          level,
          config: JSON.stringify(config),
          expires_at: expires,
          candidate_email: input.email ? input.email.trim().toLowerCase() : null,
          state: 'ativo',
          demo: !!input.demo,
          created_at: t,
          extra_time: extraTime,
        })
        .execute();
      return { code: formatCode(code), expires };
    } catch (error) {
      // Only a clash on the code is worth another try, since each round draws a new one. Attempts
      // 0 to 5 may retry and a failure on attempt 6 is thrown, so there are at most seven inserts.
      if (attempt > 5 || !isUniqueViolation(error, 'code')) throw error;
    }
  }
}

/**
 * Demonstration mode always has an unused demo invitation ready; gives its code. Instances
 * starting together take turns, so only one of them makes it.
 */
export const ensureDemoInvitation = (db: DB): Promise<string> =>
  withLease(db, 'demo-invitation', { ms: 10_000, waitMs: 30_000 }, () => readyDemoInvitation(db));

/**
 * Looking and then creating are separate steps, so this relies on the caller holding the lease;
 * two runs at once could each find nothing and both create one.
 */
async function readyDemoInvitation(db: DB): Promise<string> {
  const t = now();
  // Ready means active, without an interview and with more than 24 hours left. One with 20 hours
  // to go is passed over and a new one made, so the code given out does not expire within the day.
  const open = await db
    .selectFrom('invitations')
    .leftJoin('interviews', 'interviews.invitation_id', 'invitations.id')
    .select('invitations.code')
    .where('invitations.demo', '=', true)
    .where('invitations.state', '=', 'ativo')
    .where('invitations.expires_at', '>', t + 24 * 3600)
    .where('interviews.id', 'is', null)
    .orderBy('invitations.id', 'desc')
    .executeTakeFirst();
  if (open) return formatCode(open.code);
  const created = await createInvitation(db, {
    company: 'Empresa Demonstração',
    title: 'Analista de Dados',
    cargo: 'Analista de Dados',
    level: 'Pleno',
    modalidade: 'Remoto',
    days: 30,
    demo: true,
  });
  return created.code;
}
