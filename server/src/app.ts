// Builds the HTTP app: outside plugins, then our own, then the routes. No listening here.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import { ApiError, MESSAGES, errorBody, fail } from './errors.js';
import { wellFormed } from './input.js';
import { trustFunction } from './proxy.js';
import type { Services } from './services.js';
import { healthRoutes } from './voice/health.js';
import { probeRoutes, type Lifecycle } from './probes.js';
import { candidateRoutes } from './accounts/routes.js';
import { interviewRoutes } from './interviews/routes.js';
import { voiceRoutes } from './voice/routes.js';
import { downloadRoutes } from './invitations/download.js';
import { appLinkRoutes } from './invitations/app-links.js';
import { rateLimitStore } from './db/rate-limits.js';
import { isStoreFailure } from './db/database.js';
import { causeOf, noteRefusal, refusalOf } from './log.js';
import { inlinedHashes, inlinedStamp, securityHeaders } from './security-headers.js';

export interface AppOptions {
  svc: Services;
  /** Set by main.ts when the process stops; /readyz then says so. */
  lifecycle?: Lifecycle;
}

/** The origins of the two postal-code services, as the settings name them. */
export function postalOrigins(settings: Pick<AppOptions['svc']['settings'], 'viacepUrl' | 'brasilapiUrl'>): string[] {
  const origins = new Set<string>();
  for (const url of [settings.viacepUrl, settings.brasilapiUrl]) {
    try {
      origins.add(new URL(url).origin);
    } catch {
      /* a malformed setting adds nothing */
    }
  }
  return [...origins];
}

const HASHED_ASSET = /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?)(\.br|\.gz)?$/;

export async function buildApp({ svc, lifecycle = { stopping: false } }: AppOptions): Promise<FastifyInstance> {
  const { settings } = svc;
  const logController = new LogController({ disableRequestLogging: true });
  // main.ts prints the ready line itself, the one a person starting the server reads.
  logController.serverListening = () => {};
  const app = Fastify({
    loggerInstance: svc.log as FastifyBaseLogger,
    // One line per request, written when it is answered (below), instead of Fastify's two.
    logController,
    genReqId: () => randomUUID(),
    trustProxy: trustFunction(settings.trustProxy),
    bodyLimit: 256 * 1024,
    // A body trickling in a byte at a time would hold its connection for good.
    requestTimeout: settings.bodyTimeoutMs,
    http: {
      // Node checks the deadline only this often, and only while the headers' deadline is no later.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(settings.bodyTimeoutMs / 4))),
      headersTimeout: Math.min(60_000, settings.bodyTimeoutMs),
    },
  });

  // The hooks of every request take a callback rather than return a promise: one promise less each.
  // The path without its query: a query can carry an invite code.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(nenhuma)',
        path: request.url.split('?')[0].slice(0, 200),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        code: refusalOf(request),
      },
      'pedido atendido',
    );
    done();
  });
  app.addHook('onClose', async () => svc.mailer.stop());
  // While stopping, a connection ends with its answer instead of waiting idle for the keep-alive to run out.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.stopping) reply.header('Connection', 'close');
    done(null, payload);
  });

  // A lone surrogate would be stored as replacement characters without a word; refuse it instead.
  app.addHook('preValidation', (request, _reply, done) => {
    done(wellFormed(request.body) ? undefined : fail(400, MESSAGES.badText));
  });

  const headersFor = (inlined: { script: string[]; style: string[] }) =>
    securityHeaders({
      contentSecurityPolicy: {
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...inlined.script],
          styleSrc: ["'self'", ...inlined.style],
          imgSrc: ["'self'", 'data:', 'blob:'],
          mediaSrc: ["'self'", 'blob:', 'mediastream:'],
          // The page asks the two postal-code services itself; the avatar service streams over its own hosts.
          connectSrc: ["'self'", ...postalOrigins(settings), 'https:', 'wss:'],
          workerSrc: ["'self'", 'blob:'],
          frameAncestors: ["'none'"],
          upgradeInsecureRequests: null,
        },
      },
      crossOriginEmbedderPolicy: false,
    });
  const SECURITY = headersFor(inlinedHashes(settings.webDir));
  // The page's own policy follows the build it is served from: a rebuild under a running server changes
  // what is inlined, and the page must not be refused its own script.
  let pagePolicy = { stamp: -1, csp: SECURITY['content-security-policy'] };
  const policyOfPage = () => {
    const stamp = inlinedStamp(settings.webDir);
    if (stamp === pagePolicy.stamp) return pagePolicy.csp;
    try {
      pagePolicy = { stamp, csp: headersFor(inlinedHashes(settings.webDir))['content-security-policy'] };
    } catch {
      // Caught mid-write by a build: the last policy serves until the next request.
    }
    return pagePolicy.csp;
  };
  // The phone app's web view has its own origin and reaches the API across origins.
  const appOrigins = new Set(settings.appOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY);
    const api = request.url.startsWith('/api/');
    if (!api) reply.header('content-security-policy', policyOfPage());
    const origin = request.headers.origin;
    if (!origin || !api || !appOrigins.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type, Accept, X-Candidate-Account, X-Interview-Access, X-Answer-Question')
        .header('Access-Control-Max-Age', '600')
        .status(204)
        .send();
      return;
    }
    done();
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) {
      noteRefusal(request, error.code);
      return reply.status(error.status).send(errorBody(error));
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ erro: MESSAGES.tooLarge });
    if (status === 429) return reply.status(429).send({ erro: MESSAGES.tooMany });
    if (status === 415) return reply.status(415).send({ erro: MESSAGES.mediaType });
    if (status >= 400 && status < 500) return reply.status(status).send({ erro: MESSAGES.badRequest });
    // The client went away while its own body was on its way (a link cut mid-upload): nothing of ours failed,
    // and nobody waits for the answer.
    if (request.raw.readableAborted) {
      request.log.warn({ cause: causeOf(error) }, 'o cliente interrompeu o envio do pedido');
      return reply.status(400).send({ erro: MESSAGES.badRequest });
    }
    if (isStoreFailure(error)) {
      request.log.error({ service: 'database', cause: causeOf(error) }, 'o banco de dados falhou; o pedido pode ser repetido');
      return reply.status(503).send({ erro: MESSAGES.internal });
    }
    request.log.error({ err: error }, 'erro não tratado');
    return reply.status(500).send({ erro: MESSAGES.internal });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ erro: MESSAGES.notFound });
  });

  // Counted in the store, so that instances behind one address share the limits.
  await app.register(rateLimit, { global: false, store: rateLimitStore(svc.db), errorResponseBuilder: () => fail(429, MESSAGES.tooMany) });

  await app.register(probeRoutes, { svc, lifecycle });
  await app.register(healthRoutes, { settings });
  await app.register(candidateRoutes, { svc });
  await app.register(interviewRoutes, { svc });
  await app.register(voiceRoutes, { svc });
  await app.register(downloadRoutes);
  await app.register(appLinkRoutes, { fingerprints: settings.androidCertSha256 });

  if (existsSync(settings.webDir)) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      preCompressed: true,
      wildcard: true,
      cacheControl: false,
      setHeaders(res, path) {
        if (/\.html(\.br|\.gz)?$/.test(path)) res.setHeader('Cache-Control', 'no-cache');
        else if (HASHED_ASSET.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'public, max-age=3600');
      },
    });
  }

  return app;
}
