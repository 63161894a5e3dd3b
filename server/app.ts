import Fastify, { type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import { ActiveReplies, DELETED_NOTICE, installChatRoute, INTERRUPTED_NOTICE } from './chat';
import type { ServerConfig } from './config';
import { installCors } from './cors';
import { installErrorHandlers, schemaErrorText } from './http_errors';
import { DemoProvider } from './providers/demo';
import { OpenAiProvider } from './providers/openai';
import type { ReplyProvider } from './providers/provider';
import { PgStore } from './pg_store';
import { installRecordRoutes } from './routes';
import { SharedReplies, type ReplyRegistry } from './shared_replies';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';
import { installWeb } from './web';

/**
 * Room for the largest message in any script: 32,000 characters of up to four bytes each, plus
 * the other members.
 */
export const BODY_LIMIT = 128 * 1024;

export interface ServerParts {
  /** Replaces the provider the settings name; tests use it to watch a reply being made. */
  provider?: ReplyProvider;
  /** Replaces the store that the settings name. */
  store?: Store;
  /** Where the log goes instead of standard error. */
  logStream?: NodeJS.WritableStream;
}

export function providerFor(config: ServerConfig): ReplyProvider {
  if (config.provider === 'openai') {
    return new OpenAiProvider({
      url: config.upstreamUrl ?? '',
      key: config.upstreamKey,
      models: config.models,
      limits: config.limits,
    });
  }
  return new DemoProvider(config.demoDelayMs);
}

/** The database the settings name: PostgreSQL when given its URL, else the SQLite file. */
export function storeFor(config: ServerConfig): Store {
  if (config.databaseUrl === undefined) {
    return new SqliteStore(config.dbPath, randomUUID, { busyMs: config.limits.dbBusyMs });
  }
  return new PgStore({
    url: config.databaseUrl,
    newId: randomUUID,
    poolSize: config.databasePool,
    interruptedNotice: INTERRUPTED_NOTICE,
    lockWaitMs: config.limits.dbBusyMs,
  });
}

/** The service, ready to listen or to be called with inject(); closing it closes the database. */
export function buildServer(config: ServerConfig, parts: ServerParts = {}): FastifyInstance {
  const { limits } = config;
  const app = Fastify({
    // Half-sent requests and silent connections are dropped rather than held for good.
    http: {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
    },
    requestTimeout: limits.requestMs,
    keepAliveTimeout: Math.min(5_000, limits.idleMs),
    connectionTimeout: limits.idleMs,
    bodyLimit: BODY_LIMIT,
    logger: {
      level: config.logLevel,
      // Standard output is kept for the one line that tells where the service listens.
      stream: parts.logStream ?? process.stderr,
      // Method, path and status only: no query values, headers or message contents.
      serializers: {
        req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
      redact: ['req.headers', 'headers.authorization'],
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    schemaErrorFormatter: (issues, where) => new Error(schemaErrorText(issues, where)),
    forceCloseConnections: true,
  });
  // Only JSON bodies are accepted.
  app.removeContentTypeParser('text/plain');

  const store = parts.store ?? storeFor(config);
  app.addHook('onReady', async () => {
    const interrupted = await store.closeInterruptedReplies(INTERRUPTED_NOTICE);
    if (interrupted > 0) app.log.info({ interrupted }, 'replies cut short by the last stop');
  });
  const provider = parts.provider ?? providerFor(config);
  // Several instances may share a PostgreSQL database; a SQLite file has one.
  const active: ReplyRegistry =
    store instanceof PgStore ? new SharedReplies(store, INTERRUPTED_NOTICE) : new ActiveReplies();

  // Replies in progress are stored before the database closes.
  app.addHook('preClose', () => active.stopAll());
  app.addHook('onClose', () => store.close());

  installErrorHandlers(app, BODY_LIMIT);
  installCors(app);
  installRecordRoutes(app, store, provider, config.refuseRegistration, (key) =>
    active.stop(key, DELETED_NOTICE),
  );
  installChatRoute(app, store, provider, active, limits);
  installWeb(app, config.webDir);
  return app;
}
