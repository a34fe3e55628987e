// /api/candidate/{action}: one POST per action, the account token in the body.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { fail, MESSAGES } from '../errors.js';
import { asBody, str, type Body } from '../input.js';
import type { Services } from '../services.js';
import { authenticate, hashToken, type Session } from './tokens.js';
import * as accounts from './accounts.js';
import * as invitations from '../invitations/invitations.js';

type Open = (svc: Services, body: Body, caller: accounts.Caller) => Promise<unknown>;
/**
 * Handlers of this type run only after `authenticate` has accepted the token, so they take the
 * account from `session`, not from the body.
 */
type Signed = (svc: Services, session: Session, body: Body) => Promise<unknown>;

/**
 * The keys are the rest of the path after /api/candidate/, slashes included. An action listed here
 * runs without a session.
 */
const OPEN: Record<string, Open> = {
  register: accounts.register,
  login: accounts.login,
  'password/request': accounts.requestReset,
  'password/reset': accounts.resetPassword,
  invite: (svc, body) => invitations.inviteNote(svc, body),
};

const SIGNED: Record<string, Signed> = {
  logout: (svc, session) => accounts.logout(svc, session),
  profile: (svc, session) => accounts.profile(svc, session),
  'profile/update': accounts.updateProfile,
  'password/change': accounts.changePassword,
  delete: accounts.deleteAccount,
  history: (svc, session) => invitations.history(svc, session),
  preview: invitations.preview,
  reclaim: invitations.reclaim,
  start: invitations.start,
  resume: invitations.resume,
};

/** Requests per client address in 15 minutes. */
export const RATE_LIMITS: Record<string, number> = {
  login: 30,
  register: 20,
  'password/request': 5,
  'password/reset': 10,
  delete: 10,
  preview: 40,
  invite: 40,
  history: 300,
};

/** Actions limited per account token rather than per client address. */
const PER_ACCOUNT = new Set(['history']);
/**
 * Hashed so that the key kept in the rate-limit store does not hold the token itself.
 */
const tokenKey = (request: FastifyRequest) => `t:${hashToken(str(asBody(request.body).accountToken))}`;

/**
 * For /api/candidate/password/reset the wildcard holds "password/reset".
 */
const actionOf = (request: FastifyRequest) => (request.params as Record<string, string>)['*'] ?? '';

export const candidateRoutes: FastifyPluginAsync<{ svc: Services }> = async (app, { svc }) => {
  app.post(
    '/api/candidate/*',
    {
      config: {
        rateLimit: svc.settings.rateLimit
          ? {
              max: (request: FastifyRequest) => RATE_LIMITS[actionOf(request)] ?? 1_000_000,
              timeWindow: 15 * 60 * 1000,
              // After the body is read, so that the account's own requests can be counted per account.
              hook: 'preHandler',
              // The action is part of the key, so each has its own count: thirty sign-ins from one
              // address leave its twenty registrations untouched.
              keyGenerator: (request: FastifyRequest) => `${PER_ACCOUNT.has(actionOf(request)) ? tokenKey(request) : request.ip}|${actionOf(request)}`,
              // Actions without an entry in RATE_LIMITS, such as logout, pass uncounted, so the
              // large fallback in `max` does not come into play for them.
              allowList: (request: FastifyRequest) => !(actionOf(request) in RATE_LIMITS),
            }
          : false,
      },
    },
    async (request, reply) => {
      // Answers can carry tokens and personal data, which no cache may keep.
      reply.header('Cache-Control', 'no-store');
      const action = actionOf(request);
      const body = asBody(request.body);
      // Looks at own keys only: a path such as "constructor" would otherwise find a function
      // inherited from Object.prototype.
      if (Object.prototype.hasOwnProperty.call(OPEN, action)) return OPEN[action](svc, body, { ip: request.ip });
      if (!Object.prototype.hasOwnProperty.call(SIGNED, action)) throw fail(404, MESSAGES.notFound);
      // Comes after the 404, so an unknown action costs no token lookup. A bad token throws the
      // 401 here, before any signed handler runs.
      const session = await authenticate(svc.db, body.accountToken);
      return SIGNED[action](svc, session, body);
    },
  );
};
