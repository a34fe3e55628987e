// One transcription per take, whichever instance a repeat of it reaches: the first upload claims the
// take in the store and keeps its outcome there for a while; a repeat (the page sending again after
// the link dropped on the way back) gets that outcome, or waits for it while it is being made.
import type { Services } from '../services.js';
import { causeOf } from '../log.js';

/** How long the outcome of a take is kept for a repeated upload of it. */
export const TAKE_KEEP_MS = 15 * 60 * 1000;
const TAKE_ID = /^[A-Za-z0-9-]{16,64}$/;
const POLL_MS = 250;
const PURGE_EVERY_MS = 60 * 1000;

export type TakeOutcome = { text: string; audioId?: string };

// This instance's takes being transcribed: a repeat here shares the promise instead of polling.
const running = new Map<string, Promise<TakeOutcome>>();
let purgedAt = 0;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The outcome of `work` for this take, made once: a take without a usable id is simply transcribed.
 * A claim older than `staleMs` belongs to an instance that died or gave up mid-transcription.
 */
export async function transcribeOnce(
  svc: Services, interviewId: number, takeId: string, staleMs: number, work: () => Promise<TakeOutcome>,
): Promise<TakeOutcome> {
  if (!TAKE_ID.test(takeId)) return work();
  const key = `${interviewId}:${takeId}`;
  const { db } = svc;
  const row = () => db.selectFrom('take_outcomes').select(['text', 'audio_id', 'at_ms']).where('interview_id', '=', interviewId).where('take_id', '=', takeId);
  const drop = (atMs: number) => db.deleteFrom('take_outcomes').where('interview_id', '=', interviewId).where('take_id', '=', takeId).where('at_ms', '=', atMs);
  for (;;) {
    const here = running.get(key);
    if (here) return here;
    const t = Date.now();
    await purgeOldTakes(svc, t);
    const claim = await db
      .insertInto('take_outcomes')
      .values({ interview_id: interviewId, take_id: takeId, text: null, audio_id: null, at_ms: t })
      .onConflict((oc) => oc.columns(['interview_id', 'take_id']).doNothing())
      .executeTakeFirst();
    if (Number(claim.numInsertedOrUpdatedRows ?? 0)) return run(key, t);
    const kept = await row().executeTakeFirst();
    if (!kept) continue;
    if (kept.text !== null) {
      if (Date.now() - kept.at_ms <= TAKE_KEEP_MS) return { text: kept.text, ...(kept.audio_id ? { audioId: kept.audio_id } : {}) };
      await drop(kept.at_ms).execute();
    } else if (Date.now() - kept.at_ms > staleMs) {
      await drop(kept.at_ms).where('text', 'is', null).execute();
    } else {
      await sleep(POLL_MS);
    }
  }

  function run(key: string, claimedAt: number): Promise<TakeOutcome> {
    const outcome = work().then(
      async (done) => {
        try {
          await db.updateTable('take_outcomes').set({ text: done.text, audio_id: done.audioId ?? null, at_ms: Date.now() })
            .where('interview_id', '=', interviewId).where('take_id', '=', takeId).where('at_ms', '=', claimedAt).execute();
        } catch (error) {
          // The candidate still gets the text; a repeat elsewhere waits out the claim and transcribes anew.
          svc.log.warn({ service: 'database', cause: causeOf(error) }, 'o resultado de uma gravação não foi guardado para um reenvio');
        }
        return done;
      },
      async (error: unknown) => {
        // A failed take may be sent again and tried anew.
        await drop(claimedAt).where('text', 'is', null).execute().catch(() => {});
        throw error;
      },
    );
    running.set(key, outcome);
    const forget = () => {
      if (running.get(key) === outcome) running.delete(key);
    };
    outcome.then(forget, forget);
    return outcome;
  }
}

/** Drops the kept outcomes past their time (at most once a minute per instance, and daily). */
export async function purgeOldTakes(svc: Services, t = Date.now(), force = false): Promise<void> {
  if (!force && t - purgedAt < PURGE_EVERY_MS) return;
  purgedAt = t;
  await svc.db.deleteFrom('take_outcomes').where('at_ms', '<', t - TAKE_KEEP_MS).execute();
}
