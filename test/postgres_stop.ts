/*
 * Stops the PostgreSQL cluster held on globalThis, if there is one.
 */
import type { PgCluster } from '../server/pg_cluster';

export default function stopPostgres(): void {
  (globalThis as { verbixPgCluster?: PgCluster }).verbixPgCluster?.stop();
}
