import type { AddressInfo } from 'node:net';

import { buildServer } from './app';
import type { ServerConfig } from './config';

export interface RunningService {
  url: string;
  stop: () => Promise<void>;
}

const STOP_WITHIN_MS = 4_500;

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Where the data is kept and who answers: the database URL may hold a password, so not it. */
export function describe(config: ServerConfig): string {
  const store = config.databaseUrl === undefined ? `SQLite ${config.dbPath}` : 'PostgreSQL';
  const models =
    config.provider === 'openai'
      ? `the OpenAI-compatible server at ${config.upstreamUrl ?? '?'}`
      : 'the demo model';
  return `store: ${store}; replies: ${models}`;
}

/**
 * Starts listening, prints the one line that tells where, and closes the database cleanly on
 * SIGINT or SIGTERM.
 */
export async function runService(config: ServerConfig): Promise<RunningService> {
  const app = buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${hostForUrl(config.host)}:${port}`;
  console.log(`Verbix service listening on ${url} (${describe(config)})`);

  let stopping: Promise<void> | undefined;
  const stop = () => (stopping ??= app.close());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // Whatever hangs, the process ends; a reply left unfinished is marked at the next start.
      setTimeout(() => {
        console.error('The service did not stop within 4.5 s; exiting anyway.');
        process.exit(1);
      }, STOP_WITHIN_MS).unref();
      void stop().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('The service did not stop cleanly:', error);
          process.exit(1);
        },
      );
    });
  }
  return { url, stop };
}
