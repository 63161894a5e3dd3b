import net from 'node:net';
import path from 'node:path';

import { DEFAULT_CONTEXT_PICTURE_BYTES } from './store';

/** How long an uploaded picture waits for the send that names it. */
const UNSENT_PICTURE_MS = 3_600_000;

export type ProviderName = 'demo' | 'openai';

export interface ServerConfig {
  host: string;
  port: number;
  /** Absolute path of the SQLite file. */
  dbPath: string;
  /** A PostgreSQL URL; when set, the service keeps its data there instead of in dbPath. */
  databaseUrl?: string;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePool: number;
  provider: ProviderName;
  /** Base URL of an OpenAI-compatible server, without a trailing slash. */
  upstreamUrl?: string;
  upstreamKey?: string;
  /** Models to offer; empty means the upstream's own list. */
  models: string[];
  demoDelayMs: number;
  /** Absolute path of the web build served under /app/. */
  webDir: string;
  refuseRegistration: boolean;
  logLevel: string;
  limits: Limits;
  guards: Guards;
}

/**
 * What keeps one client from taking the service for itself. A count of 0 turns its limit off.
 * Rate limits are counted by each instance; quotas in the database, so instances share them.
 */
export interface Guards {
  /** Host names answered besides loopback, 10.0.2.2 and the listening address. */
  allowedHosts: string[];
  /** Addresses or CIDR ranges of proxies whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** Requests from one address a minute, whatever they ask. */
  addressRequestsPerMinute: number;
  /** Registrations from one address an hour. */
  registrationsPerHour: number;
  /** Requests naming one device a minute. */
  deviceRequestsPerMinute: number;
  /** Replies being written for one device at a time. */
  runningReplies: number;
  /** Conversations one device keeps. */
  conversations: number;
  /** Bytes (UTF-8) of messages one device keeps. */
  storedBytes: number;
}

/** Every bound the service keeps, in milliseconds or characters. */
export interface Limits {
  /** How long a database operation waits for a lock held elsewhere before it fails. */
  dbBusyMs: number;
  /** Until the model server sends its answer's headers. */
  upstreamConnectMs: number;
  /** The longest silence of the model server within a reply. */
  upstreamIdleMs: number;
  /** The longest a whole reply may take. */
  upstreamTotalMs: number;
  /** The longest reply; it ends with a notice there. */
  replyChars: number;
  /** max_tokens asked of the model server. */
  maxTokens: number;
  /** The most characters of the conversation sent to the model, the new message included. */
  contextChars: number;
  /**
   * The most bytes of base64 of earlier messages' pictures sent to the model; the new
   * message's pictures go whatever their size, and count against it.
   */
  contextPictureBytes: number;
  /** An uploaded picture that no send has named by then is removed. */
  unsentPictureMs: number;
  /** A comment line goes to a reply's stream after this long without a write. */
  keepAliveMs: number;
  /** For a client to send its request's headers. */
  headersMs: number;
  /** For a client to send its whole request. */
  requestMs: number;
  /** A connection with nothing sent either way is closed after this long. */
  idleMs: number;
}

export class ConfigError extends Error {}

export type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, max: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from 0 to ${max}, not "${text}"`);
  }
  return Number(text);
}

function list(env: Env, name: string): string[] {
  return (setting(env, name) ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item.length > 0);
}

/** "10.0.0.0/8", "::1", "192.168.1.2/32": what proxy-addr takes as trusted. */
function trustedProxies(env: Env): string[] {
  const proxies = list(env, 'VERBIX_TRUSTED_PROXIES');
  for (const proxy of proxies) {
    const [address, bits, ...rest] = proxy.split('/');
    const family = net.isIP(address);
    const width = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > width))
    ) {
      throw new ConfigError(
        `VERBIX_TRUSTED_PROXIES must list addresses or CIDR ranges (e.g. 10.0.0.0/8), not "${proxy}"`,
      );
    }
  }
  return proxies;
}

function flag(env: Env, name: string): boolean {
  const text = setting(env, name)?.toLowerCase();
  if (text === undefined || text === '0' || text === 'false' || text === 'no') return false;
  if (text === '1' || text === 'true' || text === 'yes') return true;
  throw new ConfigError(`${name} must be 1 or 0, not "${text}"`);
}

function upstreamUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError('VERBIX_UPSTREAM_URL is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('VERBIX_UPSTREAM_URL must be an http or https URL');
  }
  // A URL ends up in error messages and logs; the key has a setting that is never logged.
  if (url.username || url.password) {
    throw new ConfigError(
      'VERBIX_UPSTREAM_URL must not hold a user name or password; put the key in VERBIX_UPSTREAM_KEY',
    );
  }
  return text.replace(/\/+$/, '');
}

function databaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not repeated: the URL may hold a password.
    throw new ConfigError('VERBIX_DATABASE_URL is not a URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('VERBIX_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return text;
}

/** Reads the service's settings; relative paths are taken from the working directory. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const provider = (setting(env, 'VERBIX_PROVIDER') ?? 'demo').toLowerCase();
  if (provider !== 'demo' && provider !== 'openai') {
    throw new ConfigError(`VERBIX_PROVIDER must be "demo" or "openai", not "${provider}"`);
  }
  const upstream = setting(env, 'VERBIX_UPSTREAM_URL');
  if (provider === 'openai' && upstream === undefined) {
    throw new ConfigError(
      'VERBIX_PROVIDER=openai needs VERBIX_UPSTREAM_URL, e.g. http://127.0.0.1:11434/v1',
    );
  }
  const models = (setting(env, 'VERBIX_MODELS') ?? '')
    .split(',')
    .map((m) => m.trim())
    .filter((m) => m.length > 0);
  const database = setting(env, 'VERBIX_DATABASE_URL');
  const pool = integer(env, 'VERBIX_DATABASE_POOL', 10, 1000);
  if (pool === 0) throw new ConfigError('VERBIX_DATABASE_POOL must be at least 1');
  const limits: Limits = {
    dbBusyMs: integer(env, 'VERBIX_DB_BUSY_MS', 5_000, 600_000),
    upstreamConnectMs: integer(env, 'VERBIX_UPSTREAM_CONNECT_MS', 30_000, 600_000),
    upstreamIdleMs: integer(env, 'VERBIX_UPSTREAM_IDLE_MS', 120_000, 3_600_000),
    upstreamTotalMs: integer(env, 'VERBIX_UPSTREAM_TOTAL_MS', 600_000, 86_400_000),
    replyChars: integer(env, 'VERBIX_MAX_REPLY_CHARS', 100_000, 10_000_000),
    maxTokens: integer(env, 'VERBIX_MAX_TOKENS', 4_096, 1_000_000),
    contextChars: integer(env, 'VERBIX_CONTEXT_CHARS', 100_000, 10_000_000),
    contextPictureBytes: integer(
      env,
      'VERBIX_CONTEXT_PICTURE_BYTES',
      DEFAULT_CONTEXT_PICTURE_BYTES,
      1_000_000_000,
    ),
    unsentPictureMs: UNSENT_PICTURE_MS,
    keepAliveMs: integer(env, 'VERBIX_KEEPALIVE_MS', 15_000, 3_600_000),
    headersMs: integer(env, 'VERBIX_HEADERS_TIMEOUT_MS', 10_000, 600_000),
    requestMs: integer(env, 'VERBIX_REQUEST_TIMEOUT_MS', 30_000, 600_000),
    idleMs: integer(env, 'VERBIX_IDLE_TIMEOUT_MS', 60_000, 3_600_000),
  };
  for (const [name, value] of [
    ['VERBIX_UPSTREAM_CONNECT_MS', limits.upstreamConnectMs],
    ['VERBIX_UPSTREAM_IDLE_MS', limits.upstreamIdleMs],
    ['VERBIX_UPSTREAM_TOTAL_MS', limits.upstreamTotalMs],
    ['VERBIX_MAX_REPLY_CHARS', limits.replyChars],
    ['VERBIX_MAX_TOKENS', limits.maxTokens],
    ['VERBIX_KEEPALIVE_MS', limits.keepAliveMs],
    ['VERBIX_HEADERS_TIMEOUT_MS', limits.headersMs],
    ['VERBIX_REQUEST_TIMEOUT_MS', limits.requestMs],
    ['VERBIX_IDLE_TIMEOUT_MS', limits.idleMs],
  ] as const) {
    if (value === 0) throw new ConfigError(`${name} must be more than 0`);
  }
  // A reply waiting for the model would otherwise be cut as an idle connection.
  if (limits.keepAliveMs >= limits.idleMs) {
    throw new ConfigError('VERBIX_KEEPALIVE_MS must be shorter than VERBIX_IDLE_TIMEOUT_MS');
  }
  if (limits.headersMs > limits.requestMs) {
    throw new ConfigError(
      'VERBIX_HEADERS_TIMEOUT_MS must not be longer than VERBIX_REQUEST_TIMEOUT_MS',
    );
  }
  const guards: Guards = {
    allowedHosts: list(env, 'VERBIX_ALLOWED_HOSTS').map((host) => host.replace(/\.$/, '')),
    trustedProxies: trustedProxies(env),
    addressRequestsPerMinute: integer(env, 'VERBIX_ADDRESS_REQUESTS_PER_MINUTE', 1_200, 1e9),
    registrationsPerHour: integer(env, 'VERBIX_REGISTRATIONS_PER_HOUR', 20, 1e9),
    deviceRequestsPerMinute: integer(env, 'VERBIX_DEVICE_REQUESTS_PER_MINUTE', 120, 1e9),
    runningReplies: integer(env, 'VERBIX_RUNNING_REPLIES', 4, 1e6),
    conversations: integer(env, 'VERBIX_MAX_CONVERSATIONS', 1_000, 1e9),
    storedBytes: integer(env, 'VERBIX_MAX_STORED_MB', 100, 1e6) * 1_048_576,
  };
  return {
    limits,
    guards,
    host: setting(env, 'VERBIX_HOST') ?? '127.0.0.1',
    port: integer(env, 'VERBIX_PORT', 8080, 65535),
    dbPath: path.resolve(setting(env, 'VERBIX_DB') ?? path.join('data', 'verbix.sqlite')),
    databaseUrl: database === undefined ? undefined : databaseUrl(database),
    databasePool: pool,
    provider,
    upstreamUrl: upstream === undefined ? undefined : upstreamUrl(upstream),
    upstreamKey: setting(env, 'VERBIX_UPSTREAM_KEY'),
    models: [...new Set(models)],
    demoDelayMs: integer(env, 'VERBIX_DEMO_DELAY_MS', 30, 60_000),
    webDir: path.resolve(setting(env, 'VERBIX_WEB_DIR') ?? path.join('dist', 'web')),
    refuseRegistration: flag(env, 'VERBIX_REFUSE_REGISTRATION'),
    logLevel: setting(env, 'VERBIX_LOG_LEVEL') ?? 'info',
  };
}
