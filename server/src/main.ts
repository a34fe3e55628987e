// Reads the settings, opens the database, starts listening.
import { loadEnvFile, pageUrl, readSettings } from './settings.js';
import { openDatabase } from './db/database.js';
import { createServices } from './services.js';
import { buildApp } from './app.js';
import { ensureDemoInvitation } from './invitations/invitations.js';
import { purgeOldRecordings } from './voice/routes.js';

const DAY_MS = 24 * 3600 * 1000;

async function main(): Promise<void> {
  loadEnvFile();
  const settings = readSettings();
  const db = await openDatabase(settings.dataDir);
  const svc = createServices(db, settings);
  const app = await buildApp({ svc, logger: true });
  await purgeOldRecordings(svc);
  const purge = setInterval(() => void purgeOldRecordings(svc).catch(() => {}), DAY_MS);
  purge.unref();
  const demoCode = svc.interviewer.demo ? await ensureDemoInvitation(db) : '';
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = pageUrl(settings, { host: settings.host, port });
  process.stdout.write(`tovra pronto em ${url}/\n`);
  if (demoCode) process.stdout.write(`Modo demonstração — convite: ${url}/?convite=${demoCode}\n`);
  const stop = () => {
    clearInterval(purge);
    app.close().finally(() => db.destroy().finally(() => process.exit(0)));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`tovra não pôde iniciar: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
