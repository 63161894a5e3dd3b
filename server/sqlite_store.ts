/*
 * Keeps devices, conversations, messages, pictures and quota counts in one SQLite database,
 * wrapping synchronous statements in promises. The constructor opens and migrates the database;
 * after that the public methods, close() aside, go through run(), which waits out locks and turns
 * failures into store errors. A session's messages form a tree through parent: new exchanges,
 * edits and regenerated replies add to it, showPath() moves the shown path, and the context, page
 * and history reads follow that path alone. A reply starts as an empty row in progress, grows
 * through appendReply() and is ended by finishReply(), which adds its size to the device's stored
 * bytes. Checks, rows and counts that belong together share one transaction.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { PictureType, ReplyState, Role } from '../protocol';

import {
  base64Size,
  DEFAULT_CONTEXT_PICTURE_BYTES,
  KEY_TAKEN,
  NO_QUOTAS,
  PICTURE_MISSING,
  pictureRecord,
  picturesByMessage,
  picturesInBudget,
  QuotaExceeded,
  quotaPassed,
  StoreError,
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
  storedMessage,
  withVersions,
} from './store';
import { migratedEnd } from './stored_states';

/** One step of the schema: SQL, or work that needs code (run inside the same transaction). */
type Migration = string | ((db: Database.Database) => void);

// Each entry moves the schema one version up; user_version records how many have run.
const MIGRATIONS: Migration[] = [
  `CREATE TABLE devices (
     id INTEGER PRIMARY KEY,
     device_id TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     id INTEGER PRIMARY KEY,
     session_id TEXT NOT NULL UNIQUE,
     device INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     model TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_by_device ON sessions(device, id);
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY,
     session INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
     role TEXT NOT NULL CHECK (role IN ('human', 'ai')),
     content TEXT NOT NULL,
     state TEXT NOT NULL DEFAULT 'done'
       CHECK (state IN ('streaming', 'done', 'stopped', 'failed')),
     notice TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX messages_by_session ON messages(session, id);`,
  // Message keys and reply states. A CHECK cannot be changed in place, so the table is made
  // anew; every stored message gets a random key like those the app makes.
  (db) => {
    // Ids are copied unchanged, because order within a session is order by id. The old table must
    // go before the new one can take its name, and its index goes with it, so the index is made
    // again last. No table refers to messages at this step, so the drop cascades to nothing.
    db.exec(`
      CREATE TABLE messages_keyed (
        id INTEGER PRIMARY KEY,
        session INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('human', 'ai')),
        key TEXT NOT NULL UNIQUE,
        content TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'done'
          CHECK (state IN ('in_progress', 'done', 'stopped', 'cut_off', 'failed')),
        reason TEXT,
        notice TEXT,
        created_at INTEGER NOT NULL
      );
      INSERT INTO messages_keyed (id, session, role, key, content, state, notice, created_at)
        SELECT id, session, role, lower(hex(randomblob(16))), content,
               CASE state WHEN 'streaming' THEN 'in_progress' ELSE state END, notice, created_at
          FROM messages;
      DROP TABLE messages;
      ALTER TABLE messages_keyed RENAME TO messages;
      CREATE INDEX messages_by_session ON messages(session, id);`);
    // Few distinct notices exist, so each is mapped once.
    const groups = db
      .prepare(
        `SELECT DISTINCT state, notice FROM messages
          WHERE role = 'ai' AND (notice IS NOT NULL OR state = 'failed')`,
      )
      .all() as { state: string; notice: string | null }[];
    // "notice IS ?" also matches NULL, which "=" never does; failed replies without a notice form
    // a group of their own and would otherwise be passed over.
    const update = db.prepare(
      `UPDATE messages SET state = ?, reason = ?
        WHERE role = 'ai' AND state = ? AND notice IS ?`,
    );
    for (const group of groups) {
      const end = migratedEnd(group.state, group.notice);
      update.run(end.state, end.reason, group.state, group.notice);
    }
  },
  // What the quotas count: each device's stored bytes, and the replies in progress.
  `ALTER TABLE devices ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE devices SET stored_bytes = (
     SELECT coalesce(sum(length(CAST(m.content AS BLOB))), 0)
       FROM messages m JOIN sessions s ON s.id = m.session
      WHERE s.device = devices.id AND m.state <> 'in_progress');
   CREATE INDEX messages_in_progress ON messages(session) WHERE state = 'in_progress';`,
  // Versions: each message names the one before it (NULL for a first one); "chosen" marks the
  // version last shown at its fork, "shown" the path on screen. Every conversation so far is a
  // single path, all of it chosen and shown.
  `ALTER TABLE messages ADD COLUMN parent INTEGER;
   ALTER TABLE messages ADD COLUMN chosen INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE messages ADD COLUMN shown INTEGER NOT NULL DEFAULT 1;
   UPDATE messages SET parent = (
     SELECT max(p.id) FROM messages p WHERE p.session = messages.session AND p.id < messages.id);
   CREATE INDEX messages_by_parent ON messages(session, parent);
   CREATE INDEX messages_shown ON messages(session, id) WHERE shown;`,
  // Pictures: kept for their device from the upload, then for the message that names them.
  `CREATE TABLE pictures (
     id INTEGER PRIMARY KEY,
     key TEXT NOT NULL UNIQUE,
     device INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     message INTEGER REFERENCES messages(id) ON DELETE CASCADE,
     position INTEGER NOT NULL DEFAULT 0 CHECK (position BETWEEN 0 AND 3),
     type TEXT NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     size INTEGER NOT NULL,
     bytes BLOB NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX pictures_by_message ON pictures(message, position);
   CREATE INDEX pictures_by_device ON pictures(device);
   CREATE INDEX pictures_unsent ON pictures(created_at) WHERE message IS NULL;`,
];

/** The schema version this service writes. */
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

type QuestionRow = MessageRow & { parent: number | null };

/**
 * Turns a row into the reply the store hands out. A null or empty reason or notice is left out
 * rather than passed on as null.
 */
function replyOf(row: MessageRow): StoredReply {
  return {
    id: row.id,
    key: row.key,
    state: row.state,
    ...(row.reason ? { reason: row.reason } : {}),
    ...(row.notice ? { notice: row.notice } : {}),
    text: row.content,
  };
}

/**
 * The columns that replyOf() and storedMessage() work from; the queries that feed them share this
 * list, so a column added to MessageRow belongs here too.
 */
const ROW = 'id, role, key, content, state, reason, notice';

/** Context turns as read, with the ids their pictures are found by. */
type TurnRow = Turn & { id: number };

/**
 * Gives an empty string for anything without a text code, null and thrown non-objects included, so
 * callers can compare the result without checks of their own.
 */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Another connection holds a lock that this operation needs: worth trying again soon. */
function isBusy(error: unknown): boolean {
  // Prefixes are compared because SQLite has extended codes, such as SQLITE_BUSY_SNAPSHOT, that
  // mean the same kind of wait.
  const code = errorCode(error);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface SqliteOptions {
  /** How long an operation keeps trying while another process holds the lock it needs. */
  busyMs: number;
  /**
   * Without it NO_QUOTAS applies.
   */
  quotas?: Quotas;
}

/** A text's size as the quotas count it. */
const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** The store in one SQLite file (WAL), for one service process. */
export class SqliteStore implements Store {
  /**
   * Set only once opening and migrating have succeeded, which is why migrate() is handed the
   * connection instead of reading this field.
   */
  private readonly db: Database.Database;
  /**
   * Set by close(). run() looks at it after a lock error, so an operation that was waiting for a
   * lock gives up instead of pausing again.
   */
  private closed = false;

  /** newId names new sessions. Throws a StoreError naming the file when it cannot be used. */
  constructor(
    private readonly file: string,
    private readonly newId: () => string,
    private readonly options: SqliteOptions = { busyMs: 5_000 },
  ) {
    // Declared outside the try so that the catch can close a connection that opened but failed a
    // later step; it is still undefined when making the directory or opening the file failed.
    let db: Database.Database | undefined;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      db = new Database(file);
      // Nothing is served yet, so start-up may wait for a lock in SQLite itself.
      db.pragma(`busy_timeout = ${options.busyMs}`);
      // WAL lets other connections read while one writes; there is still a single writer at a
      // time, so locks remain possible and run() has to deal with them.
      db.pragma('journal_mode = WAL');
      // This holds for the connection, not the file, and has no effect inside a transaction, so it
      // is set here before migrate(). The ON DELETE CASCADE clauses depend on it: deleting a
      // session takes its messages along, and those take their pictures.
      db.pragma('foreign_keys = ON');
      this.migrate(db);
      // From here on a lock is waited for in run(), between turns of the event loop.
      db.pragma('busy_timeout = 0');
    } catch (error) {
      db?.close();
      throw this.failure(error, 'cannot be opened');
    }
    this.db = db;
  }

  /**
   * Store errors and passed quotas go through unchanged, so a QuotaExceeded thrown inside a
   * transaction reaches the caller as itself. Anything else becomes a StoreError that names the
   * file and the cause.
   */
  private failure(error: unknown, what = 'failed'): StoreError | QuotaExceeded {
    if (error instanceof StoreError || error instanceof QuotaExceeded) return error;
    const message = error instanceof Error ? error.message : String(error);
    const code = errorCode(error);
    // A full disk and a lock get words of their own; for other errors the message of the error
    // itself is used.
    const why =
      code === 'SQLITE_FULL'
        ? 'the disk is full'
        : isBusy(error)
          ? `another process held a lock for more than ${this.options.busyMs} ms`
          : message;
    return new StoreError(`the database ${this.file} ${what}: ${why}`);
  }

  /**
   * Brings the schema up to date from wherever it stands. A new file has user_version 0 and runs
   * every step; one at version 2 runs the entries at indexes 2, 3 and 4 and ends at 5. Since the
   * position in MIGRATIONS is the version, entries may only be added at the end: changing or
   * moving one would leave existing files with a different schema under the same number.
   */
  private migrate(db: Database.Database): void {
    const version = db.pragma('user_version', { simple: true }) as number;
    // Checked before any step runs, so a database written by a newer schema is left as it was.
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${version}, newer than this service knows ` +
          `(${MIGRATIONS.length}); use a newer service or another VERBIX_DB file.`,
      );
    }
    for (let next = version; next < MIGRATIONS.length; next += 1) {
      const step = MIGRATIONS[next];
      // One transaction for each step. If a step fails, its changes and its version number are
      // rolled back together and the next start tries it again from the same point, while the
      // steps before it stay done.
      db.transaction(() => {
        if (typeof step === 'string') db.exec(step);
        else step(db);
        db.pragma(`user_version = ${next + 1}`);
      })();
    }
  }

  /**
   * Runs one statement or transaction; while the database is locked elsewhere it is tried
   * again after a pause that lets other requests run, until busyMs have passed.
   */
  private async run<T>(work: () => T): Promise<T> {
    const deadline = Date.now() + this.options.busyMs;
    // The pauses run 2, 4, 8, 16, 32 and then 50 ms, each cut to the time left. The first try
    // comes before any pause, so work is attempted once even when busyMs is 0.
    for (let pauseMs = 2; ; pauseMs = Math.min(pauseMs * 2, 50)) {
      try {
        // The work must be synchronous: a promise returned here would reject outside this try. It
        // may also run several times, so a failed attempt must leave nothing behind, which a
        // single statement or a rolled-back transaction ensures.
        return work();
      } catch (error) {
        const left = deadline - Date.now();
        // Only lock errors are worth another try. A constraint error or a passed quota would fail
        // the same way again, so it is thrown at once.
        if (!isBusy(error) || left <= 0 || this.closed) throw this.failure(error);
        await sleep(Math.min(pauseMs, left));
      }
    }
  }

  /**
   * Translates the device's public id into the numeric row id that the other methods take as
   * deviceKey; undefined when the device is not registered.
   */
  deviceKey(deviceId: string): Promise<number | undefined> {
    return this.run(() => {
      const row = this.db.prepare('SELECT id FROM devices WHERE device_id = ?').get(deviceId) as
        { id: number } | undefined;
      return row?.id;
    });
  }

  registerDevice(deviceId: string): Promise<number | undefined> {
    return this.run(() => {
      const result = this.db
        .prepare('INSERT INTO devices (device_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING')
        .run(deviceId, Date.now());
      // For a device that is already registered nothing is inserted and the caller gets undefined,
      // not the existing key. The change count is looked at first because lastInsertRowid would
      // then still hold the id of some earlier insert.
      return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
    });
  }

  sessionKey(deviceKey: number, sessionId: string): Promise<number | undefined> {
    return this.run(() => {
      // Both the id and the device must match, so a session of another device gives the same
      // undefined as one that does not exist.
      const row = this.db
        .prepare('SELECT id FROM sessions WHERE session_id = ? AND device = ?')
        .get(sessionId, deviceKey) as { id: number } | undefined;
      return row?.id;
    });
  }

  /**
   * Stores a question and its empty reply, in a new session or at the end of an existing one, and
   * returns what the model needs to answer. The transaction is immediate: it takes the write lock
   * before the checks, so nothing can change between them and the inserts. Returning early commits
   * rather than rolls back, so every early return has to come before the first write. Undefined
   * means that the session is not the device's.
   */
  startExchange(
    start: ExchangeStart,
  ): Promise<Exchange | undefined | typeof KEY_TAKEN | typeof PICTURE_MISSING> {
    return this.run(() =>
      this.db
        .transaction((): Exchange | undefined | typeof KEY_TAKEN | typeof PICTURE_MISSING => {
          // Inside the write transaction, so that a key sent twice at once is seen here.
          const taken = this.db
            .prepare('SELECT 1 FROM messages WHERE key IN (?, ?) LIMIT 1')
            .get(start.key, start.replyKey);
          // Message keys are unique in the table, so a question and a reply with the same key
          // could not both be inserted.
          if (taken || start.key === start.replyKey) return KEY_TAKEN;
          const pictures = start.pictures ?? [];
          // unsentOf() gives 0 when a key is named twice, so a repeated picture ends here as well.
          // With no pictures both sides are 0 and the check passes.
          if (this.unsentOf(start.deviceKey, pictures) !== pictures.length) return PICTURE_MISSING;
          // Only the text is weighed, since pictures were counted when they were uploaded. Replies
          // running in this same session are left out of the usage.
          const passed = quotaPassed(this.quotas, this.usageOf(start.deviceKey, start.sessionKey), {
            conversation: start.sessionKey === undefined,
            bytes: bytesOf(start.message),
          });
          // Thrown rather than returned, so the transaction rolls back; failure() lets it through
          // unchanged.
          if (passed) throw passed;
          const now = Date.now();
          let key = start.sessionKey;
          let sessionId: string;
          if (key === undefined) {
            sessionId = this.newId();
            const made = this.db
              .prepare(
                'INSERT INTO sessions (session_id, device, model, created_at) VALUES (?, ?, ?, ?)',
              )
              .run(sessionId, start.deviceKey, start.model, now);
            key = Number(made.lastInsertRowid);
          } else {
            // An existing session must belong to the device. Nothing has been written on this
            // branch yet, so the return below leaves the database untouched.
            const row = this.db
              .prepare('SELECT session_id FROM sessions WHERE id = ? AND device = ?')
              .get(key, start.deviceKey) as { session_id: string } | undefined;
            if (!row) return undefined;
            sessionId = row.session_id;
          }
          // Read before the question is inserted, so no upper id is needed to keep it out. Its
          // length comes off the budget first: with contextChars 1000 and a message of 200,
          // earlier turns may use 800. A question longer than the whole budget makes it negative,
          // and then no earlier turn goes along.
          const earlier = this.context(
            key,
            start.contextChars - start.message.length,
            Number.MAX_SAFE_INTEGER,
          );
          // Goes on from the end of the shown path, which has no other message after it.
          const question = this.insertMessage(
            key,
            this.shownEnd(key),
            'human',
            start.key,
            start.message,
            now,
            true,
          );
          // Inserted after the question, whose id it needs as parent. This also keeps ids growing
          // along a path, which shownEnd(), showPath() and the page reads rely on.
          const reply = this.insertMessage(key, question, 'ai', start.replyKey, '', now, true);
          // The question's row has to exist by now, because pictures.message refers to it.
          this.placePictures(
            question,
            pictures.map((picture) => ({ key: picture, upload: true as const })),
            now,
          );
          // Adds the question's text alone: the pictures were added by addPicture(), and the reply
          // is added by finishReply() once it has ended.
          this.db
            .prepare('UPDATE devices SET stored_bytes = stored_bytes + ? WHERE id = ?')
            .run(bytesOf(start.message), start.deviceKey);
          return {
            sessionKey: key,
            sessionId,
            replyId: reply,
            replyKey: start.replyKey,
            questionKey: start.key,
            conversation: this.withPictures(
              [...earlier, { id: question, role: 'human', content: start.message }],
              start.contextPictureBytes ?? DEFAULT_CONTEXT_PICTURE_BYTES,
            ),
          };
        })
        .immediate(),
    );
  }

  /**
   * Adds a message (a reply "in_progress", a user's message "done") after parent; a shown one
   * is chosen too. Returns its id.
   */
  private insertMessage(
    sessionKey: number,
    parent: number | null,
    role: Role,
    key: string,
    content: string,
    now: number,
    shown: boolean,
  ): number {
    // A message inserted as not shown is not chosen either. Its caller must then pass it, or a
    // message below it, to showPath(), which sets both flags and clears those of the version it
    // replaces.
    const made = this.db
      .prepare(
        `INSERT INTO messages (session, parent, role, key, content, state, chosen, shown, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        sessionKey,
        parent,
        role,
        key,
        content,
        role === 'ai' ? 'in_progress' : 'done',
        shown ? 1 : 0,
        shown ? 1 : 0,
        now,
      );
    return Number(made.lastInsertRowid);
  }

  /**
   * An edit's pictures, found for the device: each an upload in no message yet, or a picture of
   * the message besideId; PICTURE_MISSING for any other key, or for a key named twice.
   */
  private editPictures(
    deviceKey: number,
    besideId: number,
    keys: string[],
  ): EditPicture[] | typeof PICTURE_MISSING {
    // An upload's row has room for one message and one position, so the same key cannot fill two
    // places.
    if (new Set(keys).size !== keys.length) return PICTURE_MISSING;
    const find = this.db.prepare(
      `SELECT id, message, size FROM pictures
        WHERE key = ? AND device = ? AND (message IS NULL OR message = ?)`,
    );
    const found: EditPicture[] = [];
    for (const key of keys) {
      const row = find.get(key, deviceKey, besideId) as
        { id: number; message: number | null; size: number } | undefined;
      if (!row) return PICTURE_MISSING;
      // A picture of the edited message is copied instead of moved, because the old version stays
      // in the conversation and keeps its own. The size goes along so that editMessage() can weigh
      // the new bytes.
      found.push(
        row.message === null ? { key, upload: true } : { key, copyOf: row.id, size: row.size },
      );
    }
    return found;
  }

  /** Makes the pictures the message's, in order: an upload is taken, another picture copied. */
  private placePictures(message: number, pictures: EditPicture[], now: number): void {
    // The position is the index in the list, and the table accepts 0 to 3. A fifth picture would
    // therefore fail its statement and roll back the transaction around it.
    const take = this.db.prepare('UPDATE pictures SET message = ?, position = ? WHERE key = ?');
    // The copy is made inside SQLite, so the bytes never pass through the process. It needs a new
    // key because keys are unique, and it is from then on independent of the original.
    const copy = this.db.prepare(
      `INSERT INTO pictures (key, device, message, position, type, width, height, size, bytes, created_at)
         SELECT ?, device, ?, ?, type, width, height, size, bytes, ? FROM pictures WHERE id = ?`,
    );
    pictures.forEach((picture, position) => {
      if ('upload' in picture) take.run(message, position, picture.key);
      else copy.run(newPictureKey(), message, position, now, picture.copyOf);
    });
  }

  /** The last message of the session's shown path; null for a session without messages. */
  private shownEnd(sessionKey: number): number | null {
    // Ids grow along a path, so the shown message with the greatest id is the last one.
    const row = this.db
      .prepare('SELECT id FROM messages WHERE session = ? AND shown ORDER BY id DESC LIMIT 1')
      .get(sessionKey) as { id: number } | undefined;
    return row?.id ?? null;
  }

  /**
   * Shows the message nodeId: the path from the first message to it, then the version chosen
   * at each fork below it. Only what changes is written: the path is walked up from nodeId to
   * the first message already shown (the fork), each message on the way becomes the choice at
   * its fork, the old path below the fork (its shown messages with greater ids, since ids grow
   * along a path) is hidden, and the new part shown.
   */
  private showPath(sessionKey: number, nodeId: number): void {
    // Walks up from nodeId and stops after taking in the first message that is already shown. Take
    // a shown path 1-2-3-4 and a new reply 5 under 3: the chain is 5 and 3, the fork is 3, message
    // 4 gets hidden and 5 shown. CROSS JOIN makes SQLite go from each step to its parent by id
    // instead of scanning messages first.
    const chain = this.db
      .prepare(
        `WITH RECURSIVE up(id, parent, shown) AS (
           SELECT id, parent, shown FROM messages WHERE id = ? AND session = ?
           UNION ALL
           SELECT m.id, m.parent, m.shown FROM up CROSS JOIN messages m
            WHERE m.id = up.parent AND NOT up.shown
         )
         SELECT id, parent, shown FROM up`,
      )
      .all(nodeId, sessionKey) as { id: number; parent: number | null; shown: number }[];
    const added = chain.filter((row) => !row.shown);
    // Shown already, and so is the path below it.
    if (added.length === 0) return;
    // With no shown ancestor, the node belongs to another version of the first message. Ids start
    // at 1, so a fork of 0 makes the whole shown path count as below it.
    const fork = chain.find((row) => row.shown)?.id ?? 0;
    const parents = added.flatMap((row) => (row.parent === null ? [] : [row.parent]));
    // Reads every version at the forks being changed. The parents travel as one JSON text, since
    // their number varies. First messages have a NULL parent, which IN never matches; they come
    // from the second half, switched on when an added message has no parent, which shows as fewer
    // parents than added messages.
    const atForks = this.db
      .prepare(
        `SELECT id, chosen FROM messages
          WHERE session = @session AND parent IN (SELECT value FROM json_each(@parents))
         UNION ALL
         SELECT id, chosen FROM messages WHERE session = @session AND parent IS NULL AND @first`,
      )
      .all({
        session: sessionKey,
        parents: JSON.stringify(parents),
        first: parents.length < added.length ? 1 : 0,
      }) as { id: number; chosen: number }[];
    const chosen = new Set(added.map((row) => row.id));
    // Keeps only the rows whose flag is wrong: a version that becomes the choice but is not
    // marked, or one that is marked and loses its place. Flipping these leaves one chosen version
    // at each of the forks.
    const flips = atForks.filter((row) => Boolean(row.chosen) !== chosen.has(row.id));
    const ids = (rows: { id: number }[]) => JSON.stringify(rows.map((row) => row.id));
    this.db
      .prepare(
        'UPDATE messages SET chosen = NOT chosen WHERE id IN (SELECT value FROM json_each(?))',
      )
      .run(ids(flips));
    // This has to come before the new part is shown. Those messages can have ids above the fork
    // too, so in the reverse order they would be hidden again.
    this.db
      .prepare('UPDATE messages SET shown = 0 WHERE session = ? AND shown AND id > ?')
      .run(sessionKey, fork);
    // Goes down from nodeId through the chosen version at each fork, so returning to an older
    // version brings back the continuation last seen there. One choice at each fork makes this a
    // single path; nodeId is left out because added already holds it.
    const below = this.db
      .prepare(
        `WITH RECURSIVE down(id) AS (
           SELECT ?
           UNION ALL
           SELECT m.id FROM down CROSS JOIN messages m
            WHERE m.session = ? AND m.parent = down.id AND m.chosen
         )
         SELECT id FROM down WHERE id <> ?`,
      )
      .all(nodeId, sessionKey, nodeId) as { id: number }[];
    this.db
      .prepare('UPDATE messages SET shown = 1 WHERE id IN (SELECT value FROM json_each(?))')
      .run(ids([...added, ...below]));
  }

  private get quotas(): Quotas {
    return this.options.quotas ?? NO_QUOTAS;
  }

  /** What the device holds; replies running in the session exceptSession are not counted. */
  private usageOf(deviceKey: number, exceptSession = -1): Usage {
    // Row ids are positive, so the default of -1 excludes no session. INDEXED BY makes the query
    // fail rather than fall back to a scan if the partial index is gone; that index fits only
    // while the condition on "in_progress" stays in the query.
    return this.db
      .prepare(
        `SELECT d.stored_bytes AS storedBytes,
                (SELECT count(*) FROM sessions WHERE device = d.id) AS conversations,
                (SELECT count(*) FROM messages m INDEXED BY messages_in_progress
                   JOIN sessions s ON s.id = m.session
                  WHERE s.device = d.id AND m.state = 'in_progress' AND m.session <> ?)
                  AS runningReplies
           FROM devices d WHERE d.id = ?`,
      )
      .get(exceptSession, deviceKey) as Usage;
  }

  usage(deviceKey: number): Promise<Usage> {
    return this.run(() => this.usageOf(deviceKey));
  }

  /**
   * The newest turns of the shown path before the message beforeId that fit in budget
   * characters, oldest first, without empty replies.
   */
  private context(sessionKey: number, budget: number, beforeId: number): TurnRow[] {
    // Stops at the first turn that does not fit instead of skipping it, so the model gets an
    // unbroken stretch. With a budget of 100 and lengths of 40, 50 and 20, newest first, the sum
    // goes 40, 90, 110 and two turns are taken. A user's message with empty text is kept, since it
    // may consist of pictures.
    const turns: TurnRow[] = [];
    let used = 0;
    // Rows are fetched one at a time, so a long conversation is read only as far as the budget
    // reaches. The loop runs no other statement, because the connection is busy while the iterator
    // is open.
    const rows = this.db
      .prepare(
        `SELECT id, role, content FROM messages
          WHERE session = ? AND shown AND id < ? AND (role = 'human' OR content <> '')
          ORDER BY id DESC`,
      )
      .iterate(sessionKey, beforeId) as IterableIterator<TurnRow>;
    for (const row of rows) {
      used += row.content.length;
      if (used > budget) break;
      turns.push({ id: row.id, role: row.role, content: row.content });
    }
    return turns.reverse();
  }

  /**
   * The turns (oldest first, the question last) with the pictures that go: the question's
   * always, earlier ones newest first while they fit in budget bytes of base64.
   */
  private withPictures(turns: TurnRow[], budget: number): Turn[] {
    // The list must not be empty and must end with the question; the first and last ids bound the
    // search for pictures.
    const question = turns[turns.length - 1];
    const oldest = turns[0].id;
    // Only sizes are read here. The bytes, which can be large, are fetched further down for the
    // pictures that really go.
    const sizes = this.db
      .prepare(
        `SELECT p.id, p.message, p.size FROM pictures p JOIN messages m ON m.id = p.message
          WHERE m.session = (SELECT session FROM messages WHERE id = ?) AND m.shown
            AND m.id BETWEEN ? AND ?
          ORDER BY p.message DESC, p.position`,
      )
      .all(question.id, oldest, question.id) as PictureSize[];
    const own = sizes.filter((picture) => picture.message === question.id);
    // The question's own pictures go even if they exceed the budget; what is left for earlier ones
    // can then be negative.
    const used = own.reduce((sum, picture) => sum + base64Size(picture.size), 0);
    const earlier = sizes.filter((picture) => picture.message !== question.id);
    const ids = [...own.map((picture) => picture.id), ...picturesInBudget(earlier, budget - used)];
    const read = this.db.prepare(
      'SELECT message, type, width, height, bytes FROM pictures WHERE id = ?',
    );
    const going = new Map<number, ContextPicture[]>();
    // Newest message first; each message's pictures in the order sent, as sizes gave them.
    for (const id of ids) {
      const row = read.get(id) as Omit<PictureRow, 'key'> & { bytes: Buffer };
      const list = going.get(row.message) ?? [];
      list.push({ type: row.type, width: row.width, height: row.height, data: row.bytes });
      going.set(row.message, list);
    }
    // The set names every message in range that has pictures, including those whose pictures did
    // not fit, while the map holds only the pictures that go. Together they tell a turn without
    // pictures from one whose pictures were left out.
    return turnsWithPictures(turns, new Set(sizes.map((picture) => picture.message)), going);
  }

  /**
   * Finds the question and reply that a message key belongs to, whichever of the two it names. For
   * a question with replies R1 and R2, the question's key gives R1 and the key of R2 gives R2. The
   * transaction makes its several reads see the same state of the database.
   */
  exchangeByKey(key: string): Promise<StoredExchange | undefined> {
    return this.run(() =>
      this.db.transaction((): StoredExchange | undefined => {
        const named = this.db
          .prepare(
            `SELECT m.id, m.role, m.parent, m.session, s.device, s.session_id AS sessionId
               FROM messages m JOIN sessions s ON s.id = m.session WHERE m.key = ?`,
          )
          .get(key) as
          | {
              id: number;
              role: Role;
              parent: number | null;
              session: number;
              device: number;
              sessionId: string;
            }
          | undefined;
        if (!named) return undefined;
        // The role is part of the condition, so a row found by id but of the wrong kind counts as
        // not found.
        const byId = this.db.prepare(
          `SELECT ${ROW}, parent FROM messages WHERE id = ? AND role = ?`,
        );
        // A reply answers the message before it; a question's exchange is its first reply.
        const question =
          named.role === 'human'
            ? (byId.get(named.id, 'human') as QuestionRow | undefined)
            : named.parent === null
              ? undefined
              : (byId.get(named.parent, 'human') as QuestionRow | undefined);
        const reply =
          named.role === 'ai'
            ? (byId.get(named.id, 'ai') as MessageRow | undefined)
            : (this.db
                .prepare(
                  `SELECT ${ROW} FROM messages
                    WHERE session = ? AND parent = ? AND role = 'ai' ORDER BY id LIMIT 1`,
                )
                .get(named.session, named.id) as MessageRow | undefined);
        // Half an exchange is not handed out: a question without a reply, or a reply without a
        // question before it, counts as unknown.
        if (!question || !reply) return undefined;
        return {
          deviceKey: named.device,
          sessionKey: named.session,
          sessionId: named.sessionId,
          named: named.role,
          question: {
            id: question.id,
            key: question.key,
            text: question.content,
            parent: question.parent,
            pictures: (
              this.db
                .prepare('SELECT key FROM pictures WHERE message = ? ORDER BY position')
                .all(question.id) as { key: string }[]
            ).map((row) => row.key),
          },
          reply: replyOf(reply),
        };
      })(),
    );
  }

  /**
   * The id of a user's message gives undefined too, as only replies are looked up.
   */
  reply(replyId: number): Promise<StoredReply | undefined> {
    return this.run(() => {
      const row = this.db
        .prepare(`SELECT ${ROW} FROM messages WHERE id = ? AND role = 'ai'`)
        .get(replyId) as MessageRow | undefined;
      return row && replyOf(row);
    });
  }

  /**
   * Runs a failed reply again in the same row, keeping its id and key, where regenerateReply()
   * would add a version beside it. Undefined means that the session is not the device's or that
   * the reply is not a failed one of that session.
   */
  restartReply(restart: ReplyRestart): Promise<Exchange | undefined> {
    return this.run(() =>
      this.db
        .transaction((): Exchange | undefined => {
          const session = this.db
            .prepare('SELECT session_id FROM sessions WHERE id = ? AND device = ?')
            .get(restart.sessionKey, restart.deviceKey) as { session_id: string } | undefined;
          if (!session) return undefined;
          // The condition on 'failed' settles a restart sent twice at once: the first turns the
          // reply to in progress, and the second then finds no row. The size is read now because
          // the update below empties the text.
          const before = this.db
            .prepare(
              `SELECT length(CAST(content AS BLOB)) AS bytes FROM messages
                WHERE id = ? AND session = ? AND role = 'ai' AND state = 'failed'`,
            )
            .get(restart.replyId, restart.sessionKey) as { bytes: number } | undefined;
          if (!before) return undefined;
          // A restart adds no conversation and no stored text, so those two limits are zeroed and
          // the running replies are what is weighed.
          const passed = quotaPassed(
            { ...this.quotas, conversations: 0, storedBytes: 0 },
            this.usageOf(restart.deviceKey, restart.sessionKey),
            { conversation: false, bytes: 0 },
          );
          if (passed) throw passed;
          const reply = this.db
            .prepare(
              `UPDATE messages SET content = '', state = 'in_progress', reason = NULL, notice = NULL
                WHERE id = ? RETURNING key`,
            )
            .get(restart.replyId) as { key: string };
          // What the failed reply had stored was added when it ended. Its text is gone now, so its
          // bytes come off here, and finishReply() adds the new size later.
          this.db
            .prepare('UPDATE devices SET stored_bytes = max(0, stored_bytes - ?) WHERE id = ?')
            .run(before.bytes, restart.deviceKey);
          const question = this.db
            .prepare(
              `SELECT q.id, q.key, q.content FROM messages r JOIN messages q ON q.id = r.parent
                WHERE r.id = ?`,
            )
            .get(restart.replyId) as { id: number; key: string; content: string };
          // Asked again from another version: its path is the one the model and the user see.
          this.showPath(restart.sessionKey, restart.replyId);
          // Read after showPath(), because context() sees only the shown path. The question's id
          // as upper bound keeps the question and the reply out; the question is added by hand
          // below.
          const earlier = this.context(
            restart.sessionKey,
            restart.contextChars - question.content.length,
            question.id,
          );
          return {
            sessionKey: restart.sessionKey,
            sessionId: session.session_id,
            replyId: restart.replyId,
            replyKey: reply.key,
            questionKey: question.key,
            conversation: this.withPictures(
              [...earlier, { id: question.id, role: 'human', content: question.content }],
              restart.contextPictureBytes ?? DEFAULT_CONTEXT_PICTURE_BYTES,
            ),
          };
        })
        .immediate(),
    );
  }

  /** The session's id, when the session is the device's. */
  private sessionIdOf(sessionKey: number, deviceKey: number): string | undefined {
    const row = this.db
      .prepare('SELECT session_id FROM sessions WHERE id = ? AND device = ?')
      .get(sessionKey, deviceKey) as { session_id: string } | undefined;
    return row?.session_id;
  }

  /**
   * Adds another reply to the question that the reply besideId answers and shows it in place of
   * the old one, which stays stored. Undefined means an unknown session or a besideId that is no
   * reply to a user's message there. The checks return before the first write.
   */
  regenerateReply(
    regenerate: ReplyRegenerate,
  ): Promise<Exchange | undefined | typeof KEY_TAKEN | typeof REPLY_FAILED> {
    const { deviceKey, sessionKey } = regenerate;
    return this.run(() =>
      this.db
        .transaction((): Exchange | undefined | typeof KEY_TAKEN | typeof REPLY_FAILED => {
          if (this.db.prepare('SELECT 1 FROM messages WHERE key = ?').get(regenerate.key)) {
            return KEY_TAKEN;
          }
          const sessionId = this.sessionIdOf(sessionKey, deviceKey);
          if (sessionId === undefined) return undefined;
          const question = this.db
            .prepare(
              `SELECT q.id, q.key, q.content, r.state FROM messages r
                 JOIN messages q ON q.id = r.parent AND q.role = 'human'
                WHERE r.id = ? AND r.session = ? AND r.role = 'ai'`,
            )
            .get(regenerate.besideId, sessionKey) as
            { id: number; key: string; content: string; state: ReplyState } | undefined;
          if (!question) return undefined;
          // Failed replies are not given a sibling; restartReply() is the method that accepts
          // them.
          if (question.state === 'failed') return REPLY_FAILED;
          // The new reply needs room in the stored bytes, though it is counted once it ends.
          const passed = quotaPassed(
            { ...this.quotas, conversations: 0 },
            this.usageOf(deviceKey, sessionKey),
            { conversation: false, bytes: 1 },
          );
          if (passed) throw passed;
          // Inserted as not shown on purpose. showPath() returns at once for a message that is
          // already shown, and the old reply would then stay on the path beside the new one.
          const reply = this.insertMessage(
            sessionKey,
            question.id,
            'ai',
            regenerate.key,
            '',
            Date.now(),
            false,
          );
          this.showPath(sessionKey, reply);
          const earlier = this.context(
            sessionKey,
            regenerate.contextChars - question.content.length,
            question.id,
          );
          // The new reply is already in the table and counts itself, so the first regeneration of
          // a single reply gives attempt 2.
          const { answers } = this.db
            .prepare('SELECT count(*) AS answers FROM messages WHERE parent = ?')
            .get(question.id) as { answers: number };
          return {
            sessionKey,
            sessionId,
            replyId: reply,
            replyKey: regenerate.key,
            questionKey: question.key,
            attempt: answers,
            conversation: this.withPictures(
              [...earlier, { id: question.id, role: 'human', content: question.content }],
              regenerate.contextPictureBytes ?? DEFAULT_CONTEXT_PICTURE_BYTES,
            ),
          };
        })
        .immediate(),
    );
  }

  /**
   * Stores a changed user message as a new version beside the old one, with an empty reply of its
   * own, and shows that branch. The old version and all that followed it stay in the table,
   * hidden, and showVersion() can bring them back. Like startExchange(), it checks everything
   * before its first write.
   */
  editMessage(
    edit: MessageEdit,
  ): Promise<Exchange | undefined | typeof KEY_TAKEN | typeof PICTURE_MISSING> {
    const { deviceKey, sessionKey } = edit;
    return this.run(() =>
      this.db
        .transaction((): Exchange | undefined | typeof KEY_TAKEN | typeof PICTURE_MISSING => {
          const taken = this.db
            .prepare('SELECT 1 FROM messages WHERE key IN (?, ?) LIMIT 1')
            .get(edit.key, edit.replyKey);
          if (taken || edit.key === edit.replyKey) return KEY_TAKEN;
          const sessionId = this.sessionIdOf(sessionKey, deviceKey);
          if (sessionId === undefined) return undefined;
          const beside = this.db
            .prepare(`SELECT parent FROM messages WHERE id = ? AND session = ? AND role = 'human'`)
            .get(edit.besideId, sessionKey) as { parent: number | null } | undefined;
          if (!beside) return undefined;
          // Must come before any insert, as the return for a missing picture commits the
          // transaction.
          const pictures = this.editPictures(deviceKey, edit.besideId, edit.pictures ?? []);
          if (pictures === PICTURE_MISSING) return PICTURE_MISSING;
          // An upload was counted when it came; a copy is new bytes.
          const bytes =
            bytesOf(edit.message) +
            pictures.reduce((sum, picture) => sum + ('size' in picture ? picture.size : 0), 0);
          // For example, a text of 20 bytes with one upload of 30,000 and one copied picture of
          // 50,000 is weighed as 50,020. The same number is added to the device's count below, so
          // the check and the count agree.
          const passed = quotaPassed(this.quotas, this.usageOf(deviceKey, sessionKey), {
            conversation: false,
            bytes,
          });
          if (passed) throw passed;
          const now = Date.now();
          // Takes the parent of the message it replaces, which makes the two versions of one fork.
          // The parent is null when the conversation's first message is edited.
          const question = this.insertMessage(
            sessionKey,
            beside.parent,
            'human',
            edit.key,
            edit.message,
            now,
            false,
          );
          const reply = this.insertMessage(
            sessionKey,
            question,
            'ai',
            edit.replyKey,
            '',
            now,
            false,
          );
          this.placePictures(question, pictures, now);
          this.db
            .prepare('UPDATE devices SET stored_bytes = stored_bytes + ? WHERE id = ?')
            .run(bytes, deviceKey);
          // Called with the reply rather than the question: the walk up from it takes in both new
          // rows, so one call shows them together and hides the old branch.
          this.showPath(sessionKey, reply);
          const earlier = this.context(
            sessionKey,
            edit.contextChars - edit.message.length,
            question,
          );
          return {
            sessionKey,
            sessionId,
            replyId: reply,
            replyKey: edit.replyKey,
            questionKey: edit.key,
            conversation: this.withPictures(
              [...earlier, { id: question, role: 'human', content: edit.message }],
              edit.contextPictureBytes ?? DEFAULT_CONTEXT_PICTURE_BYTES,
            ),
          };
        })
        .immediate(),
    );
  }

  /**
   * Moves the shown path to the message with this key and on through the versions last chosen
   * below it. False means that the session has no such message. Naming a message that is already
   * shown gives true and changes nothing.
   */
  showVersion(sessionKey: number, key: string): Promise<boolean | typeof REPLY_RUNNING> {
    return this.run(() =>
      this.db
        .transaction((): boolean | typeof REPLY_RUNNING => {
          const named = this.db
            .prepare('SELECT id FROM messages WHERE key = ? AND session = ?')
            .get(key, sessionKey) as { id: number } | undefined;
          if (!named) return false;
          // Any reply in progress in the session blocks the switch, whether or not it is on the
          // path being left. The immediate transaction keeps a new one from starting between this
          // look and the change.
          const running = this.db
            .prepare(
              `SELECT 1 FROM messages INDEXED BY messages_in_progress
                WHERE session = ? AND state = 'in_progress'`,
            )
            .get(sessionKey);
          if (running) return REPLY_RUNNING;
          this.showPath(sessionKey, named.id);
          return true;
        })
        .immediate(),
    );
  }

  /**
   * Adds a piece to the end of the stored text. False means that the row no longer exists, for
   * example because its session was deleted while the reply was being written. The device's byte
   * count is not touched until finishReply().
   */
  appendReply(replyId: number, piece: string): Promise<boolean> {
    return this.run(
      () =>
        this.db
          .prepare('UPDATE messages SET content = content || ? WHERE id = ?')
          .run(piece, replyId).changes === 1,
    );
  }

  /**
   * Writes the last text and the final state in one update, so no reader sees an ended reply
   * without its ending. It adds the whole length of the reply to the device's count, not just the
   * rest, so it must be called once for each run of a reply. False means that the reply is gone.
   */
  finishReply(replyId: number, end: ReplyEnd, rest = ''): Promise<boolean> {
    return this.run(() =>
      this.db.transaction(() => {
        // RETURNING gives the values after the update, so the size includes the rest. The cast to
        // BLOB makes length() count bytes: "é" counts as 2, the same as in bytesOf().
        const row = this.db
          .prepare(
            `UPDATE messages SET content = content || ?, state = ?, reason = ?, notice = ?
              WHERE id = ? RETURNING session, length(CAST(content AS BLOB)) AS bytes`,
          )
          .get(rest, end.state, end.reason ?? null, end.notice ?? null, replyId) as
          { session: number; bytes: number } | undefined;
        if (!row) return false;
        // A reply counts once it has ended: while it runs, its size is the model's to decide.
        this.db
          .prepare(
            `UPDATE devices SET stored_bytes = stored_bytes + ?
              WHERE id = (SELECT device FROM sessions WHERE id = ?)`,
          )
          .run(row.bytes, row.session);
        return true;
      })(),
    );
  }

  /**
   * Reads one page of the shown path, oldest first; the id of its last message serves as afterId
   * for the next page. Each message comes with its pictures and with what withVersions() makes of
   * the others at its fork.
   */
  messages(sessionKey: number, afterId: number, limit: number): Promise<StoredMessage[]> {
    return this.run(() => {
      const rows = this.db
        .prepare(
          `SELECT ${ROW}, parent FROM messages
            WHERE session = ? AND shown AND id > ? ORDER BY id LIMIT ?`,
        )
        .all(sessionKey, afterId, limit) as (MessageRow & { parent: number | null })[];
      // An empty page ends here, because the picture query below takes its range from the first
      // and last rows.
      if (rows.length === 0) return [];
      // The messages at the page's forks, in one read for the page.
      const parents = rows.flatMap((row) => (row.parent === null ? [] : [row.parent]));
      const siblings = this.db
        .prepare(
          `SELECT parent, key, id FROM messages
            WHERE session = @session AND parent IN (SELECT value FROM json_each(@parents))
           UNION ALL
           SELECT parent, key, id FROM messages
            WHERE session = @session AND parent IS NULL AND @first`,
        )
        .all({
          session: sessionKey,
          parents: JSON.stringify(parents),
          first: parents.length < rows.length ? 1 : 0,
        }) as {
        parent: number | null;
        key: string;
        id: number;
      }[];
      // One query covers the pictures of the whole page, by its range of ids; the condition on
      // shown leaves out hidden versions that fall in the same range.
      const pictures = picturesByMessage(
        this.db
          .prepare(
            `SELECT p.message, p.key, p.type, p.width, p.height
               FROM pictures p JOIN messages m ON m.id = p.message
              WHERE m.session = ? AND m.shown AND m.id BETWEEN ? AND ?
              ORDER BY p.message, p.position`,
          )
          .all(sessionKey, rows[0].id, rows[rows.length - 1].id) as PictureRow[],
      );
      return withVersions(
        rows.map((row) => ({ ...storedMessage(row, pictures.get(row.id)), parent: row.parent })),
        siblings,
      );
    });
  }

  /**
   * Lists the device's conversations, newest first, each with the first user message of its shown
   * path, so an edited opening appears as the version now shown. beforeKey is exclusive: passing
   * the last key of one page gives the next, and undefined starts at the newest. A session without
   * a shown user message is left out by the join.
   */
  history(
    deviceKey: number,
    beforeKey: number | undefined,
    limit: number,
  ): Promise<HistoryEntry[]> {
    return this.run(() => {
      const rows = this.db
        .prepare(
          `SELECT s.id AS key, s.session_id AS sessionId, m.id AS message, m.content AS content
             FROM sessions s
             JOIN messages m ON m.id =
               (SELECT id FROM messages
                 WHERE session = s.id AND shown AND role = 'human' ORDER BY id LIMIT 1)
            WHERE s.device = ? AND s.id < ?
            ORDER BY s.id DESC LIMIT ?`,
        )
        .all(deviceKey, beforeKey ?? Number.MAX_SAFE_INTEGER, limit) as {
        key: number;
        sessionId: string;
        message: number;
        content: string;
      }[];
      // Prepared once and run for each conversation of the page; limit therefore also bounds the
      // number of these reads.
      const read = this.db.prepare(
        'SELECT message, key, type, width, height FROM pictures WHERE message = ? ORDER BY position',
      );
      return rows.map((row) => {
        const pictures = (read.all(row.message) as PictureRow[]).map(pictureRecord);
        return {
          key: row.key,
          record: {
            session_id: row.sessionId,
            message: {
              role: 'human' as const,
              content: row.content,
              ...(pictures.length > 0 ? { pictures } : {}),
            },
          },
        };
      });
    });
  }

  /**
   * Removes the session with all versions of its messages and their pictures, and gives their
   * bytes back to the device. False, with nothing changed, when the device has no such session.
   */
  deleteSession(deviceKey: number, sessionId: string): Promise<boolean> {
    return this.run(() =>
      this.db.transaction(() => {
        // What the quotas counted of it: its questions, its ended replies and its pictures.
        const { bytes } = this.db
          .prepare(
            `SELECT coalesce(sum(length(CAST(m.content AS BLOB))), 0) +
                    (SELECT coalesce(sum(p.size), 0)
                       FROM pictures p JOIN messages pm ON pm.id = p.message
                       JOIN sessions ps ON ps.id = pm.session
                      WHERE ps.session_id = @session AND ps.device = @device) AS bytes
               FROM messages m JOIN sessions s ON s.id = m.session
              WHERE s.session_id = @session AND s.device = @device AND m.state <> 'in_progress'`,
          )
          .get({ session: sessionId, device: deviceKey }) as { bytes: number };
        const deleted =
          this.db
            .prepare('DELETE FROM sessions WHERE session_id = ? AND device = ?')
            .run(sessionId, deviceKey).changes === 1;
        if (deleted) {
          this.db
            .prepare('UPDATE devices SET stored_bytes = max(0, stored_bytes - ?) WHERE id = ?')
            .run(bytes, deviceKey);
        }
        return deleted;
      })(),
    );
  }

  /**
   * Stores an upload that belongs to no message yet and counts its bytes at once. startExchange()
   * or editMessage() later attaches it without counting it again; if neither does,
   * removeUnsentPictures() takes it away and returns the bytes.
   */
  addPicture(upload: PictureUpload): Promise<void> {
    return this.run(() =>
      this.db
        .transaction(() => {
          const size = upload.bytes.length;
          // An upload starts no reply and no conversation, so those limits are zeroed and the
          // stored bytes are what is weighed.
          const passed = quotaPassed(
            { ...this.quotas, runningReplies: 0, conversations: 0 },
            this.usageOf(upload.deviceKey),
            { conversation: false, bytes: size },
          );
          if (passed) throw passed;
          this.db
            .prepare(
              `INSERT INTO pictures (key, device, type, width, height, size, bytes, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              upload.key,
              upload.deviceKey,
              upload.type,
              upload.width,
              upload.height,
              size,
              upload.bytes,
              Date.now(),
            );
          this.db
            .prepare('UPDATE devices SET stored_bytes = stored_bytes + ? WHERE id = ?')
            .run(size, upload.deviceKey);
        })
        .immediate(),
    );
  }

  /**
   * Counts how many of the keys are uploads of this device that no message has taken. Callers
   * compare the result with the number of keys, so a list with a repeated key gives 0 and cannot
   * match: two equal keys return 0, not 2.
   */
  private unsentOf(deviceKey: number, keys: string[]): number {
    const find = this.db.prepare(
      'SELECT 1 FROM pictures WHERE key = ? AND device = ? AND message IS NULL',
    );
    return new Set(keys).size === keys.length
      ? keys.filter((key) => find.get(key, deviceKey) !== undefined).length
      : 0;
  }

  unsentPictures(deviceKey: number, keys: string[]): Promise<number> {
    return this.run(() => this.unsentOf(deviceKey, keys));
  }

  /**
   * Looks the picture up by its key alone and returns the key of the owning device with the bytes.
   */
  picture(key: string): Promise<StoredPicture | undefined> {
    return this.run(() => {
      const row = this.db
        .prepare('SELECT device, type, bytes FROM pictures WHERE key = ?')
        .get(key) as { device: number; type: PictureType; bytes: Buffer } | undefined;
      return row && { deviceKey: row.device, type: row.type, bytes: row.bytes };
    });
  }

  /**
   * Deletes uploads that no message has taken, those made exactly at the given time included, and
   * returns how many went. Pictures attached to a message stay, whatever their age.
   */
  removeUnsentPictures(uploadedBefore: number): Promise<number> {
    return this.run(() =>
      this.db.transaction(() => {
        // The delete itself returns the owner and size of what it removed, so the bytes given back
        // match the deleted rows exactly.
        const gone = this.db
          .prepare(
            `DELETE FROM pictures WHERE message IS NULL AND created_at <= ?
              RETURNING device, size`,
          )
          .all(uploadedBefore) as { device: number; size: number }[];
        const free = this.db.prepare(
          'UPDATE devices SET stored_bytes = max(0, stored_bytes - ?) WHERE id = ?',
        );
        // Runs once for each picture, so a device that lost two gets both sizes back.
        for (const row of gone) free.run(row.size, row.device);
        return gone.length;
      })(),
    );
  }

  /**
   * Gives every reply still in progress, in all sessions, the same end; text already written
   * stays. The update cannot tell an abandoned reply from one being written, so it must run while
   * no reply is being made. Returns how many were closed.
   */
  closeInterruptedReplies(end: ReplyEnd): Promise<number> {
    return this.run(
      () =>
        this.db
          .prepare(
            `UPDATE messages SET state = ?, reason = ?, notice = ? WHERE state = 'in_progress'`,
          )
          .run(end.state, end.reason ?? null, end.notice ?? null).changes,
    );
  }

  async close(): Promise<void> {
    // Set before the connection closes, so an operation waiting between tries does not go on
    // waiting. A second call finds the connection closed and does nothing.
    this.closed = true;
    if (this.db.open) this.db.close();
  }
}
