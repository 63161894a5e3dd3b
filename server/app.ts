import Fastify, { type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import { PROTOCOL_HEADER, PROTOCOL_VERSION } from '../protocol';

import type { ServerConfig } from './config';
import { installCors } from './cors';
import './dependencies';
import { installHostCheck } from './guards/host';
import { rateLimitsPlugin } from './guards/rate_limits';
import { installErrorHandlers, schemaErrorText } from './http_errors';
import { PgStore } from './pg_store';
import { DemoProvider } from './providers/demo';
import { OpenAiProvider } from './providers/openai';
import type { ReplyProvider } from './providers/provider';
import { endFor, LocalReplies, SharedReplies, type Replies } from './replies';
import { chatRoutes } from './routes/chat';
import { followRoutes } from './routes/follow';
import { legalRoutes } from './routes/legal';
import { pictureRoutes } from './routes/pictures';
import { recordRoutes } from './routes/records';
import { versionRoutes } from './routes/versions';
import { webRoutes } from './routes/web';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';

/**
 * Room for the largest message however its JSON is written: 32,000 characters that each take
 * two escaped units of 6 bytes (384,000 bytes), the ids at their longest written the same way
 * (7,200), the keys and the member names.
 */
export const BODY_LIMIT = 400 * 1024;

/** How a reply ends that the service stopped writing without finishing it. */
export const INTERRUPTED = endFor('interrupted');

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
  const { runningReplies, conversations, storedBytes } = config.guards;
  const quotas = { runningReplies, conversations, storedBytes };
  if (config.databaseUrl === undefined) {
    return new SqliteStore(config.dbPath, randomUUID, { busyMs: config.limits.dbBusyMs, quotas });
  }
  return new PgStore({
    url: config.databaseUrl,
    newId: randomUUID,
    poolSize: config.databasePool,
    interrupted: INTERRUPTED,
    lockWaitMs: config.limits.dbBusyMs,
    quotas,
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
    // The client's address is the connection's, unless it comes through a proxy named here.
    trustProxy: config.guards.trustedProxies.length > 0 ? config.guards.trustedProxies : false,
  });
  // Only JSON bodies are accepted.
  app.removeContentTypeParser('text/plain');

  const store = parts.store ?? storeFor(config);
  const provider = parts.provider ?? providerFor(config);
  const replyParts = { provider, replyChars: limits.replyChars };
  // Several instances may share a PostgreSQL database; a SQLite file has one.
  const replies: Replies =
    store instanceof PgStore
      ? new SharedReplies(store, replyParts)
      : new LocalReplies({ ...replyParts, store });
  app.decorate('store', store);
  app.decorate('provider', provider);
  app.decorate('replies', replies);
  app.decorate('limits', limits);

  app.addHook('onReady', async () => {
    const interrupted = await store.closeInterruptedReplies(INTERRUPTED);
    if (interrupted > 0) app.log.info({ interrupted }, 'replies cut short by the last stop');
  });
  // Replies in progress are stored before the database closes.
  app.addHook('preClose', () => replies.stopAll());
  app.addHook('onClose', () => store.close());
  // Every answer says which protocol this service speaks; an app reads it at start-up.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
  });

  installErrorHandlers(app, BODY_LIMIT);
  // Before anything else answers: a page of another site gets nothing from this one.
  installHostCheck(app, { listenHost: config.host, allowedHosts: config.guards.allowedHosts });
  installCors(app);
  app.register(rateLimitsPlugin, config.guards);
  app.register(recordRoutes, { refuseRegistration: config.refuseRegistration });
  app.register(chatRoutes);
  app.register(versionRoutes);
  app.register(followRoutes);
  app.register(pictureRoutes);
  app.register(webRoutes, { webDir: config.webDir });
  app.register(legalRoutes);
  return app;
}
