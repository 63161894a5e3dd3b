import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import {
  END_EVENT,
  PATHS,
  route,
  type ChatBody,
  type EndEvent,
  type MessageRecord,
  type PieceEvent,
} from '../protocol';

import { buildServer, type ServerParts } from './app';
import { loadConfig, type Env, type ServerConfig } from './config';
import { findPgBin } from './pg_cluster';
import { UpstreamError, type ReplyProvider } from './providers/provider';
import type { Turn } from './store';

export interface TempDir {
  dir: string;
  cleanup: () => void;
}

export function tempDir(): TempDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbix-server-'));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** What setUpTempService() gives each test. */
export interface TempService {
  /** The test's own folder, for its database and web build. */
  readonly dir: string;
  /** The services the test started, closed after it before its folder goes. */
  readonly apps: FastifyInstance[];
}

/**
 * A folder of its own for every test of the file and the apps it started closed after it. Call
 * at the top of a test file; an afterEach declared before this call runs before the apps close.
 */
export function setUpTempService(): TempService {
  let tmp: TempDir | undefined;
  const apps: FastifyInstance[] = [];
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
    tmp?.cleanup();
    tmp = undefined;
  });
  return {
    get dir() {
      if (!tmp) throw new Error('setUpTempService(): the folder exists only while a test runs');
      return tmp.dir;
    },
    apps,
  };
}

/** The store the service tests run on; the node-postgres Jest project sets it. */
export const testStore: 'sqlite' | 'postgres' =
  process.env.VERBIX_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * On PostgreSQL each SQLite path a test names stands for a database of its own on the test
 * server, so that tests share nothing.
 */
export function testDatabaseUrl(sqlitePath: string): string {
  const server = process.env.VERBIX_TEST_DATABASE_URL;
  if (!server) throw new Error('VERBIX_TEST_DATABASE_URL is not set; run the tests with Jest');
  const url = new URL(server);
  url.pathname = `/verbix_${createHash('sha256').update(sqlitePath).digest('hex').slice(0, 20)}`;
  return url.toString();
}

/**
 * Limits far past what any test does, so that tests measure the service, not its limits; the
 * tests of the limits set their own.
 */
export const TEST_GUARDS: Env = {
  VERBIX_ADDRESS_REQUESTS_PER_MINUTE: '1000000',
  VERBIX_REGISTRATIONS_PER_HOUR: '1000000',
  VERBIX_DEVICE_REQUESTS_PER_MINUTE: '1000000',
  VERBIX_RUNNING_REPLIES: '1000',
  VERBIX_MAX_CONVERSATIONS: '1000000',
  VERBIX_MAX_STORED_MB: '100000',
};

/** Settings for a service whose database and web build live in dir. */
export function testConfig(dir: string, env: Env = {}): ServerConfig {
  const sqlite = env.VERBIX_DB ?? path.join(dir, 'db', 'verbix.sqlite');
  return loadConfig({
    VERBIX_DB: sqlite,
    ...(testStore === 'postgres' ? { VERBIX_DATABASE_URL: testDatabaseUrl(sqlite) } : {}),
    VERBIX_WEB_DIR: path.join(dir, 'web'),
    VERBIX_DEMO_DELAY_MS: '0',
    VERBIX_LOG_LEVEL: 'silent',
    ...TEST_GUARDS,
    ...env,
  });
}

/** Makes the database a PostgreSQL URL names, on the server it names; it may exist already. */
export async function createDatabase(url: string): Promise<void> {
  const target = new URL(url);
  const name = decodeURIComponent(target.pathname.slice(1));
  const server = new URL(url);
  server.pathname = '/postgres';
  const client = new pg.Client({ connectionString: server.toString() });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`);
  } catch (error) {
    if ((error as { code?: string }).code !== '42P04') throw error;
  } finally {
    await client.end();
  }
}

export async function startApp(
  config: ServerConfig,
  parts?: ServerParts,
): Promise<FastifyInstance> {
  if (config.databaseUrl !== undefined && !parts?.store) await createDatabase(config.databaseUrl);
  const app = buildServer(config, parts);
  await app.ready();
  return app;
}

/**
 * Every row of every table, to show that a refused request changed nothing. Synchronous on
 * both stores (PostgreSQL through psql), so that polling checks stay plain functions.
 */
export function dumpDatabase(file: string): Record<string, unknown[]> {
  if (testStore === 'postgres') return dumpPostgres(testDatabaseUrl(file));
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      .all() as { name: string }[];
    return Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

function psql(url: string, sql: string): string {
  const bin = findPgBin();
  const result = spawnSync(bin ? path.join(bin, 'psql') : 'psql', ['-X', '-At', '-d', url], {
    input: sql,
    encoding: 'utf8',
    timeout: 10_000,
    // A dump holds pictures, of some megabytes in hex.
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`psql failed: ${result.stderr || result.error}`);
  return result.stdout.trim();
}

function dumpPostgres(url: string): Record<string, unknown[]> {
  const tables = psql(
    url,
    `SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`,
  )
    .split('\n')
    .filter(Boolean);
  if (tables.length === 0) return {};
  // Rows in the order of their first column, the key in every table.
  const parts = tables.map(
    (name) =>
      `'${name}', (SELECT coalesce(json_agg(t), '[]') FROM (SELECT * FROM "${name}" ORDER BY 1) t)`,
  );
  return JSON.parse(psql(url, `SELECT json_build_object(${parts.join(', ')})`));
}

export function postJson(app: FastifyInstance, url: string, body: unknown) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify(body),
  });
}

export async function register(app: FastifyInstance, deviceId: string): Promise<void> {
  const reply = await postJson(app, route(PATHS.register), { device_id: deviceId });
  if (reply.statusCode !== 200) throw new Error(`registration failed: ${reply.body}`);
}

/** A piece, with the position its "id:" line gave (a stream asked for with keys has them). */
export type ChatEvent = PieceEvent & { id?: number };

/** One event block's fields: "event", "id" and "data" as the service writes them. */
interface Block {
  event?: string;
  id?: number;
  data?: string;
}

function blockOf(text: string): Block {
  const block: Block = {};
  for (const line of text.split('\n')) {
    if (line.startsWith('event: ')) block.event = line.slice(7);
    else if (line.startsWith('id: ')) block.id = Number(line.slice(4));
    else if (line.startsWith('data: ')) block.data = line.slice(6);
  }
  return block;
}

/** A block as a piece or the end event; undefined for a comment. */
function eventOf(
  text: string,
): { piece: ChatEvent } | { end: EndEvent & { id?: number } } | undefined {
  const { event, id, data } = blockOf(text);
  if (data === undefined) return undefined;
  const at = id === undefined ? {} : { id };
  if (event === END_EVENT) return { end: { ...(JSON.parse(data) as EndEvent), ...at } };
  return { piece: { ...(JSON.parse(data) as PieceEvent), ...at } };
}

/** The pieces of a whole event-stream body; the end event is not one. */
export function parseEvents(body: string): ChatEvent[] {
  return body.split('\n\n').flatMap((block) => {
    const event = eventOf(block);
    return event && 'piece' in event ? [event.piece] : [];
  });
}

/** The end event of a whole event-stream body (with its "id:" when it has one), if any. */
export function endEvent(body: string): (EndEvent & { id?: number }) | undefined {
  for (const block of body.split('\n\n')) {
    const event = eventOf(block);
    if (event && 'end' in event) return event.end;
  }
  return undefined;
}

/** Sends one message through inject and returns the events and the session id. */
export async function chat(
  app: FastifyInstance,
  deviceId: string,
  message: string,
  sessionId = '',
  model = 'verbix-demo',
): Promise<{ events: ChatEvent[]; sessionId: string; text: string }> {
  const reply = await postJson(app, route(PATHS.chat), {
    device_id: deviceId,
    session_id: sessionId,
    message,
    model,
  });
  if (reply.statusCode !== 200) throw new Error(`chat failed: ${reply.statusCode} ${reply.body}`);
  const events = parseEvents(reply.body);
  return {
    events,
    sessionId: events[0]?.session_id ?? '',
    text: events.map((e) => e.response).join(''),
  };
}

/** Reads an event stream as it arrives, a piece at a time. */
export class EventReader {
  /** The end event, once it has been read (without its "id:", which is endId). */
  ended?: EndEvent;
  /** The end event's position: the whole reply's length. */
  endId?: number;
  /** Every byte read so far, as text. */
  raw = '';
  private pending = '';
  private readonly decoder = new TextDecoder();
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;

  constructor(body: ReadableStream<Uint8Array>) {
    this.reader = body.getReader();
  }

  /** The next piece, or undefined when the body has ended. */
  async next(): Promise<ChatEvent | undefined> {
    for (;;) {
      const end = this.pending.indexOf('\n\n');
      if (end >= 0) {
        const block = this.pending.slice(0, end);
        this.pending = this.pending.slice(end + 2);
        const event = eventOf(block);
        if (event && 'piece' in event) return event.piece;
        if (event && 'end' in event) {
          const { id, ...end } = event.end;
          this.ended = end;
          this.endId = id;
        }
        continue;
      }
      const { done, value } = await this.reader.read();
      if (done) return undefined;
      const text = this.decoder.decode(value, { stream: true });
      this.raw += text;
      this.pending += text;
    }
  }

  async rest(): Promise<ChatEvent[]> {
    const events: ChatEvent[] = [];
    for (let e = await this.next(); e; e = await this.next()) events.push(e);
    return events;
  }
}

/**
 * A provider that the test drives: each piece waits for release(), so a test can see what the
 * client has while the reply is still being made.
 */
export class GatedProvider implements ReplyProvider {
  produced = 0;
  aborted = false;
  conversations: Turn[][] = [];
  private credits = 0;
  private failures = 0;
  private wake?: () => void;
  private holding = false;
  /** Model list requests held by holdModels(), oldest first. */
  readonly heldModels: (() => void)[] = [];

  constructor(private readonly pieces: string[]) {}

  /** From now on each model list request waits until the test lets it go (heldModels). */
  holdModels(): void {
    this.holding = true;
  }

  /** The next n replies fail as a model server that cannot be reached does. */
  fail(n = 1): void {
    this.failures += n;
  }

  async models(): Promise<string[]> {
    if (this.holding) await new Promise<void>((resolve) => this.heldModels.push(resolve));
    return ['gated'];
  }

  /** Lets n more pieces out. */
  release(n = 1): void {
    this.credits += n;
    this.wake?.();
  }

  async *reply(conversation: Turn[], _model: string, signal: AbortSignal): AsyncIterable<string> {
    this.conversations.push(conversation);
    if (this.failures > 0) {
      this.failures -= 1;
      throw new UpstreamError('the gated model failed on command');
    }
    signal.addEventListener('abort', () => {
      this.aborted = true;
      this.wake?.();
    });
    for (const piece of this.pieces) {
      while (this.credits === 0 && !signal.aborted) {
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
      if (signal.aborted) return;
      this.credits -= 1;
      this.produced += 1;
      yield piece;
    }
  }
}

/** Role and content of each record: what an older app reads of a conversation. */
export function turns(records: MessageRecord[]): Turn[] {
  return records.map(({ role, content }) => ({ role: role === 'human' ? 'human' : 'ai', content }));
}

/** Polls check every 10 ms, for up to ms; fails with what was awaited. */
export async function until(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The service listening on a free port of 127.0.0.1, with helpers for one registered device. */
export async function listening(config: ServerConfig, parts?: ServerParts) {
  const app = await startApp(config, parts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  const post = (url: string, body: unknown, signal?: AbortSignal) =>
    fetch(base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      signal,
    });
  const send = (message: string, sessionId = '', model = 'gated', signal?: AbortSignal) =>
    post(
      route(PATHS.chat),
      { device_id: 'device-1', session_id: sessionId, message, model },
      signal,
    );
  /** A send as an app that speaks keys makes it. */
  const sendKeyed = (
    body: Pick<ChatBody, 'message' | 'key' | 'reply_key'> & Partial<ChatBody>,
    signal?: AbortSignal,
  ) =>
    post(
      route(PATHS.chat),
      { device_id: 'device-1', session_id: '', model: 'gated', ...body },
      signal,
    );
  await post(route(PATHS.register), { device_id: 'device-1' });
  const records = async (sessionId: string, deviceId = 'device-1') => {
    const reply = await fetch(
      `${base}${route(PATHS.sessionChats)}?device_id=${deviceId}&session_id=${sessionId}`,
    );
    return (await reply.json()).messages as MessageRecord[];
  };
  /** Role and content of each stored message: what an older app reads. */
  const storedMessages = async (sessionId: string) => turns(await records(sessionId));
  return { app, port, base, post, send, sendKeyed, records, storedMessages };
}

export interface Child {
  /** Standard output and error so far. */
  output: () => string;
  exited: Promise<number | null>;
  kill: (signal: NodeJS.Signals) => void;
}

/** The service's entry point run by node itself, as an operator starts it. */
export function spawnService(env: Env): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'index.ts')], {
    env: { ...process.env, VERBIX_PORT: '0', VERBIX_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return {
    output: () => output,
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    kill: (signal) => child.kill(signal),
  };
}

/** The address a spawned service printed, once it listens. */
export async function listeningUrl(child: Child): Promise<string> {
  let url: string | undefined;
  await until(
    () => {
      url = /listening on (http:\/\/\S+)/.exec(child.output())?.[1];
      return url !== undefined;
    },
    `the service to listen (it said: ${child.output()})`,
    20_000,
  );
  return url!;
}

/**
 * Another process that holds the database's write lock until release() is called: what a
 * backup tool or a second service on the same file does.
 */
export async function holdWriteLock(file: string): Promise<{ release: () => Promise<void> }> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    process.stdin.on('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });`;
  const child = spawn(process.execPath, ['-e', script, file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)));
  });
  return {
    release: async () => {
      child.stdin.write('go\n');
      await exited;
    },
  };
}
