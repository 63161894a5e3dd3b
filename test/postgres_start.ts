import { startPgCluster } from '../server/pg_cluster';

// One throwaway server for the whole run; each test's service gets a database of its own.
export default async function startPostgres(): Promise<void> {
  const cluster = await startPgCluster();
  (globalThis as { verbixPgCluster?: unknown }).verbixPgCluster = cluster;
  // Test workers start after this, and inherit it.
  process.env.VERBIX_TEST_DATABASE_URL = cluster.url;
}
