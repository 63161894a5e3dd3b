import { startPgCluster, type PgCluster } from '../server/pg_cluster';
import { createDatabase } from '../server/testing';

/**
 * Runs measure on a database of that name, on a PostgreSQL server started for it and stopped
 * after; when the server cannot start, says so and measures nothing, as the SQLite figures
 * still stand on their own.
 */
export async function onPostgres(
  database: string,
  measure: (url: string) => Promise<void>,
): Promise<void> {
  let cluster: PgCluster;
  try {
    cluster = await startPgCluster();
  } catch (error) {
    console.log(`PostgreSQL could not start, so it is not measured: ${String(error)}`);
    return;
  }
  try {
    const url = new URL(cluster.url);
    url.pathname = `/${database}`;
    await createDatabase(url.toString());
    await measure(url.toString());
  } finally {
    cluster.stop();
  }
}
