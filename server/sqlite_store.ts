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

export const SCHEMA_VERSION = MIGRATIONS.length;

function failure(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError(`the database failed: ${message}`);
}

/** The store in one SQLite file (WAL), for one service process. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;

  /** newId names new sessions. */
  constructor(
    file: string,
    private readonly newId: () => string,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${version}, newer than this service knows ` +
          `(${MIGRATIONS.length}); use a newer service or another VERBIX_DB file.`,
      );
    }
    for (let next = version; next < MIGRATIONS.length; next += 1) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[next]);
        this.db.pragma(`user_version = ${next + 1}`);
      })();
    }
  }

  private async run<T>(work: () => T): Promise<T> {
    try {
      return work();
    } catch (error) {
      throw failure(error);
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
          const earlier = this.context(key, start.contextChars);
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
    const rows = this.db
      .prepare(
        `SELECT role, content FROM messages
          WHERE session = ? AND (role = 'human' OR content <> '')
          ORDER BY id DESC`,
      )
      .iterate(sessionKey) as IterableIterator<Turn>;
    for (const row of rows) {
      used += row.content.length;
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

  finishReply(replyKey: number, state: ReplyState, notice?: string): Promise<void> {
    return this.run(() => {
      this.db
        .prepare('UPDATE messages SET state = ?, notice = ? WHERE id = ?')
        .run(state, notice ?? null, replyKey);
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
    return this.run(
      () =>
        this.db
          .prepare('DELETE FROM sessions WHERE session_id = ? AND device = ?')
          .run(sessionId, deviceKey).changes === 1,
    );
  }

  closeInterruptedReplies(notice: string): Promise<number> {
    return this.run(
      () =>
        this.db
          .prepare(`UPDATE messages SET state = 'stopped', notice = ? WHERE state = 'streaming'`)
          .run(notice).changes,
    );
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
