import pg from 'pg';

import type { PictureType, ReplyState, Role } from '../protocol';

import {
  base64Size,
  DEFAULT_CONTEXT_PICTURE_BYTES,
  KEY_TAKEN,
  NO_QUOTAS,
  PICTURE_MISSING,
  picturesByMessage,
  picturesInBudget,
  QuotaExceeded,
  quotaPassed,
  StoreError,
  storedMessage,
  turnsWithPictures,
  type ContextPicture,
  type EditPicture,
  type Exchange,
  type ExchangeStart,
  type HistoryEntry,
  type MessageRow,
  type PictureRow,
  type PictureSize,
  type PictureUpload,
  type Quotas,
  type ReplyEnd,
  type MessageEdit,
  type ReplyRegenerate,
  type ReplyRestart,
  REPLY_FAILED,
  REPLY_RUNNING,
  type Store,
  type StoredExchange,
  type StoredMessage,
  type StoredPicture,
  type StoredReply,
  type Turn,
  type Usage,
  newPictureKey,
  withVersions,
} from './store';
import { migratedEnd } from './stored_states';

/** One step of the schema: SQL, or work that needs code (run inside the same transaction). */
type Migration = string | ((db: pg.PoolClient) => Promise<void>);

// Each entry moves the schema one version up; schema_version records how many have run.
const MIGRATIONS: Migration[] = [
  `CREATE TABLE devices (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     device_id TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     session_id TEXT NOT NULL UNIQUE,
     device BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     model TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_by_device ON sessions(device, id);
   CREATE TABLE messages (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     session BIGINT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
     role TEXT NOT NULL CHECK (role IN ('human', 'ai')),
     content TEXT NOT NULL,
     state TEXT NOT NULL DEFAULT 'done'
       CHECK (state IN ('streaming', 'done', 'stopped', 'failed')),
     notice TEXT,
     -- The service instance writing a streaming reply (see INSTANCE_TAG).
     writer TEXT,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX messages_by_session ON messages(session, id);
   CREATE INDEX messages_streaming ON messages(session) WHERE state = 'streaming';`,
  // Message keys and reply states; every stored message gets a random key.
  async (db) => {
    await db.query(`
      ALTER TABLE messages ADD COLUMN key TEXT, ADD COLUMN reason TEXT;
      UPDATE messages SET key = replace(gen_random_uuid()::text, '-', '');
      ALTER TABLE messages ALTER COLUMN key SET NOT NULL;
      CREATE UNIQUE INDEX messages_by_key ON messages(key);
      ALTER TABLE messages DROP CONSTRAINT messages_state_check;
      UPDATE messages SET state = 'in_progress' WHERE state = 'streaming';
      DROP INDEX messages_streaming;
      CREATE INDEX messages_in_progress ON messages(session) WHERE state = 'in_progress';`);
    // Few distinct notices exist, so each is mapped once.
    const { rows } = await db.query(
      `SELECT DISTINCT state, notice FROM messages
        WHERE role = 'ai' AND (notice IS NOT NULL OR state = 'failed')`,
    );
    for (const group of rows as { state: string; notice: string | null }[]) {
      const end = migratedEnd(group.state, group.notice);
      await db.query(
        `UPDATE messages SET state = $1, reason = $2
          WHERE role = 'ai' AND state = $3 AND notice IS NOT DISTINCT FROM $4`,
        [end.state, end.reason, group.state, group.notice],
      );
    }
    await db.query(
      `ALTER TABLE messages ADD CONSTRAINT messages_state_check
         CHECK (state IN ('in_progress', 'done', 'stopped', 'cut_off', 'failed'))`,
    );
  },
  // What the quotas count: each device's stored bytes.
  `ALTER TABLE devices ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0;
   UPDATE devices d SET stored_bytes = coalesce((
     SELECT sum(octet_length(m.content))
       FROM messages m JOIN sessions s ON s.id = m.session
      WHERE s.device = d.id AND m.state <> 'in_progress'), 0);`,
  // Versions: each message names the one before it (NULL for a first one); "chosen" marks the
  // version last shown at its fork, "shown" the path on screen. Every conversation so far is a
  // single path, all of it chosen and shown.
  `ALTER TABLE messages ADD COLUMN parent BIGINT,
     ADD COLUMN chosen BOOLEAN NOT NULL DEFAULT true,
     ADD COLUMN shown BOOLEAN NOT NULL DEFAULT true;
   UPDATE messages m SET parent = p.before
     FROM (SELECT id, lag(id) OVER (PARTITION BY session ORDER BY id) AS before FROM messages) p
    WHERE p.id = m.id AND p.before IS NOT NULL;
   CREATE INDEX messages_by_parent ON messages(session, parent);
   CREATE INDEX messages_shown ON messages(session, id) WHERE shown;`,
  // Pictures: kept for their device from the upload, then for the message that names them.
  `CREATE TABLE pictures (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     key TEXT NOT NULL UNIQUE,
     device BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     message BIGINT REFERENCES messages(id) ON DELETE CASCADE,
     position SMALLINT NOT NULL DEFAULT 0 CHECK (position BETWEEN 0 AND 3),
     type TEXT NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     size INTEGER NOT NULL,
     bytes BYTEA NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX pictures_by_message ON pictures(message, position);
   CREATE INDEX pictures_by_device ON pictures(device);
   CREATE INDEX pictures_unsent ON pictures(created_at) WHERE message IS NULL;`,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** Any number of instances may start at once; this lock lets one migrate at a time. */
const MIGRATION_LOCK = 0x76657262;

/**
 * Where instances tell each other about replies: "stop:S:cause" (end session S's reply) or
 * "stop:S:cause:R" (end reply R of S, if it still runs), "started:S:R" (reply R began in S, so
 * older ones there end), "ended:S:R" (R is stored, said to whoever asked it to stop, and for
 * replies found cut off).
 */
export const REPLIES_CHANNEL = 'verbix_replies';

/**
 * An instance is named after its listening connection: that backend's pid and start time. The
 * backend ends when the instance dies, so a tag missing from pg_stat_activity is a dead writer.
 */
const INSTANCE_TAG = `a.pid::text || '@' || (extract(epoch FROM a.backend_start) * 1000000)::bigint::text`;

/** How often an instance looks for replies left in progress by an instance that died. */
const SWEEP_EVERY_MS = 2000;
const RECONNECT_AFTER_MS = 1000;

export type ReplyNotice =
  | { kind: 'stop'; session: number; cause: string; reply?: number }
  | { kind: 'started' | 'ended'; session: number; reply: number }
  /** This instance lost its listening connection: its replies count as cut off elsewhere. */
  | { kind: 'lost' };

export function parseNotice(payload: string): ReplyNotice | undefined {
  const [kind, session, third, fourth] = payload.split(':');
  const s = Number(session);
  if (!Number.isSafeInteger(s)) return undefined;
  if (kind === 'stop') {
    const r = Number(fourth);
    return {
      kind,
      session: s,
      cause: third ?? '',
      ...(fourth !== undefined && Number.isSafeInteger(r) ? { reply: r } : {}),
    };
  }
  const r = Number(third);
  if ((kind === 'started' || kind === 'ended') && Number.isSafeInteger(r)) {
    return { kind, session: s, reply: r };
  }
  return undefined;
}

export interface PgStoreOptions {
  url: string;
  /** Names new sessions. */
  newId: () => string;
  /** Connections in the pool. */
  poolSize: number;
  /** How a reply ends whose instance died while writing it. */
  interrupted: ReplyEnd;
  /** The longest a statement waits for a lock that another session holds. */
  lockWaitMs: number;
  quotas?: Quotas;
}

function failure(error: unknown): StoreError | QuotaExceeded {
  if (error instanceof StoreError || error instanceof QuotaExceeded) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError(`the database failed: ${message}`, { cause: error });
}

/**
 * PostgreSQL text cannot hold U+0000, which a message may carry; it is stored as U+0001 "0",
 * and U+0001 itself as U+0001 "1". Each character maps on its own, so appended pieces stay
 * well formed.
 */
export function encodeText(text: string): string {
  return /[\u0000\u0001]/.test(text)
    ? text.replace(/[\u0000\u0001]/g, (c) => (c === '\u0000' ? '\u00010' : '\u00011'))
    : text;
}

export function decodeText(stored: string): string {
  return stored.includes('\u0001')
    ? stored.replace(/\u0001([01])/g, (_, d: string) => (d === '0' ? '\u0000' : '\u0001'))
    : stored;
}

/** A connection that prepares each statement once and keeps its plan. */
interface Db {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

const statementNames = new Map<string, string>();

function prepared(db: pg.Pool | pg.PoolClient): Db {
  return {
    query: (text, values = []) => {
      let name = statementNames.get(text);
      if (name === undefined) {
        name = `verbix_${statementNames.size}`;
        statementNames.set(text, name);
      }
      return db.query({ name, text, values });
    },
  };
}

/** Row ids come back as strings (BIGINT); they stay far below 2^53. */
const rowId = (value: unknown): number => Number(value);

/** startExchange's way out of its transaction when a key is taken. */
class KeyTaken extends Error {}
/** And when a picture it names is not there to take. */
class PictureMissing extends Error {}

/** Message rows as PostgreSQL reads them. */
type PgMessageRow = MessageRow<string>;

const ROW = 'id, role, key, content, state, reason, notice';

/** Picture rows as PostgreSQL reads them. */
type PgPictureRow = PictureRow<string>;

/**
 * Why a send or an edit could not take the pictures it names: the same one sent twice at once
 * took them (it is found by its keys), or they are not there to take.
 */
async function takenOrMissing(
  db: Db,
  key: string,
  replyKey: string,
): Promise<KeyTaken | PictureMissing> {
  const taken = await db.query('SELECT 1 FROM messages WHERE key IN ($1, $2) LIMIT 1', [
    key,
    replyKey,
  ]);
  return taken.rows.length > 0 ? new KeyTaken() : new PictureMissing();
}

/** What a send or an edit answers when its transaction gave up on a key or a picture. */
function refusal(error: unknown): typeof KEY_TAKEN | typeof PICTURE_MISSING {
  if (error instanceof StoreError && error.cause instanceof KeyTaken) return KEY_TAKEN;
  if (error instanceof StoreError && error.cause instanceof PictureMissing) {
    return PICTURE_MISSING;
  }
  throw error;
}

/**
 * The id of the device's conversation, its row locked until the transaction ends, which puts
 * the changes of one session in a row whichever instance takes them; undefined when the device
 * has no such conversation.
 */
async function lockedSessionId(
  db: Db,
  sessionKey: number,
  deviceKey: number,
): Promise<string | undefined> {
  const { rows } = await db.query(
    'SELECT session_id FROM sessions WHERE id = $1 AND device = $2 FOR UPDATE',
    [sessionKey, deviceKey],
  );
  return rows[0]?.session_id as string | undefined;
}

/** Context turns as read, with the ids their pictures are found by. */
type TurnRow = Turn & { id: number };

/** How many of the keys name unsent pictures of the device, locked until the transaction ends. */
async function lockedUnsent(db: Db, deviceKey: number, keys: string[]): Promise<number> {
  if (keys.length === 0) return 0;
  if (new Set(keys).size !== keys.length) return 0;
  const { rows } = await db.query(
    `SELECT key FROM pictures WHERE key = ANY($1::text[]) AND device = $2 AND message IS NULL
      FOR UPDATE`,
    [keys, deviceKey],
  );
  return rows.length;
}

/**
 * An edit's pictures, locked until the transaction ends: each key an upload of the device in no
 * message yet, or a picture of the message besideId; PICTURE_MISSING for any other key, or for a
 * key named twice.
 */
async function lockedEditPictures(
  db: Db,
  deviceKey: number,
  besideId: number,
  keys: string[],
): Promise<EditPicture[] | typeof PICTURE_MISSING> {
  if (keys.length === 0) return [];
  if (new Set(keys).size !== keys.length) return PICTURE_MISSING;
  const { rows } = await db.query(
    `SELECT id, key, message, size FROM pictures
      WHERE key = ANY($1::text[]) AND device = $2 AND (message IS NULL OR message = $3)
      FOR UPDATE`,
    [keys, deviceKey, besideId],
  );
  if (rows.length !== keys.length) return PICTURE_MISSING;
  const byKey = new Map(
    (rows as { id: string; key: string; message: string | null; size: number }[]).map((row) => [
      row.key,
      row,
    ]),
  );
  return keys.map((key) => {
    const row = byKey.get(key)!;
    return row.message === null
      ? { key, upload: true }
      : { key, copyOf: rowId(row.id), size: row.size };
  });
}

/** Makes the pictures the message's, in order: an upload is taken, another picture copied. */
async function placePictures(
  db: Db,
  message: number,
  pictures: EditPicture[],
  now: number,
): Promise<void> {
  const taken = pictures.flatMap((picture) => ('upload' in picture ? [picture.key] : []));
  if (taken.length > 0) {
    await db.query(
      `UPDATE pictures SET message = $1, position = array_position($2::text[], key) - 1
        WHERE key = ANY($3::text[])`,
      [message, pictures.map((picture) => picture.key), taken],
    );
  }
  const copies = pictures.flatMap((picture, position) =>
    'copyOf' in picture ? [{ source: picture.copyOf, position }] : [],
  );
  if (copies.length > 0) {
    await db.query(
      `INSERT INTO pictures
              (key, device, message, position, type, width, height, size, bytes, created_at)
         SELECT c.key, p.device, $1, c.position, p.type, p.width, p.height, p.size, p.bytes, $5
           FROM unnest($2::text[], $3::bigint[], $4::smallint[]) AS c(key, source, position)
           JOIN pictures p ON p.id = c.source`,
      [
        message,
        copies.map(() => newPictureKey()),
        copies.map((copy) => copy.source),
        copies.map((copy) => copy.position),
        now,
      ],
    );
  }
}

function replyOf(row: PgMessageRow): StoredReply {
  return {
    id: rowId(row.id),
    key: row.key,
    state: row.state,
    ...(row.reason ? { reason: row.reason } : {}),
    ...(row.notice ? { notice: row.notice } : {}),
    text: decodeText(row.content),
  };
}

/** A text's size as the quotas count it: what PostgreSQL stores of it. */
const bytesOf = (text: string) => Buffer.byteLength(encodeText(text), 'utf8');

/**
 * What the device holds, its row locked until the transaction ends so that the exchanges of
 * one device are counted one at a time, whichever instance takes them. Replies running in the
 * session exceptSession are not counted.
 */
async function lockedUsage(db: Db, deviceKey: number, exceptSession = -1): Promise<Usage> {
  // The lock first, then the counts: a statement sees what was committed when it began, so
  // counts taken with the lock would miss an exchange committed while it waited.
  await db.query('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [deviceKey]);
  const { rows } = await db.query(
    `SELECT d.stored_bytes,
            (SELECT count(*) FROM sessions WHERE device = d.id) AS conversations,
            (SELECT count(*) FROM messages m JOIN sessions s ON s.id = m.session
              WHERE s.device = d.id AND m.state = 'in_progress' AND m.session <> $2) AS running
       FROM devices d WHERE d.id = $1`,
    [deviceKey, exceptSession],
  );
  const row = rows[0] as
    { stored_bytes: string; conversations: string; running: string } | undefined;
  return {
    storedBytes: Number(row?.stored_bytes ?? 0),
    conversations: Number(row?.conversations ?? 0),
    runningReplies: Number(row?.running ?? 0),
  };
}

/**
 * The store on a PostgreSQL server, shared by any number of service instances. One extra
 * connection per instance listens for the others' notices about replies.
 */
export class PgStore implements Store {
  private readonly pool: pg.Pool;
  private listener?: pg.Client;
  private tag?: string;
  private closed = false;
  private sweeper?: NodeJS.Timeout;
  private reconnect?: NodeJS.Timeout;
  private readonly hearers = new Set<(notice: ReplyNotice) => void>();
  private readonly started: Promise<void>;

  constructor(private readonly options: PgStoreOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      lock_timeout: options.lockWaitMs,
      statement_timeout: Math.max(15_000, options.lockWaitMs * 2),
      idle_in_transaction_session_timeout: 15_000,
      application_name: 'verbix',
    });
    // An idle connection that breaks is replaced on the next query; it must not end the process.
    this.pool.on('error', () => undefined);
    this.started = this.start();
    // Failures are reported by the first call that waits for the start.
    this.started.catch(() => undefined);
  }

  private async start(): Promise<void> {
    await this.migrate();
    await this.listen();
    this.sweeper = setInterval(() => {
      this.closeInterruptedReplies(this.options.interrupted).catch(() => undefined);
    }, SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  // Run once at start, unprepared: a migration holds several statements.
  private async migrate(): Promise<void> {
    await this.transaction(async (_, db) => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await db.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = (await db.query('SELECT version FROM schema_version')).rows[0] as
        { version: number } | undefined;
      const version = row?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw new StoreError(
          `The database has schema version ${version}, newer than this service knows ` +
            `(${MIGRATIONS.length}); use a newer service or another database.`,
        );
      }
      for (let next = version; next < MIGRATIONS.length; next += 1) {
        const step = MIGRATIONS[next];
        if (typeof step === 'string') await db.query(step);
        else await step(db);
      }
      if (!row) await db.query('INSERT INTO schema_version VALUES ($1)', [MIGRATIONS.length]);
      else await db.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    });
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      application_name: 'verbix',
      keepAlive: true,
      // The server drops the backend of an instance whose machine vanished without a word
      // within about half a minute, so that its replies are found cut off.
      options: '-c tcp_keepalives_idle=10 -c tcp_keepalives_interval=5 -c tcp_keepalives_count=3',
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.tag = undefined;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      this.tell({ kind: 'lost' });
      if (!this.closed) this.retryListen();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      const notice = message.payload ? parseNotice(message.payload) : undefined;
      if (notice) this.tell(notice);
    });
    await client.connect();
    try {
      await client.query(`LISTEN ${REPLIES_CHANNEL}`);
      const row = (
        await client.query(
          `SELECT ${INSTANCE_TAG} AS tag FROM pg_stat_activity a WHERE a.pid = pg_backend_pid()`,
        )
      ).rows[0] as { tag: string | null } | undefined;
      if (!row?.tag) throw new StoreError('the database does not show this connection');
      this.tag = row.tag;
      this.listener = client;
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
  }

  private retryListen(): void {
    this.reconnect = setTimeout(() => {
      this.reconnect = undefined;
      this.listen().catch(() => {
        if (!this.closed) this.retryListen();
      });
    }, RECONNECT_AFTER_MS);
    this.reconnect.unref();
  }

  private tell(notice: ReplyNotice): void {
    for (const hear of this.hearers) hear(notice);
  }

  /** Calls hear with every notice about replies, this instance's own among them. */
  onNotice(hear: (notice: ReplyNotice) => void): () => void {
    this.hearers.add(hear);
    return () => this.hearers.delete(hear);
  }

  /** Tells every instance, this one too. */
  async notify(notice: string): Promise<void> {
    await this.run((db) => db.query('SELECT pg_notify($1, $2)', [REPLIES_CHANNEL, notice]));
  }

  /**
   * The session's reply being written, its keys and its question's, and whether the instance
   * writing it is alive.
   */
  async replyInProgress(
    sessionKey: number,
  ): Promise<{ reply: number; replyKey: string; questionKey: string; alive: boolean } | undefined> {
    const row = await this.run(async (db) => {
      const result = await db.query(
        `SELECT m.id, m.key,
                (SELECT key FROM messages q WHERE q.id = m.parent) AS question_key,
                EXISTS (SELECT 1 FROM pg_stat_activity a WHERE ${INSTANCE_TAG} = m.writer)
                  AS alive
           FROM messages m WHERE m.session = $1 AND m.state = 'in_progress'
          ORDER BY m.id DESC LIMIT 1`,
        [sessionKey],
      );
      return result.rows[0] as
        { id: string; key: string; question_key: string; alive: boolean } | undefined;
    });
    return (
      row && {
        reply: rowId(row.id),
        replyKey: row.key,
        questionKey: row.question_key,
        alive: row.alive,
      }
    );
  }

  /** Waits for the start; rejects when the store is closed or could not start. */
  private async ready(): Promise<void> {
    if (this.closed) throw new StoreError('the store is closed');
    await this.started.catch((error: unknown) => {
      throw failure(error);
    });
  }

  private async run<T>(work: (db: Db) => Promise<T>): Promise<T> {
    await this.ready();
    try {
      return await work(prepared(this.pool));
    } catch (error) {
      throw failure(error);
    }
  }

  private get quotas(): Quotas {
    return this.options.quotas ?? NO_QUOTAS;
  }

  async usage(deviceKey: number): Promise<Usage> {
    return this.transaction((db) => lockedUsage(db, deviceKey));
  }

  private async transaction<T>(work: (db: Db, raw: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw failure(error);
    }
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(prepared(client), client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw failure(error);
    } finally {
      client.release(broken);
    }
  }

  async deviceKey(deviceId: string): Promise<number | undefined> {
    const { rows } = await this.run((db) =>
      db.query('SELECT id FROM devices WHERE device_id = $1', [encodeText(deviceId)]),
    );
    return rows[0] ? rowId(rows[0].id) : undefined;
  }

  async registerDevice(deviceId: string): Promise<number | undefined> {
    const { rows } = await this.run((db) =>
      db.query(
        `INSERT INTO devices (device_id, created_at) VALUES ($1, $2)
           ON CONFLICT DO NOTHING RETURNING id`,
        [encodeText(deviceId), Date.now()],
      ),
    );
    return rows[0] ? rowId(rows[0].id) : undefined;
  }

  async sessionKey(deviceKey: number, sessionId: string): Promise<number | undefined> {
    const { rows } = await this.run((db) =>
      db.query('SELECT id FROM sessions WHERE session_id = $1 AND device = $2', [
        encodeText(sessionId),
        deviceKey,
      ]),
    );
    return rows[0] ? rowId(rows[0].id) : undefined;
  }

  async startExchange(
    start: ExchangeStart,
  ): Promise<Exchange | undefined | typeof KEY_TAKEN | typeof PICTURE_MISSING> {
    await this.ready();
    const writer = this.tag;
    if (writer === undefined) {
      throw new StoreError('the service lost its connection to the database; try again shortly');
    }
    if (start.key === start.replyKey) return KEY_TAKEN;
    try {
      return await this.transaction(async (db): Promise<Exchange | undefined> => {
        const now = Date.now();
        const bytes = bytesOf(start.message);
        const usage = await lockedUsage(db, start.deviceKey, start.sessionKey);
        const pictures = start.pictures ?? [];
        if ((await lockedUnsent(db, start.deviceKey, pictures)) !== pictures.length) {
          throw await takenOrMissing(db, start.key, start.replyKey);
        }
        const passed = quotaPassed(this.quotas, usage, {
          conversation: start.sessionKey === undefined,
          bytes,
        });
        if (passed) throw passed;
        let sessionKey: number;
        let sessionId: string;
        if (start.sessionKey === undefined) {
          sessionId = this.options.newId();
          const made = await db.query(
            `INSERT INTO sessions (session_id, device, model, created_at)
               VALUES ($1, $2, $3, $4) RETURNING id`,
            [sessionId, start.deviceKey, start.model, now],
          );
          sessionKey = rowId(made.rows[0].id);
        } else {
          const found = await lockedSessionId(db, start.sessionKey, start.deviceKey);
          if (found === undefined) return undefined;
          sessionKey = start.sessionKey;
          sessionId = found;
        }
        // A new session has no earlier turns.
        const earlier =
          start.sessionKey === undefined
            ? []
            : await this.context(db, sessionKey, start.contextChars - start.message.length);
        // Both messages in one round trip, and a notice only when a reply is still running in
        // the session: it is delivered on commit and ends that reply on any instance. Notifying
        // commits queue behind each other, so the usual exchange sends none. A key sent twice
        // at once waits here for the other transaction, and is then found taken.
        // The question goes on from the end of the shown path, its reply after it (so with the
        // greater id).
        const added = await db.query(
          `WITH question AS (
             INSERT INTO messages
                    (session, parent, role, key, content, state, writer, chosen, shown, created_at)
               VALUES ($1, (SELECT id FROM messages WHERE session = $1 AND shown
                             ORDER BY id DESC LIMIT 1),
                       'human', $6, $2, 'done', NULL, true, true, $4)
               ON CONFLICT (key) DO NOTHING
               RETURNING id, role
           ), reply AS (
             INSERT INTO messages
                    (session, parent, role, key, content, state, writer, chosen, shown, created_at)
               SELECT $1, id, 'ai', $7, '', 'in_progress', $3, true, true, $4 FROM question
               ON CONFLICT (key) DO NOTHING
               RETURNING id, role
           ), added AS (
             SELECT id, role FROM question UNION ALL SELECT id, role FROM reply
           ), counted AS (
             UPDATE devices SET stored_bytes = stored_bytes + $8 WHERE id = $9
           )
           SELECT id, role,
                  CASE WHEN role = 'ai' AND EXISTS (
                    SELECT 1 FROM messages WHERE session = $1 AND state = 'in_progress'
                  ) THEN pg_notify($5, 'started:' || $1 || ':' || id) END
             FROM added`,
          [
            sessionKey,
            encodeText(start.message),
            writer,
            now,
            REPLIES_CHANNEL,
            start.key,
            start.replyKey,
            bytes,
            start.deviceKey,
          ],
        );
        if (added.rows.length < 2) throw new KeyTaken();
        const rows = added.rows as { id: string; role: Role }[];
        const reply = rows.find((r) => r.role === 'ai')!;
        const question = rowId(rows.find((r) => r.role === 'human')!.id);
        if (pictures.length > 0) {
          await db.query(
            `UPDATE pictures SET message = $1, position = array_position($2::text[], key) - 1
              WHERE key = ANY($2::text[])`,
            [question, pictures],
          );
        }
        return {
          sessionKey,
          sessionId,
          replyId: rowId(reply.id),
          replyKey: start.replyKey,
          questionKey: start.key,
          conversation: await this.withPictures(
            db,
            sessionKey,
            earlier,
            { id: question, content: start.message },
            start.contextPictureBytes,
          ),
        };
      });
    } catch (error) {
      return refusal(error);
    }
  }

  /**
   * The newest turns of the shown path before the message beforeId that fit in budget
   * characters, oldest first, without empty replies. The database counts code points, never more than the UTF-16 units
   * counted here, so its running sum only narrows the rows to read.
   */
  private async context(
    db: Db,
    sessionKey: number,
    budget: number,
    beforeId = Number.MAX_SAFE_INTEGER,
  ): Promise<TurnRow[]> {
    const { rows } = await db.query(
      `SELECT id, role, content FROM (
         SELECT role, content, id,
                sum(char_length(replace(content, chr(1), ''))) OVER (ORDER BY id DESC) AS used
           FROM messages
          WHERE session = $1 AND shown AND id < $3 AND (role = 'human' OR content <> '')
       ) turns
       WHERE $2::float8 IS NULL OR used <= $2::float8
       ORDER BY id DESC`,
      [sessionKey, Number.isFinite(budget) ? budget : null, beforeId],
    );
    const turns: TurnRow[] = [];
    let used = 0;
    for (const row of rows as (Turn & { id: string })[]) {
      const content = decodeText(row.content);
      used += content.length;
      if (used > budget) break;
      turns.push({ id: rowId(row.id), role: row.role, content });
    }
    return turns.reverse();
  }

  /**
   * The turns before the question (oldest first) and the question, with the pictures that go:
   * the question's always, earlier ones newest first while they fit in budget bytes of base64.
   */
  private async withPictures(
    db: Db,
    sessionKey: number,
    before: TurnRow[],
    asked: { id: number; content: string },
    budget = DEFAULT_CONTEXT_PICTURE_BYTES,
  ): Promise<Turn[]> {
    const turns: TurnRow[] = [...before, { id: asked.id, role: 'human', content: asked.content }];
    const question = asked.id;
    const sizes = (
      await db.query(
        `SELECT p.id, p.message, p.size FROM pictures p JOIN messages m ON m.id = p.message
          WHERE m.session = $1 AND m.shown AND m.id BETWEEN $2 AND $3
          ORDER BY p.message DESC, p.position`,
        [sessionKey, turns[0].id, question],
      )
    ).rows.map((row: { id: string; message: string; size: number }): PictureSize => ({
      id: rowId(row.id),
      message: rowId(row.message),
      size: row.size,
    }));
    if (sizes.length === 0) return turnsWithPictures(turns, new Set(), new Map());
    const own = sizes.filter((picture) => picture.message === question);
    const used = own.reduce((sum, picture) => sum + base64Size(picture.size), 0);
    const earlier = sizes.filter((picture) => picture.message !== question);
    const ids = [...own.map((picture) => picture.id), ...picturesInBudget(earlier, budget - used)];
    const { rows } = await db.query(
      `SELECT message, type, width, height, bytes FROM pictures
        WHERE id = ANY($1::bigint[]) ORDER BY message, position`,
      [ids],
    );
    const going = new Map<number, ContextPicture[]>();
    for (const row of rows as (Omit<PgPictureRow, 'key'> & { bytes: Buffer })[]) {
      const message = rowId(row.message);
      const list = going.get(message) ?? [];
      list.push({ type: row.type, width: row.width, height: row.height, data: row.bytes });
      going.set(message, list);
    }
    return turnsWithPictures(turns, new Set(sizes.map((picture) => picture.message)), going);
  }

  async exchangeByKey(key: string): Promise<StoredExchange | undefined> {
    // A reply answers the message before it; a question's exchange is its first reply.
    const { rows } = await this.run((db) =>
      db.query(
        `SELECT s.device, m.session, s.session_id, m.role AS named,
                q.id AS q_id, q.key AS q_key, q.content AS q_content, q.parent AS q_parent,
                (SELECT coalesce(array_agg(key ORDER BY position), '{}') FROM pictures
                  WHERE message = q.id) AS q_pictures,
                r.id, r.role, r.key, r.content, r.state, r.reason, r.notice
           FROM messages m
           JOIN sessions s ON s.id = m.session
           JOIN LATERAL (
             SELECT id, key, content, parent FROM messages
              WHERE id = CASE WHEN m.role = 'human' THEN m.id ELSE m.parent END AND role = 'human'
           ) q ON true
           JOIN LATERAL (
             SELECT ${ROW} FROM messages WHERE m.role = 'ai' AND id = m.id
             UNION ALL
             (SELECT ${ROW} FROM messages
               WHERE m.role = 'human' AND session = m.session AND parent = m.id AND role = 'ai'
               ORDER BY id LIMIT 1)
           ) r ON true
          WHERE m.key = $1`,
        [key],
      ),
    );
    const row = rows[0] as
      | (PgMessageRow & {
          device: string;
          session: string;
          session_id: string;
          named: Role;
          q_id: string;
          q_key: string;
          q_content: string;
          q_parent: string | null;
          q_pictures: string[];
        })
      | undefined;
    if (!row) return undefined;
    return {
      deviceKey: rowId(row.device),
      sessionKey: rowId(row.session),
      sessionId: row.session_id,
      named: row.named,
      question: {
        id: rowId(row.q_id),
        key: row.q_key,
        text: decodeText(row.q_content),
        parent: row.q_parent === null ? null : rowId(row.q_parent),
        pictures: row.q_pictures,
      },
      reply: replyOf(row),
    };
  }

  async reply(replyId: number): Promise<StoredReply | undefined> {
    const { rows } = await this.run((db) =>
      db.query(`SELECT ${ROW} FROM messages WHERE id = $1 AND role = 'ai'`, [replyId]),
    );
    return rows[0] ? replyOf(rows[0] as PgMessageRow) : undefined;
  }

  async restartReply(restart: ReplyRestart): Promise<Exchange | undefined> {
    await this.ready();
    const writer = this.tag;
    if (writer === undefined) {
      throw new StoreError('the service lost its connection to the database; try again shortly');
    }
    return this.transaction(async (db): Promise<Exchange | undefined> => {
      const usage = await lockedUsage(db, restart.deviceKey, restart.sessionKey);
      const sessionId = await lockedSessionId(db, restart.sessionKey, restart.deviceKey);
      if (sessionId === undefined) return undefined;
      const before = await db.query(
        `SELECT octet_length(content) AS bytes FROM messages
          WHERE id = $1 AND session = $2 AND role = 'ai' AND state = 'failed'`,
        [restart.replyId, restart.sessionKey],
      );
      if (before.rows.length === 0) return undefined;
      const passed = quotaPassed({ ...this.quotas, conversations: 0, storedBytes: 0 }, usage, {
        conversation: false,
        bytes: 0,
      });
      if (passed) throw passed;
      const reply = await db.query(
        `WITH counted AS (
           UPDATE devices SET stored_bytes = greatest(0, stored_bytes - $4) WHERE id = $5
         )
         UPDATE messages
            SET content = '', state = 'in_progress', reason = NULL, notice = NULL, writer = $3
          WHERE id = $1 AND session = $2
          RETURNING key`,
        [
          restart.replyId,
          restart.sessionKey,
          writer,
          Number(before.rows[0].bytes),
          restart.deviceKey,
        ],
      );
      const question = (
        await db.query(
          `SELECT q.id, q.key, q.content FROM messages r JOIN messages q ON q.id = r.parent
            WHERE r.id = $1`,
          [restart.replyId],
        )
      ).rows[0] as { id: string; key: string; content: string };
      // Asked again from another version: its path is the one the model and the user see.
      await this.showPath(db, restart.sessionKey, restart.replyId);
      const text = decodeText(question.content);
      const earlier = await this.context(
        db,
        restart.sessionKey,
        restart.contextChars - text.length,
        rowId(question.id),
      );
      return {
        sessionKey: restart.sessionKey,
        sessionId,
        replyId: restart.replyId,
        replyKey: reply.rows[0].key as string,
        questionKey: question.key,
        conversation: await this.withPictures(
          db,
          restart.sessionKey,
          earlier,
          { id: rowId(question.id), content: text },
          restart.contextPictureBytes,
        ),
      };
    });
  }

  /**
   * Shows the message nodeId: the path from the first message to it, then the version chosen
   * at each fork below it. Only what changes is written: the path is walked up from nodeId to
   * the first message already shown (the fork), each message on the way becomes the choice at
   * its fork, the old path below the fork (its shown messages with greater ids, since ids grow
   * along a path) is hidden, and the new part shown.
   */
  private async showPath(db: Db, sessionKey: number, nodeId: number): Promise<void> {
    const { rows: chain } = (await db.query(
      `WITH RECURSIVE up(id, parent, shown) AS (
         SELECT id, parent, shown FROM messages WHERE id = $1 AND session = $2
         UNION ALL
         SELECT m.id, m.parent, m.shown FROM up JOIN messages m ON m.id = up.parent
          WHERE NOT up.shown
       )
       SELECT id, parent, shown FROM up`,
      [nodeId, sessionKey],
    )) as { rows: { id: string; parent: string | null; shown: boolean }[] };
    const added = chain.filter((row) => !row.shown);
    // Shown already, and so is the path below it.
    if (added.length === 0) return;
    const fork = chain.find((row) => row.shown)?.id ?? 0;
    const parents = added.flatMap((row) => (row.parent === null ? [] : [row.parent]));
    const { rows: atForks } = (await db.query(
      `SELECT id, chosen FROM messages
        WHERE session = $1 AND (parent = ANY($2::bigint[]) OR ($3 AND parent IS NULL))`,
      [sessionKey, parents, parents.length < added.length],
    )) as { rows: { id: string; chosen: boolean }[] };
    const chosen = new Set(added.map((row) => row.id));
    const flips = atForks.filter((row) => row.chosen !== chosen.has(row.id)).map((row) => row.id);
    if (flips.length > 0) {
      await db.query('UPDATE messages SET chosen = NOT chosen WHERE id = ANY($1::bigint[])', [
        flips,
      ]);
    }
    await db.query('UPDATE messages SET shown = false WHERE session = $1 AND shown AND id > $2', [
      sessionKey,
      fork,
    ]);
    const { rows: below } = (await db.query(
      `WITH RECURSIVE down(id) AS (
         SELECT $1::bigint
         UNION ALL
         SELECT m.id FROM down JOIN messages m ON m.session = $2 AND m.parent = down.id
          WHERE m.chosen
       )
       SELECT id FROM down WHERE id <> $1`,
      [nodeId, sessionKey],
    )) as { rows: { id: string }[] };
    await db.query('UPDATE messages SET shown = true WHERE id = ANY($1::bigint[])', [
      [...added, ...below].map((row) => row.id),
    ]);
  }

  /** The writer's tag, for a new reply; a StoreError while the instance cannot be told apart. */
  private async writerTag(): Promise<string> {
    await this.ready();
    const writer = this.tag;
    if (writer === undefined) {
      throw new StoreError('the service lost its connection to the database; try again shortly');
    }
    return writer;
  }

  async regenerateReply(
    regenerate: ReplyRegenerate,
  ): Promise<Exchange | undefined | typeof KEY_TAKEN | typeof REPLY_FAILED> {
    const { deviceKey, sessionKey } = regenerate;
    const writer = await this.writerTag();
    try {
      return await this.transaction(async (db) => {
        const usage = await lockedUsage(db, deviceKey, sessionKey);
        const sessionId = await lockedSessionId(db, sessionKey, deviceKey);
        if (sessionId === undefined) return undefined;
        const found = await db.query(
          `SELECT q.id, q.key, q.content, r.state FROM messages r
             JOIN messages q ON q.id = r.parent AND q.role = 'human'
            WHERE r.id = $1 AND r.session = $2 AND r.role = 'ai'`,
          [regenerate.besideId, sessionKey],
        );
        const question = found.rows[0] as
          { id: string; key: string; content: string; state: ReplyState } | undefined;
        if (!question) return undefined;
        if (question.state === 'failed') return REPLY_FAILED;
        // The new reply needs room in the stored bytes, though it is counted once it ends.
        const passed = quotaPassed({ ...this.quotas, conversations: 0 }, usage, {
          conversation: false,
          bytes: 1,
        });
        if (passed) throw passed;
        // A notice, as for a new exchange, when a reply still runs in the session.
        const added = await db.query(
          `INSERT INTO messages
                  (session, parent, role, key, content, state, writer, chosen, shown, created_at)
             VALUES ($1, $2, 'ai', $3, '', 'in_progress', $4, false, false, $5)
             ON CONFLICT (key) DO NOTHING
             RETURNING id,
               CASE WHEN EXISTS (
                 SELECT 1 FROM messages WHERE session = $1 AND state = 'in_progress'
               ) THEN pg_notify($6, 'started:' || $1 || ':' || id) END`,
          [sessionKey, question.id, regenerate.key, writer, Date.now(), REPLIES_CHANNEL],
        );
        if (added.rows.length === 0) throw new KeyTaken();
        const replyId = rowId(added.rows[0].id);
        await this.showPath(db, sessionKey, replyId);
        const text = decodeText(question.content);
        const earlier = await this.context(
          db,
          sessionKey,
          regenerate.contextChars - text.length,
          rowId(question.id),
        );
        const answers = await db.query(
          'SELECT count(*)::int AS answers FROM messages WHERE parent = $1',
          [question.id],
        );
        return {
          sessionKey,
          sessionId,
          replyId,
          replyKey: regenerate.key,
          questionKey: question.key,
          attempt: answers.rows[0].answers as number,
          conversation: await this.withPictures(
            db,
            sessionKey,
            earlier,
            { id: rowId(question.id), content: text },
            regenerate.contextPictureBytes,
          ),
        };
      });
    } catch (error) {
      if (error instanceof StoreError && error.cause instanceof KeyTaken) return KEY_TAKEN;
      throw error;
    }
  }

  async editMessage(
    edit: MessageEdit,
  ): Promise<Exchange | undefined | typeof KEY_TAKEN | typeof PICTURE_MISSING> {
    const { deviceKey, sessionKey } = edit;
    if (edit.key === edit.replyKey) return KEY_TAKEN;
    const writer = await this.writerTag();
    try {
      return await this.transaction(async (db) => {
        const now = Date.now();
        const usage = await lockedUsage(db, deviceKey, sessionKey);
        const sessionId = await lockedSessionId(db, sessionKey, deviceKey);
        if (sessionId === undefined) return undefined;
        const beside = await db.query(
          `SELECT parent FROM messages WHERE id = $1 AND session = $2 AND role = 'human'`,
          [edit.besideId, sessionKey],
        );
        if (beside.rows.length === 0) return undefined;
        const pictures = await lockedEditPictures(
          db,
          deviceKey,
          edit.besideId,
          edit.pictures ?? [],
        );
        if (pictures === PICTURE_MISSING) {
          throw await takenOrMissing(db, edit.key, edit.replyKey);
        }
        // An upload was counted when it came; a copy is new bytes.
        const bytes =
          bytesOf(edit.message) +
          pictures.reduce((sum, picture) => sum + ('size' in picture ? picture.size : 0), 0);
        const passed = quotaPassed(this.quotas, usage, { conversation: false, bytes });
        if (passed) throw passed;
        const added = await db.query(
          `WITH question AS (
             INSERT INTO messages
                    (session, parent, role, key, content, state, writer, chosen, shown, created_at)
               VALUES ($1, $2, 'human', $3, $4, 'done', NULL, false, false, $6)
               ON CONFLICT (key) DO NOTHING
               RETURNING id, role
           ), reply AS (
             INSERT INTO messages
                    (session, parent, role, key, content, state, writer, chosen, shown, created_at)
               SELECT $1, id, 'ai', $5, '', 'in_progress', $7, false, false, $6 FROM question
               ON CONFLICT (key) DO NOTHING
               RETURNING id, role
           ), counted AS (
             UPDATE devices SET stored_bytes = stored_bytes + $9 WHERE id = $10
           )
           SELECT id, role,
                  CASE WHEN role = 'ai' AND EXISTS (
                    SELECT 1 FROM messages WHERE session = $1 AND state = 'in_progress'
                  ) THEN pg_notify($8, 'started:' || $1 || ':' || id) END
             FROM (SELECT id, role FROM question UNION ALL SELECT id, role FROM reply) added`,
          [
            sessionKey,
            beside.rows[0].parent,
            edit.key,
            encodeText(edit.message),
            edit.replyKey,
            now,
            writer,
            REPLIES_CHANNEL,
            bytes,
            deviceKey,
          ],
        );
        if (added.rows.length < 2) throw new KeyTaken();
        const rows = added.rows as { id: string; role: Role }[];
        const questionId = rowId(rows.find((r) => r.role === 'human')!.id);
        const replyId = rowId(rows.find((r) => r.role === 'ai')!.id);
        await placePictures(db, questionId, pictures, now);
        await this.showPath(db, sessionKey, replyId);
        const earlier = await this.context(
          db,
          sessionKey,
          edit.contextChars - edit.message.length,
          questionId,
        );
        return {
          sessionKey,
          sessionId,
          replyId,
          replyKey: edit.replyKey,
          questionKey: edit.key,
          conversation: await this.withPictures(
            db,
            sessionKey,
            earlier,
            { id: questionId, content: edit.message },
            edit.contextPictureBytes,
          ),
        };
      });
    } catch (error) {
      return refusal(error);
    }
  }

  async showVersion(sessionKey: number, key: string): Promise<boolean | typeof REPLY_RUNNING> {
    return this.transaction(async (db) => {
      // After the lock, so that a reply started meanwhile by any instance is seen.
      await db.query('SELECT 1 FROM sessions WHERE id = $1 FOR UPDATE', [sessionKey]);
      const { rows } = await db.query(
        `SELECT id, EXISTS (
                  SELECT 1 FROM messages WHERE session = $2 AND state = 'in_progress'
                ) AS running
           FROM messages WHERE key = $1 AND session = $2`,
        [key, sessionKey],
      );
      const named = rows[0] as { id: string; running: boolean } | undefined;
      if (!named) return false;
      if (named.running) return REPLY_RUNNING;
      await this.showPath(db, sessionKey, rowId(named.id));
      return true;
    });
  }

  async appendReply(replyId: number, piece: string): Promise<boolean> {
    const result = await this.run((db) =>
      db.query('UPDATE messages SET content = content || $1 WHERE id = $2', [
        encodeText(piece),
        replyId,
      ]),
    );
    return result.rowCount === 1;
  }

  async finishReply(replyId: number, end: ReplyEnd, rest = ''): Promise<boolean> {
    const { rows } = await this.run((db) =>
      db.query(
        `UPDATE messages
            SET content = content || $1, state = $2, reason = $3, notice = $4, writer = NULL
          WHERE id = $5
          RETURNING session, octet_length(content) AS bytes`,
        [encodeText(rest), end.state, end.reason ?? null, end.notice ?? null, replyId],
      ),
    );
    const row = rows[0] as { session: string; bytes: number } | undefined;
    if (!row) return false;
    // A reply counts once it has ended. A statement of its own: holding the reply's row and the
    // device's at once could deadlock with a deletion, which takes them the other way round.
    await this.run((db) =>
      db.query(
        `UPDATE devices SET stored_bytes = stored_bytes + $1
          WHERE id = (SELECT device FROM sessions WHERE id = $2)`,
        [row.bytes, row.session],
      ),
    ).catch(() => undefined);
    return true;
  }

  async messages(sessionKey: number, afterId: number, limit: number): Promise<StoredMessage[]> {
    // The page, the messages at its forks and its pictures, in one read each for the page.
    const { page, siblings, pictures } = await this.run(async (db) => {
      const read = (
        await db.query(
          `SELECT ${ROW}, parent FROM messages
            WHERE session = $1 AND shown AND id > $2 ORDER BY id LIMIT $3`,
          [sessionKey, afterId, limit],
        )
      ).rows as (PgMessageRow & { parent: string | null })[];
      if (read.length === 0) return { page: read, siblings: [], pictures: new Map() };
      const parents = read.flatMap((row) => (row.parent === null ? [] : [row.parent]));
      const atForks = await db.query(
        `SELECT parent, key, id FROM messages
          WHERE session = $1 AND (parent = ANY($2::bigint[]) OR ($3 AND parent IS NULL))`,
        [sessionKey, parents, parents.length < read.length],
      );
      const found = await db.query(
        `SELECT p.message, p.key, p.type, p.width, p.height
           FROM pictures p JOIN messages m ON m.id = p.message
          WHERE m.session = $1 AND m.shown AND m.id BETWEEN $2 AND $3
          ORDER BY p.message, p.position`,
        [sessionKey, read[0].id, read[read.length - 1].id],
      );
      return {
        page: read,
        siblings: atForks.rows as { parent: string | null; key: string; id: string }[],
        pictures: picturesByMessage(found.rows as PgPictureRow[]),
      };
    });
    if (page.length === 0) return [];
    return withVersions(
      page.map((row) => ({
        ...storedMessage(
          { ...row, id: rowId(row.id), content: decodeText(row.content) },
          pictures.get(rowId(row.id)),
        ),
        parent: row.parent === null ? null : rowId(row.parent),
      })),
      siblings.map((row) => ({
        parent: row.parent === null ? null : rowId(row.parent),
        key: row.key,
        id: rowId(row.id),
      })),
    );
  }

  async history(
    deviceKey: number,
    beforeKey: number | undefined,
    limit: number,
  ): Promise<HistoryEntry[]> {
    const { rows, pictures } = await this.run(async (db) => {
      const page = await db.query(
        `SELECT s.id, s.session_id, m.id AS message, m.content
           FROM sessions s
           JOIN messages m ON m.id =
             (SELECT id FROM messages
               WHERE session = s.id AND shown AND role = 'human' ORDER BY id LIMIT 1)
          WHERE s.device = $1 AND s.id < $2
          ORDER BY s.id DESC LIMIT $3`,
        [deviceKey, beforeKey ?? Number.MAX_SAFE_INTEGER, limit],
      );
      const read = page.rows as {
        id: string;
        session_id: string;
        message: string;
        content: string;
      }[];
      const found =
        read.length === 0
          ? []
          : ((
              await db.query(
                `SELECT message, key, type, width, height FROM pictures
                  WHERE message = ANY($1::bigint[]) ORDER BY message, position`,
                [read.map((row) => row.message)],
              )
            ).rows as PgPictureRow[]);
      return { rows: read, pictures: picturesByMessage(found) };
    });
    return rows.map((row) => {
      const own = pictures.get(rowId(row.message));
      return {
        key: rowId(row.id),
        record: {
          session_id: row.session_id,
          message: {
            role: 'human' as const,
            content: decodeText(row.content),
            ...(own ? { pictures: own } : {}),
          },
        },
      };
    });
  }

  async deleteSession(deviceKey: number, sessionId: string): Promise<boolean> {
    return this.transaction(async (db) => {
      // The device first, as an exchange takes it, so that the two never wait for each other.
      await db.query('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [deviceKey]);
      const { rows } = await db.query(
        `WITH gone AS (
           DELETE FROM sessions WHERE session_id = $1 AND device = $2 RETURNING id
         ), counted AS (
           SELECT coalesce(sum(octet_length(content)), 0) +
                  (SELECT coalesce(sum(p.size), 0) FROM pictures p
                     JOIN messages m ON m.id = p.message
                    WHERE m.session IN (SELECT id FROM gone)) AS bytes
             FROM messages
            WHERE session IN (SELECT id FROM gone) AND state <> 'in_progress'
         ), lowered AS (
           UPDATE devices SET stored_bytes = greatest(0, stored_bytes - counted.bytes)
             FROM counted WHERE devices.id = $2 AND EXISTS (SELECT 1 FROM gone)
         )
         SELECT (SELECT count(*) FROM gone) AS n,
                -- A reply stored while this waited for the device is ended wherever it runs.
                (SELECT pg_notify($3, 'stop:' || g.id || ':deleted') FROM gone g
                  WHERE EXISTS (SELECT 1 FROM messages
                                 WHERE session = g.id AND state = 'in_progress')) AS told`,
        [encodeText(sessionId), deviceKey, REPLIES_CHANNEL],
      );
      return Number(rows[0].n) === 1;
    });
  }

  async addPicture(upload: PictureUpload): Promise<void> {
    const size = upload.bytes.length;
    await this.transaction(async (db) => {
      const passed = quotaPassed(
        { ...this.quotas, runningReplies: 0, conversations: 0 },
        await lockedUsage(db, upload.deviceKey),
        { conversation: false, bytes: size },
      );
      if (passed) throw passed;
      await db.query(
        `WITH added AS (
           INSERT INTO pictures (key, device, type, width, height, size, bytes, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         )
         UPDATE devices SET stored_bytes = stored_bytes + $6 WHERE id = $2`,
        [
          upload.key,
          upload.deviceKey,
          upload.type,
          upload.width,
          upload.height,
          size,
          upload.bytes,
          Date.now(),
        ],
      );
    });
  }

  async unsentPictures(deviceKey: number, keys: string[]): Promise<number> {
    if (keys.length === 0 || new Set(keys).size !== keys.length) return 0;
    const { rows } = await this.run((db) =>
      db.query(
        `SELECT count(*) AS n FROM pictures
          WHERE key = ANY($1::text[]) AND device = $2 AND message IS NULL`,
        [keys, deviceKey],
      ),
    );
    return Number(rows[0].n);
  }

  async picture(key: string): Promise<StoredPicture | undefined> {
    const { rows } = await this.run((db) =>
      db.query('SELECT device, type, bytes FROM pictures WHERE key = $1', [key]),
    );
    const row = rows[0] as { device: string; type: PictureType; bytes: Buffer } | undefined;
    return row && { deviceKey: rowId(row.device), type: row.type, bytes: row.bytes };
  }

  async removeUnsentPictures(uploadedBefore: number): Promise<number> {
    return this.transaction(async (db) => {
      // The devices first, as a send and an upload take them, so that none waits for another.
      const { rows: devices } = await db.query(
        `SELECT id FROM devices WHERE id IN (
           SELECT device FROM pictures WHERE message IS NULL AND created_at <= $1
         ) ORDER BY id FOR UPDATE`,
        [uploadedBefore],
      );
      if (devices.length === 0) return 0;
      const { rows } = await db.query(
        `WITH gone AS (
           DELETE FROM pictures
            WHERE message IS NULL AND created_at <= $1 AND device = ANY($2::bigint[])
            RETURNING device, size
         ), freed AS (
           UPDATE devices d SET stored_bytes = greatest(0, d.stored_bytes - f.bytes)
             FROM (SELECT device, sum(size) AS bytes FROM gone GROUP BY device) f
            WHERE d.id = f.device
         )
         SELECT count(*) AS n FROM gone`,
        [uploadedBefore, devices.map((row: { id: string }) => row.id)],
      );
      return Number(rows[0].n);
    });
  }

  /**
   * Ends this instance's replies in the session that nothing here writes, so that nobody waits
   * for them; resolves their ids.
   */
  async releaseReplies(sessionKey: number, end: ReplyEnd): Promise<number[]> {
    const writer = this.tag;
    if (writer === undefined) return [];
    const { rows } = await this.run((db) =>
      db.query(
        `WITH cut AS (
           UPDATE messages SET state = $2, reason = $3, notice = $4, writer = NULL
            WHERE session = $1 AND state = 'in_progress' AND writer = $5
            RETURNING session, id
         )
         SELECT id, pg_notify($6, 'ended:' || session || ':' || id) FROM cut`,
        [sessionKey, end.state, end.reason ?? null, end.notice ?? null, writer, REPLIES_CHANNEL],
      ),
    );
    return rows.map((row: { id: string }) => rowId(row.id));
  }

  /**
   * Ends the replies whose writing instance has died; a living instance's replies are left
   * alone, so this is safe while others serve.
   */
  async closeInterruptedReplies(end: ReplyEnd): Promise<number> {
    const { rows } = await this.run((db) =>
      db.query(
        `WITH cut AS (
           UPDATE messages m SET state = $1, reason = $2, notice = $3, writer = NULL
            WHERE m.state = 'in_progress'
              AND NOT EXISTS (SELECT 1 FROM pg_stat_activity a WHERE ${INSTANCE_TAG} = m.writer)
            RETURNING session, id
         )
         SELECT pg_notify($4, 'ended:' || session || ':' || id) FROM cut`,
        [end.state, end.reason ?? null, end.notice ?? null, REPLIES_CHANNEL],
      ),
    );
    return rows.length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweeper);
    clearTimeout(this.reconnect);
    await this.started.catch(() => undefined);
    const listener = this.listener;
    this.listener = undefined;
    this.tag = undefined;
    await Promise.all([listener?.end().catch(() => undefined), this.pool.end()]);
  }
}
