// Health for machines: /livez says the process runs, /readyz that it can reach its store and is not
// stopping, so a load balancer sends it candidates and an orchestrator knows when to replace it.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Services } from './services.js';
import { MESSAGES } from './errors.js';
import { causeOf } from './log.js';

/** Set once the process is stopping: it finishes what it has and takes nothing new. */
export interface Lifecycle {
  stopping: boolean;
}

const STORE_CHECK_MS = 2000;

export const probeRoutes: FastifyPluginAsync<{ svc: Services; lifecycle: Lifecycle }> = async (app, { svc, lifecycle }) => {
  app.get('/livez', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { ok: true };
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (lifecycle.stopping) return reply.status(503).send({ ok: false, erro: MESSAGES.internal, motivo: 'parando' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(svc.db),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`store did not answer in ${STORE_CHECK_MS} ms`)), STORE_CHECK_MS))),
      ]);
      return { ok: true };
    } catch (error) {
      request.log.error({ service: 'database', cause: causeOf(error) }, 'o banco de dados não respondeu à verificação');
      return reply.status(503).send({ ok: false, erro: MESSAGES.internal, motivo: 'banco de dados' });
    } finally {
      clearTimeout(timer);
    }
  });
};
