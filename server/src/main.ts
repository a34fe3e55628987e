// Reads the settings, opens the database, starts listening; on SIGTERM finishes what it has, then exits.
import { loadEnvFile, pageUrl, readSettings, type Settings } from './settings.js';
import { holdDataDir, isPostgresUrl, openDatabase, type DB } from './db/database.js';
import { dropExpiredLeases, oncePer } from './db/leases.js';
import { startCheckpoints } from './db/checkpoints.js';
import { dropExpiredCounters } from './db/rate-limits.js';
import { createServices, type Services } from './services.js';
import { buildApp } from './app.js';
import { ensureDemoInvitation } from './invitations/invitations.js';
import { purgeOldRecordings } from './voice/routes.js';
import { purgeOldTakes } from './voice/takes.js';
import { removeStaleParts } from './voice/parts.js';
import { causeOf, createLog } from './log.js';
import { startFailure } from './start-failures.js';
import { makeFolder } from './folders.js';
import type { Lifecycle } from './probes.js';
import { startJobs } from './jobs.js';
import { dropOldEvents } from './webhooks/webhooks.js';
import { turnsEnded } from './interviews/routes.js';

const HOUR_MS = 3600 * 1000;

/** The daily clean-up, done by one instance a day: each looks every hour whether it is due. */
function dailyChores(svc: Services): Promise<boolean> {
  return oncePer(svc.db, 'daily-purge', 23 * HOUR_MS, async () => {
    await purgeOldRecordings(svc);
    await purgeOldTakes(svc, Date.now(), true);
    await dropExpiredLeases(svc.db);
    await dropExpiredCounters(svc.db);
    await dropOldEvents(svc.db);
  });
}

const chores = (svc: Services) =>
  dailyChores(svc).catch((error: unknown) => svc.log.error({ service: 'purge', cause: causeOf(error) }, 'a limpeza diária falhou; nova tentativa na próxima hora'));

type Stage = 'settings' | 'data' | 'database' | 'listen' | 'other';

async function main(): Promise<void> {
  let stage: Stage = 'settings';
  let settings: Settings | null = null;
  let db: DB | null = null;
  try {
    loadEnvFile();
    settings = readSettings();
    const log = createLog(settings.logLevel);
    stage = 'data';
    makeFolder(settings.dataDir);
    if (!isPostgresUrl(settings.databaseUrl)) holdDataDir(settings.dataDir);
    // With SQLite this process alone receives into the folder; instances on PostgreSQL may share it.
    removeStaleParts(settings.dataDir, isPostgresUrl(settings.databaseUrl) ? settings.bodyTimeoutMs + 60_000 : 0);
    stage = 'database';
    db = await openDatabase({ ...settings, log });
    stage = 'other';
    const checkpoints = isPostgresUrl(settings.databaseUrl) ? null : await startCheckpoints(db, settings.dataDir);
    const svc = createServices(db, settings, { log });
    const lifecycle: Lifecycle = { stopping: false };
    const app = await buildApp({ svc, lifecycle });
    await chores(svc);
    const purge = setInterval(() => void chores(svc), HOUR_MS);
    purge.unref();
    const demoCode = svc.interviewer.demo ? await ensureDemoInvitation(db) : '';
    stage = 'listen';
    await app.listen({ host: settings.host, port: settings.port });
    const jobs = startJobs(svc);
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const url = pageUrl(settings, { host: settings.host, port });
    process.stdout.write(`tovra pronto em ${url}/\n`);
    if (demoCode) process.stdout.write(`Modo demonstração — convite: ${url}/?convite=${demoCode}\n`);

    const { shutdownMs } = settings;
    const opened = db;
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) return;
      stopping = true;
      lifecycle.stopping = true;
      clearInterval(purge);
      svc.log.info({ signal, boundMs: shutdownMs }, 'parando: nenhum pedido novo, os em andamento terminam');
      // Past the bound the requests still running are cut; the client sends them again elsewhere.
      const bound = setTimeout(() => {
        svc.log.warn({ boundMs: shutdownMs }, 'pedidos ainda em andamento no fim do prazo de parada; saindo assim mesmo');
        process.exit(1);
      }, shutdownMs);
      bound.unref();
      app
        .close()
        // A turn whose page left mid-stream has no request open, and still stores its reply.
        .then(() => turnsEnded())
        .then(() => jobs.stop())
        .then(() => checkpoints?.stop())
        .catch((error: unknown) => svc.log.error({ cause: causeOf(error) }, 'falha ao parar'))
        .finally(() =>
          opened
            .destroy()
            .catch(() => {})
            .finally(() => {
              svc.log.info('parado');
              process.exit(0);
            }),
        );
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
  } catch (error) {
    const line = startFailure(error, settings, stage);
    process.stderr.write(`tovra não pôde iniciar: ${line}\n`);
    await db?.destroy().catch(() => {});
    process.exit(stage === 'settings' ? 2 : 1);
  }
}

void main();
