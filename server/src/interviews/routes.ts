// /api/interview: the interviewer's replies and the submission.
import type { FastifyPluginAsync } from 'fastify';
import { asBody } from '../input.js';
import type { Services } from '../services.js';
import { handleInterview } from './interviews.js';

export const interviewRoutes: FastifyPluginAsync<{ svc: Services }> = async (app, { svc }) => {
  app.post('/api/interview', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return handleInterview(svc, asBody(request.body));
  });
};
