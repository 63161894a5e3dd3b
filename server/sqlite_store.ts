/*
 * Stores devices, sessions and messages in one SQLite file through better-sqlite3, whose calls are
 * synchronous. The constructor opens the file and brings its schema up to date; after that,
 * queries go through run(), which turns the work into a promise, tries again while another
 * connection holds a lock and reports failures as a StoreError. Text ids from outside are resolved
 * to integer row ids, the keys that other methods take. A reply starts in startExchange as an
 * empty row, grows through appendReply and gets its final state from finishReply. All of this
 * shares one connection, which close() ends.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import {
  shownContent,
  StoreError,
  type Exchange,
  type ExchangeStart,
  type HistoryRecord,
  type ReplyState,
  type Store,
  type StoredTurn,
  type Turn,
} from './store';

// Each entry moves the schema one version up; user_version records how many have run.
const MIGRATIONS: string[] = [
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
];

/**
 * Accepts whatever was thrown: null, a plain string or a code that is not text all give '', which
 * matches no code tested here.
 */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Another connection holds a lock that this operation needs: worth trying again soon. */
function isBusy(error: unknown): boolean {
  // Matching by prefix also covers extended codes such as SQLITE_BUSY_SNAPSHOT.
  const code = errorCode(error);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The figure serves twice: as SQLite's own timeout during start-up, then as the deadline in run().
 * With 0, a locked operation fails after its first attempt.
 */
export interface SqliteOptions {
  /** How long an operation keeps trying while another process holds the lock it needs. */
  busyMs: number;
}

/** The store in one SQLite file (WAL), for one service process. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private closed = false;

  /** newId names new sessions. Throws a StoreError naming the file when it cannot be used. */
  constructor(
    private readonly file: string,
    private readonly newId: () => string,
    private readonly options: SqliteOptions = { busyMs: 5_000 },
  ) {
    let db: Database.Database | undefined;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      db = new Database(file);
      // Nothing is served yet, so start-up may wait for a lock in SQLite itself.
      db.pragma(`busy_timeout = ${options.busyMs}`);
      db.pragma('journal_mode = WAL');
      // This setting belongs to the connection, not to the file. ON DELETE CASCADE depends on it:
      // with it off, deleting a session would leave its messages behind.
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
   * Passes a StoreError through unchanged, so no message is wrapped twice; anything else is
   * reduced to text, and its code is not carried over.
   */
  private failure(error: unknown, what = 'failed'): StoreError {
    if (error instanceof StoreError) return error;
    const message = error instanceof Error ? error.message : String(error);
    const code = errorCode(error);
    const why =
      code === 'SQLITE_FULL'
        ? 'the disk is full'
        : isBusy(error)
          ? `another process held a lock for more than ${this.options.busyMs} ms`
          : message;
    return new StoreError(`the database ${this.file} ${what}: ${why}`);
  }

  /**
   * Runs the entries from index user_version on: a new file reports 0 and gets them all, a current
   * one gets none. An entry that has run somewhere must keep its position, since existing files
   * skip it by index.
   */
  private migrate(db: Database.Database): void {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${version}, newer than this service knows ` +
          `(${MIGRATIONS.length}); use a newer service or another VERBIX_DB file.`,
      );
    }
    for (let next = version; next < MIGRATIONS.length; next += 1) {
      // The tables and the new user_version commit together. A failure midway undoes both, and the
      // next start runs the same entry again.
      db.transaction(() => {
        db.exec(MIGRATIONS[next]);
        db.pragma(`user_version = ${next + 1}`);
      })();
    }
  }

  /**
   * Runs one statement or transaction; while the database is locked elsewhere it is tried
   * again after a pause that lets other requests run, until busyMs have passed.
   */
  private async run<T>(work: () => T): Promise<T> {
    // work may run several times, so it must leave nothing behind when it meets a lock; a single
    // statement or a rolled-back transaction does that.
    const deadline = Date.now() + this.options.busyMs;
    // Pauses grow as 2, 4, 8, 16, 32 and then stay at 50 ms.
    for (let pauseMs = 2; ; pauseMs = Math.min(pauseMs * 2, 50)) {
      try {
        // The first attempt runs before run() first yields, so calls that meet no lock take effect
        // in the order they were made. One that has to pause can be overtaken by a later call.
        return work();
      } catch (error) {
        const left = deadline - Date.now();
        if (!isBusy(error) || left <= 0 || this.closed) throw this.failure(error);
        // With 7 ms left and a pause of 50, this sleeps 7 and then makes one more attempt before
        // giving up.
        await sleep(Math.min(pauseMs, left));
      }
    }
  }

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
      // After a conflict lastInsertRowid can still hold the id of an earlier insert, so it is used
      // only when a row was really added.
      return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
    });
  }

  sessionKey(deviceKey: number, sessionId: string): Promise<number | undefined> {
    return this.run(() => {
      const row = this.db
        .prepare('SELECT id FROM sessions WHERE session_id = ? AND device = ?')
        .get(sessionId, deviceKey) as { id: number } | undefined;
      return row?.id;
    });
  }

  startExchange(start: ExchangeStart): Promise<Exchange | undefined> {
    // immediate() takes the write lock before the first read. A lock held elsewhere then shows at
    // the start, and the context read here cannot be outdated by another writer before the
    // inserts.
    return this.run(() =>
      this.db
        .transaction((): Exchange | undefined => {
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
            const row = this.db
              .prepare('SELECT session_id FROM sessions WHERE id = ? AND device = ?')
              .get(key, start.deviceKey) as { session_id: string } | undefined;
            if (!row) return undefined;
            sessionId = row.session_id;
          }
          const insert = this.db.prepare(
            'INSERT INTO messages (session, role, content, state, created_at) VALUES (?, ?, ?, ?, ?)',
          );
          // Read before the inserts, so the new message is not counted twice. With contextChars 10
          // and a message of 3, earlier turns share 7; a message of 12 leaves -2, which even the
          // first row exceeds, so it goes alone.
          const earlier = this.context(key, start.contextChars - start.message.length);
          insert.run(key, 'human', start.message, 'done', now);
          const reply = insert.run(key, 'ai', '', 'streaming', now);
          return {
            sessionKey: key,
            sessionId,
            replyKey: Number(reply.lastInsertRowid),
            conversation: [...earlier, { role: 'human', content: start.message }],
          };
        })
        .immediate(),
    );
  }

  /** The newest turns that fit in budget characters, oldest first, without empty replies. */
  private context(sessionKey: number, budget: number): Turn[] {
    const turns: Turn[] = [];
    let used = 0;
    // Rows come one at a time, so a long session is not loaded whole. Leaving the loop early
    // closes the iterator, which must happen before this connection can run the inserts.
    const rows = this.db
      .prepare(
        `SELECT role, content FROM messages
          WHERE session = ? AND (role = 'human' OR content <> '')
          ORDER BY id DESC`,
      )
      .iterate(sessionKey) as IterableIterator<Turn>;
    for (const row of rows) {
      used += row.content.length;
      // Stops at the first turn that does not fit, even if an older one would, so the conversation
      // has no gaps. With a budget of 7 and lengths 4, 5, 1 from the newest back, only the 4 is
      // kept.
      if (used > budget) break;
      turns.push({ role: row.role, content: row.content });
    }
    return turns.reverse();
  }

  appendReply(replyKey: number, piece: string): Promise<void> {
    return this.run(() => {
      this.db
        .prepare('UPDATE messages SET content = content || ? WHERE id = ?')
        .run(piece, replyKey);
    });
  }

  finishReply(replyKey: number, state: ReplyState, notice?: string, rest = ''): Promise<void> {
    return this.run(() => {
      // Text joined with NULL is NULL in SQL, which the content column refuses, hence the ''
      // default of rest.
      this.db
        .prepare('UPDATE messages SET content = content || ?, state = ?, notice = ? WHERE id = ?')
        .run(rest, state, notice ?? null, replyKey);
    });
  }

  messages(sessionKey: number, afterKey: number, limit: number): Promise<StoredTurn[]> {
    return this.run(() => {
      const rows = this.db
        .prepare(
          `SELECT id, role, content, notice FROM messages
            WHERE session = ? AND id > ? ORDER BY id LIMIT ?`,
        )
        .all(sessionKey, afterKey, limit) as (Turn & { id: number; notice: string | null })[];
      return rows.map((row) => ({
        key: row.id,
        role: row.role,
        content: shownContent(row.content, row.notice),
      }));
    });
  }

  history(deviceKey: number): Promise<HistoryRecord[]> {
    return this.run(() => {
      // The order follows when sessions were made, not their latest message.
      const rows = this.db
        .prepare(
          `SELECT s.session_id AS sessionId, m.content AS content
             FROM sessions s
             JOIN messages m ON m.id =
               (SELECT id FROM messages WHERE session = s.id AND role = 'human' ORDER BY id LIMIT 1)
            WHERE s.device = ?
            ORDER BY s.id DESC`,
        )
        .all(deviceKey) as { sessionId: string; content: string }[];
      return rows.map((row) => ({
        session_id: row.sessionId,
        message: { role: 'human' as const, content: row.content },
      }));
    });
  }

  deleteSession(deviceKey: number, sessionId: string): Promise<boolean> {
    // The messages go by cascade and are not counted in changes, so a deleted session gives 1
    // however many it had.
    return this.run(
      () =>
        this.db
          .prepare('DELETE FROM sessions WHERE session_id = ? AND device = ?')
          .run(sessionId, deviceKey).changes === 1,
    );
  }

  closeInterruptedReplies(notice: string): Promise<number> {
    // Covers every session, so it has to run before this service starts a reply; one in progress
    // would be marked too.
    return this.run(
      () =>
        this.db
          .prepare(`UPDATE messages SET state = 'stopped', notice = ? WHERE state = 'streaming'`)
          .run(notice).changes,
    );
  }

  async close(): Promise<void> {
    // Operations pausing in run() are not waited for; their next attempt finds the connection
    // closed and rejects.
    this.closed = true;
    if (this.db.open) this.db.close();
  }
}
