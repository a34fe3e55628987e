// Test set-up of the PostgreSQL run of the backend suite: one throwaway cluster for the run;
// each test app makes its own database in it.
import { startCluster } from './postgres.mjs';

export default async function setup({ provide }) {
  const cluster = await startCluster();
  provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
