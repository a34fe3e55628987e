// The background work that must survive an instance, all of it kept in the store: webhook events,
// assessments a provider could not give at submission, and invitation reminders. Every instance looks
// at a steady pace (and at once when an event is queued); each item is claimed before it is done.
import type { Services } from './services.js';
import { deliverDue, onQueued } from './webhooks/webhooks.js';
import { assessDue } from './interviews/submission.js';
import { causeOf } from './log.js';
import { sendDueReminders } from './invitations/mails.js';

/** One round of every kind of work; a failure of one kind is logged and leaves the others to run. */
export async function runJobs(svc: Services): Promise<void> {
  const { log } = svc;
  const kinds: Array<[string, () => Promise<unknown>]> = [
    ['webhook', () => deliverDue(svc.db, svc.settings, svc.interviewer.demo, log)],
    ['assessment', () => assessDue(svc)],
    ['reminder', () => sendDueReminders(svc.db, svc.settings)],
  ];
  for (const [kind, work] of kinds) {
    try {
      await work();
    } catch (error) {
      log.warn({ service: kind, cause: causeOf(error) }, 'falha no trabalho em segundo plano; nova tentativa na próxima rodada');
    }
  }
}

/** Runs the rounds until stopped; never two at once. */
export function startJobs(svc: Services): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const round = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = runJobs(svc).finally(() => {
      running = null;
      if (again && !stopped) {
        again = false;
        round();
      }
    });
  };
  const timer = setInterval(round, svc.settings.jobsIntervalMs);
  timer.unref();
  const unsubscribe = onQueued(() => setImmediate(round));
  round();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      unsubscribe();
      await running;
    },
  };
}
