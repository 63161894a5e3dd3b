import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Role = 'human' | 'ai';

export interface Turn {
  role: Role;
  content: string;
}

/** How an assistant message came to an end; "streaming" while it is still being written. */
export type ReplyState = 'streaming' | 'done' | 'stopped' | 'failed';

export interface Exchange {
  sessionKey: number;
  sessionId: string;
  replyKey: number;
  /** The conversation so far, the new message last. */
  conversation: Turn[];
}

export interface HistoryRecord {
  session_id: string;
  message: Turn;
}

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

/** What the reader of a stored message sees: a notice about a cut-off reply follows its text. */
export function shownContent(content: string, notice: string | null): string {
  if (!notice) return content;
  return content ? `${content}\n\n${notice}` : notice;
}

export class ChatStore {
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

  /** The device's key, or undefined when it has never registered. */
  deviceKey(deviceId: string): number | undefined {
    const row = this.db.prepare('SELECT id FROM devices WHERE device_id = ?').get(deviceId) as
      { id: number } | undefined;
    return row?.id;
  }

  /** Registers a new device and returns its user id; undefined when it is known already. */
  registerDevice(deviceId: string): number | undefined {
    const result = this.db
      .prepare('INSERT INTO devices (device_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING')
      .run(deviceId, Date.now());
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }

  /** The key of one of the device's sessions; another device's session is not found. */
  sessionKey(deviceKey: number, sessionId: string): number | undefined {
    const row = this.db
      .prepare('SELECT id FROM sessions WHERE session_id = ? AND device = ?')
      .get(sessionId, deviceKey) as { id: number } | undefined;
    return row?.id;
  }

  /**
   * Stores the user's message, and an empty reply to fill in, before any reply is produced; a
   * new session is made when sessionKey is undefined.
   */
  startExchange(
    deviceKey: number,
    sessionKey: number | undefined,
    message: string,
    model: string,
  ): Exchange {
    return this.db.transaction((): Exchange => {
      const now = Date.now();
      let key = sessionKey;
      let sessionId: string;
      if (key === undefined) {
        sessionId = this.newId();
        const made = this.db
          .prepare(
            'INSERT INTO sessions (session_id, device, model, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(sessionId, deviceKey, model, now);
        key = Number(made.lastInsertRowid);
      } else {
        sessionId = (
          this.db.prepare('SELECT session_id FROM sessions WHERE id = ?').get(key) as {
            session_id: string;
          }
        ).session_id;
      }
      const insert = this.db.prepare(
        'INSERT INTO messages (session, role, content, state, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      insert.run(key, 'human', message, 'done', now);
      // The context for the model: what was said, without empty replies and notices.
      const conversation = (
        this.db
          .prepare('SELECT role, content FROM messages WHERE session = ? ORDER BY id')
          .all(key) as Turn[]
      ).filter((turn) => turn.role === 'human' || turn.content !== '');
      const reply = insert.run(key, 'ai', '', 'streaming', now);
      return { sessionKey: key, sessionId, replyKey: Number(reply.lastInsertRowid), conversation };
    })();
  }

  saveReply(replyKey: number, content: string, state: ReplyState, notice?: string): void {
    this.db
      .prepare('UPDATE messages SET content = ?, state = ?, notice = ? WHERE id = ?')
      .run(content, state, notice ?? null, replyKey);
  }

  messages(sessionKey: number): Turn[] {
    const rows = this.db
      .prepare('SELECT role, content, notice FROM messages WHERE session = ? ORDER BY id')
      .all(sessionKey) as (Turn & { notice: string | null })[];
    return rows.map((row) => ({ role: row.role, content: shownContent(row.content, row.notice) }));
  }

  /** One record per session of the device, newest first, with its first message of the user. */
  history(deviceKey: number): HistoryRecord[] {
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
      message: { role: 'human', content: row.content },
    }));
  }

  /** Deletes one of the device's sessions with its messages; false when there is none. */
  deleteSession(deviceKey: number, sessionId: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM sessions WHERE session_id = ? AND device = ?')
        .run(sessionId, deviceKey).changes === 1
    );
  }

  /** Replies left "streaming" by a service that stopped without finishing them. */
  closeInterruptedReplies(): number {
    return this.db.prepare(`UPDATE messages SET state = 'stopped' WHERE state = 'streaming'`).run()
      .changes;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
