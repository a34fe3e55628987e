// Reads the settings, opens the app and starts listening.
import { loadEnvFile, pageUrl, readSettings } from './settings.js';
import { buildApp } from './app.js';

async function main(): Promise<void> {
  loadEnvFile();
  const settings = readSettings();
  const app = await buildApp({ settings, logger: true });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = pageUrl(settings, { host: settings.host, port });
  process.stdout.write(`tovra pronto em ${url}/\n`);
  const stop = () => {
    app.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`tovra não pôde iniciar: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
