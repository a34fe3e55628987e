// Reads the settings, opens the database, starts listening.
import { loadEnvFile, pageUrl, readSettings } from './settings.js';
import { holdDataDir, isPostgresUrl, openDatabase } from './db/database.js';
import { dropExpiredLeases, oncePer } from './db/leases.js';
import { startCheckpoints } from './db/checkpoints.js';
import { dropExpiredCounters } from './db/rate-limits.js';
import { createServices, type Services } from './services.js';
import { buildApp } from './app.js';
import { ensureDemoInvitation } from './invitations/invitations.js';
import { purgeOldRecordings } from './voice/routes.js';
import { startJobs } from './jobs.js';
import { dropOldEvents } from './webhooks/webhooks.js';

const HOUR_MS = 3600 * 1000;

/** The daily clean-up, done by one instance a day: each looks every hour whether it is due. */
function dailyChores(svc: Services): Promise<boolean> {
  return oncePer(svc.db, 'daily-purge', 23 * HOUR_MS, async () => {
    await purgeOldRecordings(svc);
    await dropExpiredLeases(svc.db);
    await dropExpiredCounters(svc.db);
    await dropOldEvents(svc.db);
  });
}

async function main(): Promise<void> {
  loadEnvFile();
  const settings = readSettings();
  if (!isPostgresUrl(settings.databaseUrl)) holdDataDir(settings.dataDir);
  const db = await openDatabase(settings);
  const checkpoints = isPostgresUrl(settings.databaseUrl) ? null : await startCheckpoints(db, settings.dataDir);
  const svc = createServices(db, settings);
  const app = await buildApp({ svc });
  await dailyChores(svc);
  const purge = setInterval(() => void dailyChores(svc).catch(() => {}), HOUR_MS);
  purge.unref();
  const demoCode = svc.interviewer.demo ? await ensureDemoInvitation(db) : '';
  await app.listen({ host: settings.host, port: settings.port });
  const jobs = startJobs(svc);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = pageUrl(settings, { host: settings.host, port });
  process.stdout.write(`tovra pronto em ${url}/\n`);
  if (demoCode) process.stdout.write(`Modo demonstração — convite: ${url}/?convite=${demoCode}\n`);
  const stop = () => {
    clearInterval(purge);
    // Mail still queued (a reset code just asked for) gets a few seconds to leave.
    const mailOut = () => Promise.race([svc.mailer.idle(), new Promise((r) => setTimeout(r, 5000))]);
    app
      .close()
      .then(() => jobs.stop())
      .then(mailOut)
      .then(() => checkpoints?.stop())
      .finally(() => db.destroy().finally(() => process.exit(0)));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`tovra não pôde iniciar: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
