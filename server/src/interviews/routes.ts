// /api/interview: the interviewer's replies and the submission.
import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, MESSAGES, errorBody } from '../errors.js';
import { asBody } from '../input.js';
import type { Services } from '../services.js';
import { handleInterview } from './interviews.js';
import { noteRefusal } from '../log.js';

/**
 * A client that accepts `text/event-stream` gets the interviewer's words as they are written:
 * events `fala` ({ fala: the next words }), `reinicio` (the words so far are void: the
 * interviewer is being asked again), then `resposta` (the same object a plain request gets) or
 * `erro` (the body a plain request would have failed with, and its `status`). A failure before the first
 * words is a plain failure with its status, so only what was already on its way is an event.
 */
// Turns still running, some with nobody waiting (a page gone mid-stream): a stopping process lets them end.
const running = new Set<Promise<void>>();

function tracked<T>(turn: Promise<T>): Promise<T> {
  const settled = turn.then(() => {}, () => {});
  running.add(settled);
  void settled.then(() => running.delete(settled));
  return turn;
}

/** Settles once every turn started so far has ended. */
export async function turnsEnded(): Promise<void> {
  await Promise.all([...running]);
}

export const interviewRoutes: FastifyPluginAsync<{ svc: Services }> = async (app, { svc }) => {
  app.post('/api/interview', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const body = asBody(request.body);
    if (!/\btext\/event-stream\b/i.test(request.headers.accept ?? '')) return tracked(handleInterview(svc, body));

    const events = new PassThrough();
    // A client gone mid-stream leaves the turn running (its reply is stored for the resend).
    events.on('error', () => {});
    const send = (event: string, data: unknown) => {
      if (!events.destroyed && !events.writableEnded) events.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    let opened!: () => void;
    const firstWords = new Promise<void>((resolve) => (opened = resolve));
    const outcome = tracked(handleInterview(svc, body, {
      words(piece) {
        send('fala', { fala: piece });
        opened();
      },
      restart: () => send('reinicio', {}),
    }));
    await Promise.race([firstWords, outcome]);
    outcome
      .then((result) => send('resposta', result), (error: unknown) => {
        if (error instanceof ApiError) {
          noteRefusal(request, error.code);
          return send('erro', { ...errorBody(error), status: error.status });
        }
        request.log.error({ err: error }, 'unhandled');
        send('erro', { erro: MESSAGES.internal, status: 500 });
      })
      .finally(() => events.end());
    // Proxies that buffer by default (nginx) pass the events on as they come.
    return reply.header('Content-Type', 'text/event-stream; charset=utf-8').header('X-Accel-Buffering', 'no').send(events);
  });
};
