// The submission and its assessment. The submission is kept at once, with who answered as registered
// then; the assessment follows from the stored conversation, checked before it is stored, and a
// provider that fails only delays it: it is asked again later, never the candidate.
import { now, type DB } from '../db/database.js';
import type { Services } from '../services.js';
import { causeOf } from '../log.js';
import { queueEvent } from '../webhooks/webhooks.js';
import { checkAssessment } from '../interviewer/check.js';
import { maskCpf } from '../accounts/rules.js';
import { formatCode } from '../invitations/codes.js';
import { readConfig } from '../invitations/invitations.js';
import { readConversation } from './turns.js';
import { assessmentView } from '../cli/report.js';
import type { Entry } from './conversation.js';

const FIRST_RETRY_S = 60;
const LONGEST_RETRY_S = 3600;
/** About a day of attempts at the longest wait; then the interview stays without an assessment and it is logged. */
const MAX_ATTEMPTS = 30;
/** How long one instance holds an assessment it is asking for. */
const CLAIM_S = 600;

const retryWait = (attempts: number) => Math.min(LONGEST_RETRY_S, FIRST_RETRY_S * 2 ** Math.max(0, attempts - 1));

/** What the webhook says of an interview. */
async function eventData(db: Pick<DB, 'selectFrom'>, id: number) {
  const r = await db
    .selectFrom('interviews')
    .innerJoin('invitations', 'invitations.id', 'interviews.invitation_id')
    .innerJoin('companies', 'companies.id', 'invitations.company_id')
    .select(['invitations.code', 'invitations.title', 'companies.name as company', 'interviews.submitted_at', 'interviews.assessment'])
    .where('interviews.id', '=', id)
    .executeTakeFirstOrThrow();
  const view = assessmentView(r.assessment ? JSON.parse(r.assessment) : null);
  return {
    interview: {
      code: formatCode(r.code),
      company: r.company,
      title: r.title,
      submitted: r.submitted_at,
      submittedAt: r.submitted_at == null ? null : new Date(r.submitted_at * 1000).toISOString(),
    },
    ...(view ? {
      assessment: {
        simulated: view.simulated,
        competencies: view.competencies.map((c) => ({ name: c.name, score: c.score, flags: c.flags })),
        summary: view.summary,
        alerts: view.alerts.length,
      },
    } : {}),
  };
}

/** Keeps the submission once; gives false when it was already kept. */
export async function keepSubmission(svc: Services, id: number, accountId: number): Promise<boolean> {
  const account = await svc.db.selectFrom('accounts').select(['name', 'email', 'phone', 'cpf', 'deleted_at']).where('id', '=', accountId).executeTakeFirst();
  const live = account && account.deleted_at == null ? account : undefined;
  const t = now();
  return svc.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('interviews')
      .set({
        submitted_at: t,
        candidate_name: live?.name ?? null,
        candidate_email: live?.email ?? null,
        candidate_phone: live?.phone ?? null,
        candidate_cpf: maskCpf(live?.cpf ?? null) || null,
        // The request asks at once; should this process end first, a later round asks instead.
        assess_next_at: t + CLAIM_S,
      })
      .where('id', '=', id)
      .where('submitted_at', 'is', null)
      .executeTakeFirst();
    if (!Number(res.numUpdatedRows)) return false;
    await queueEvent(trx, id, 'interview.submitted', await eventData(trx, id));
    return true;
  });
}

/** Asks for the assessment and stores it checked; on a failure, schedules the next attempt. Never throws. */
export async function assess(svc: Services, id: number, history: Entry[], config: Record<string, unknown>, attempts: number): Promise<boolean> {
  try {
    const assessment = checkAssessment(await svc.interviewer.assess(history, config), history);
    return await svc.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('interviews')
        .set({ assessment: JSON.stringify(assessment), assess_next_at: null, assess_attempts: attempts + 1 })
        .where('id', '=', id)
        .where('assessment', 'is', null)
        .executeTakeFirst();
      if (!Number(res.numUpdatedRows)) return false;
      await queueEvent(trx, id, 'interview.assessed', await eventData(trx, id));
      return true;
    });
  } catch (error) {
    const tried = attempts + 1;
    const giveUp = tried >= MAX_ATTEMPTS;
    svc.log.warn({ service: 'assessment', interview: id, attempts: tried, cause: causeOf(error), gaveUp: giveUp }, giveUp ? 'avaliação abandonada depois de todas as tentativas' : 'falha ao pedir a avaliação; nova tentativa depois');
    await svc.db
      .updateTable('interviews')
      .set({ assess_attempts: tried, assess_next_at: giveUp ? null : now() + retryWait(tried) })
      .where('id', '=', id)
      .where('assessment', 'is', null)
      .execute()
      .catch(() => {});
    return false;
  }
}

/** The submitted interviews whose assessment is due again, each claimed so only one instance asks. */
export async function assessDue(svc: Services, t = now()): Promise<number> {
  const due = await svc.db
    .selectFrom('interviews')
    .innerJoin('invitations', 'invitations.id', 'interviews.invitation_id')
    .select(['interviews.id', 'interviews.assess_attempts', 'interviews.assess_next_at', 'invitations.config'])
    .where('interviews.assess_next_at', '<=', t)
    .where('interviews.assessment', 'is', null)
    .where('interviews.submitted_at', 'is not', null)
    .orderBy('interviews.assess_next_at')
    .limit(10)
    .execute();
  let done = 0;
  for (const r of due) {
    const claim = await svc.db.updateTable('interviews').set({ assess_next_at: t + CLAIM_S }).where('id', '=', r.id).where('assess_next_at', '=', r.assess_next_at).executeTakeFirst();
    if (!Number(claim.numUpdatedRows)) continue;
    if (await assess(svc, r.id, await readConversation(svc.db, r.id), readConfig(r.config), r.assess_attempts)) done++;
  }
  return done;
}
