/*
 * Checks that databases in two older schemas are brought up to date when the service starts on
 * them, and that their conversations still read and work as expected. A test first writes an old
 * database by hand, from a schema frozen in this file, and then starts the service on the same
 * configuration; that order matters, because the start is what migrates. The rows come from the
 * tables REPLIES and FLAT, which also supply the expected results. The same tests run on SQLite or
 * PostgreSQL, as `testStore` selects.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import {
  isMessageKey,
  newMessageKey,
  PATHS,
  PICTURES_ONLY_CONTENT,
  replyNotice,
  route,
  type MessageRecord,
  type ReplyReason,
  type ReplyState,
} from '../protocol';

import { PG_SCHEMA_VERSION } from './pg_store';
import { SQLITE_SCHEMA_VERSION } from './sqlite_store';
import { reasonOfNotice } from './stored_states';
import {
  createDatabase,
  EventReader,
  GatedProvider,
  listening,
  testConfig,
  testStore,
  setUpTempService,
} from './testing';
import { pngBytes } from './testing_pictures';

// The schema as the service wrote it before message keys and reply states, frozen here.
const OLD_SQLITE = `
  CREATE TABLE devices (id INTEGER PRIMARY KEY, device_id TEXT NOT NULL UNIQUE,
                        created_at INTEGER NOT NULL);
  CREATE TABLE sessions (id INTEGER PRIMARY KEY, session_id TEXT NOT NULL UNIQUE,
                         device INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
                         model TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE INDEX sessions_by_device ON sessions(device, id);
  CREATE TABLE messages (id INTEGER PRIMARY KEY,
                         session INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
                         role TEXT NOT NULL CHECK (role IN ('human', 'ai')),
                         content TEXT NOT NULL,
                         state TEXT NOT NULL DEFAULT 'done'
                           CHECK (state IN ('streaming', 'done', 'stopped', 'failed')),
                         notice TEXT, created_at INTEGER NOT NULL);
  CREATE INDEX messages_by_session ON messages(session, id);
  PRAGMA user_version = 1;`;

const OLD_POSTGRES = `
  CREATE TABLE devices (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
                        device_id TEXT NOT NULL UNIQUE, created_at BIGINT NOT NULL);
  CREATE TABLE sessions (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
                         session_id TEXT NOT NULL UNIQUE,
                         device BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
                         model TEXT NOT NULL, created_at BIGINT NOT NULL);
  CREATE INDEX sessions_by_device ON sessions(device, id);
  CREATE TABLE messages (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
                         session BIGINT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
                         role TEXT NOT NULL CHECK (role IN ('human', 'ai')),
                         content TEXT NOT NULL,
                         state TEXT NOT NULL DEFAULT 'done'
                           CHECK (state IN ('streaming', 'done', 'stopped', 'failed')),
                         notice TEXT, writer TEXT, created_at BIGINT NOT NULL);
  CREATE INDEX messages_by_session ON messages(session, id);
  CREATE INDEX messages_streaming ON messages(session) WHERE state = 'streaming';
  CREATE TABLE schema_version (version INTEGER NOT NULL);
  INSERT INTO schema_version VALUES (1);`;

/**
 * A text that reasonOfNotice() does not recognise. Its row in REPLIES shows the fallback: the
 * reply becomes cut_off with the reason 'interrupted' and keeps its own notice.
 */
const UNKNOWN_NOTICE = '(A notice from some other build.)';

// Each old reply: its text, state and notice, and what it is after the migration.
const REPLIES: [string, string, string | null, ReplyState, ReplyReason | null][] = [
  ['whole', 'done', null, 'done', null],
  ['cut by a newer one', 'stopped', replyNotice('newer_message'), 'cut_off', 'newer_message'],
  ['cut at shutdown', 'stopped', replyNotice('shutdown'), 'cut_off', 'shutdown'],
  ['long', 'stopped', replyNotice('length', 1234), 'cut_off', 'length'],
  ['interrupted', 'stopped', replyNotice('interrupted'), 'cut_off', 'interrupted'],
  ['user left', 'stopped', null, 'stopped', null],
  ['', 'stopped', null, 'stopped', null],
  ['', 'failed', replyNotice('no_reply'), 'failed', 'no_reply'],
  ['half', 'failed', replyNotice('upstream_stopped'), 'cut_off', 'upstream_stopped'],
  ['unsaved', 'failed', replyNotice('save_failed'), 'failed', 'save_failed'],
  ['odd', 'stopped', UNKNOWN_NOTICE, 'cut_off', 'interrupted'],
  // Left by a service that died while writing it: the start-up sweep ends it, as ever.
  ['was writing', 'streaming', null, 'cut_off', 'interrupted'],
];

const tmp = setUpTempService();

/** The rows of one device and one conversation, in the old schema. */
function oldRows(): { sql: string; values: unknown[] }[] {
  // The SQL below refers to device 1 and session 1 by number. That holds because these are the
  // first rows in empty tables, where both databases count ids from 1.
  const rows: { sql: string; values: unknown[] }[] = [
    { sql: 'INSERT INTO devices (device_id, created_at) VALUES (?, 1)', values: ['device-1'] },
    {
      sql: `INSERT INTO sessions (session_id, device, model, created_at) VALUES (?, 1, 'gated', 1)`,
      values: ['old-session'],
    },
  ];
  REPLIES.forEach(([text, state, notice], i) => {
    // Each question goes in just before its reply, so entry i of REPLIES becomes records 2i and 2i
    // + 1. The tests rely on this to get from a record back to its entry.
    rows.push(
      {
        sql: `INSERT INTO messages (session, role, content, state, created_at) VALUES (1, 'human', ?, 'done', 1)`,
        values: [`question ${i}`],
      },
      {
        sql: `INSERT INTO messages (session, role, content, state, notice, created_at) VALUES (1, 'ai', ?, ?, ?, 1)`,
        values: [text, state, notice],
      },
    );
  });
  return rows;
}

/** A database of the old schema holding oldRows(), where the test's service will look. */
async function oldDatabase(): Promise<{ version: () => Promise<number> }> {
  const config = testConfig(tmp.dir);
  if (testStore === 'sqlite') {
    // Opening the database creates the file but not its folder, so the folder has to exist first.
    fs.mkdirSync(path.dirname(config.dbPath), { recursive: true });
    const db = new Database(config.dbPath);
    db.exec(OLD_SQLITE);
    for (const row of oldRows()) db.prepare(row.sql).run(...row.values);
    // Closed before the service starts, so that the migration has the file to itself.
    db.close();
    return {
      version: async () => {
        // A fresh read-only connection for each call reads the version as it is stored at that
        // moment, after the service has migrated, and cannot change the file itself.
        const file = new Database(config.dbPath, { readonly: true });
        try {
          return file.pragma('user_version', { simple: true }) as number;
        } finally {
          file.close();
        }
      },
    };
  }
  await createDatabase(config.databaseUrl!);
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query(OLD_POSTGRES);
    for (const row of oldRows()) {
      let n = 0;
      // The rows are written with SQLite's `?` marks, and PostgreSQL wants numbered ones: three
      // marks become $1, $2 and $3. The count restarts for every row. Every question mark is
      // replaced, so none may stand inside a text in the SQL.
      await client.query(
        row.sql.replace(/\?/g, () => `$${++n}`),
        row.values,
      );
    }
    // A writer that no longer exists, as a killed instance leaves it.
    await client.query(`UPDATE messages SET writer = '1@1' WHERE state = 'streaming'`);
  } finally {
    // Ended even when a statement fails, so no open connection is left on the test's database.
    await client.end();
  }
  return {
    version: async () => {
      const reader = new pg.Client({ connectionString: config.databaseUrl });
      await reader.connect();
      try {
        return (await reader.query('SELECT version FROM schema_version')).rows[0].version;
      } finally {
        await reader.end();
      }
    },
  };
}

describe('a conversation stored before message keys and reply states', () => {
  it('names every reason of the notices the service wrote', () => {
    for (const [, , notice, , reason] of REPLIES) {
      // Replies without a notice have nothing to recognise, and the unknown notice is checked
      // separately below.
      if (notice && notice !== UNKNOWN_NOTICE) expect(reasonOfNotice(notice)).toBe(reason);
    }
    expect(reasonOfNotice(UNKNOWN_NOTICE)).toBeUndefined();
    // The length notice contains a number that varies, so it cannot be matched as one fixed text.
    // This makes sure that something which is not a number in that place is rejected.
    expect(reasonOfNotice(replyNotice('length', 1234).replace('1234', '12a4'))).toBeUndefined();
  });

  it('gets keys and states, and reads as before for an older app', async () => {
    // The old database has to be there before listening(), or the service would start on an empty
    // one.
    const old = await oldDatabase();
    const service = await listening(testConfig(tmp.dir), { provider: new GatedProvider(['ok']) });
    tmp.apps.push(service.app);
    expect(await old.version()).toBe(
      testStore === 'sqlite' ? SQLITE_SCHEMA_VERSION : PG_SCHEMA_VERSION,
    );

    const records = await service.records('old-session');
    // Twelve entries give 24 records, so no message was lost or added.
    expect(records).toHaveLength(REPLIES.length * 2);
    const keys = records.map((r) => r.key);
    expect(keys.every(isMessageKey)).toBe(true);
    // A set drops duplicates, so equal sizes mean that no two messages were given the same key.
    expect(new Set(keys).size).toBe(keys.length);
    const replies = records.filter((_, i) => i % 2 === 1);
    const expected: MessageRecord[] = REPLIES.map(([text, , notice, state, reason], i) => {
      // The sweep at start-up adds the notice of an interrupted reply, as it always did.
      const shown = i === REPLIES.length - 1 ? replyNotice('interrupted') : notice;
      // A reply is read as its text, a blank line and its notice. 'half' shows all three, the
      // empty failed reply shows its notice alone, and 'user left' has no notice and shows just
      // its text.
      return {
        role: 'ai',
        content: shown ? (text ? `${text}\n\n${shown}` : shown) : text,
        key: keys[i * 2 + 1],
        state,
        ...(reason ? { reason } : {}),
        ...(shown ? { notice: shown } : {}),
      };
    });
    expect(replies).toEqual(expected);
    // A question gets a key but neither a state nor a reason; toEqual would report either one.
    expect(records[0]).toEqual({ role: 'human', content: 'question 0', key: keys[0] });
  });

  it('goes on: a migrated failed reply can be asked for again, and new messages are kept', async () => {
    await oldDatabase();
    const provider = new GatedProvider(['again']);
    const service = await listening(testConfig(tmp.dir), { provider });
    tmp.apps.push(service.app);
    const stored = await service.records('old-session');
    // The reply with this reason is entry 7 of REPLIES, so it is found at record 15.
    const failed = stored.findIndex((r) => r.reason === 'no_reply');
    const replyKey = stored[failed].key!;
    provider.release();
    const retried = new EventReader(
      (
        await service.post(route(PATHS.retryReply), {
          device_id: 'device-1',
          session_id: 'old-session',
          reply_key: replyKey,
          model: 'gated',
        })
      ).body!,
    );
    // The empty reply is replaced by the new text alone; its old notice is not sent again.
    expect((await retried.rest()).map((e) => e.response)).toEqual(['again']);
    // The model sees the conversation before that question: the old texts without their
    // notices, and no empty replies.
    const question = (failed - 1) / 2;
    // Entries 0 to 6 give seven questions but only six answers, since entry 6 has no text. With
    // the question being retried, the model receives 14 messages.
    expect(provider.conversations[0]).toEqual([
      ...REPLIES.slice(0, question).flatMap(([text], i) => [
        { role: 'human', content: `question ${i}` },
        ...(text ? [{ role: 'ai', content: text }] : []),
      ]),
      { role: 'human', content: `question ${question}` },
    ]);
    provider.release();
    const next = new EventReader(
      (
        await service.sendKeyed({
          message: 'new one',
          session_id: 'old-session',
          key: newMessageKey(),
          reply_key: newMessageKey(),
        })
      ).body!,
    );
    await next.rest();
    const after = await service.records('old-session');
    // The retry filled the existing record, so only the new message and its reply add to the
    // count: 24 + 2 = 26.
    expect(after).toHaveLength(REPLIES.length * 2 + 2);
    // The key stays the same after the retry, so an app that holds it still finds the reply.
    expect(after[failed]).toMatchObject({ content: 'again', key: replyKey, state: 'done' });

    // The newest step too: the old conversation takes a picture.
    const uploaded = await fetch(
      `${service.base}${route(PATHS.uploadPicture)}?device_id=device-1`,
      { method: 'POST', headers: { 'content-type': 'image/png' }, body: pngBytes(12, 12) },
    );
    // The upload answers with a key, and a message refers to its pictures by such keys.
    const { key } = (await uploaded.json()) as { key: string };
    provider.release();
    const pictured = await service.sendKeyed({
      message: '',
      pictures: [key],
      session_id: 'old-session',
      key: newMessageKey(),
      reply_key: newMessageKey(),
    });
    await new EventReader(pictured.body!).rest();
    // The last record is the reply, so the one before it is the message with the picture. Its text
    // was empty, and PICTURES_ONLY_CONTENT is stored in its place.
    expect((await service.records('old-session')).at(-2)).toMatchObject({
      content: PICTURES_ONLY_CONTENT,
      pictures: [{ key, type: 'image/png', width: 12, height: 12 }],
    });
  });
});

// The schema as the service wrote it before versions (schema 3), frozen here.
const SCHEMA_3_SQLITE = `
  CREATE TABLE devices (id INTEGER PRIMARY KEY, device_id TEXT NOT NULL UNIQUE,
                        created_at INTEGER NOT NULL, stored_bytes INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE sessions (id INTEGER PRIMARY KEY, session_id TEXT NOT NULL UNIQUE,
                         device INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
                         model TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE INDEX sessions_by_device ON sessions(device, id);
  CREATE TABLE messages (id INTEGER PRIMARY KEY,
                         session INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
                         role TEXT NOT NULL CHECK (role IN ('human', 'ai')),
                         key TEXT NOT NULL UNIQUE,
                         content TEXT NOT NULL,
                         state TEXT NOT NULL DEFAULT 'done'
                           CHECK (state IN ('in_progress', 'done', 'stopped', 'cut_off', 'failed')),
                         reason TEXT, notice TEXT, created_at INTEGER NOT NULL);
  CREATE INDEX messages_by_session ON messages(session, id);
  CREATE INDEX messages_in_progress ON messages(session) WHERE state = 'in_progress';
  PRAGMA user_version = 3;`;

/**
 * Here the check on `state` has an explicit name, and the uniqueness of `key` comes from a
 * separate index, where the SQLite form declares it on the column.
 */
const SCHEMA_3_POSTGRES = `
  CREATE TABLE devices (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
                        device_id TEXT NOT NULL UNIQUE, created_at BIGINT NOT NULL,
                        stored_bytes BIGINT NOT NULL DEFAULT 0);
  CREATE TABLE sessions (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
                         session_id TEXT NOT NULL UNIQUE,
                         device BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
                         model TEXT NOT NULL, created_at BIGINT NOT NULL);
  CREATE INDEX sessions_by_device ON sessions(device, id);
  CREATE TABLE messages (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
                         session BIGINT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
                         role TEXT NOT NULL CHECK (role IN ('human', 'ai')),
                         content TEXT NOT NULL,
                         state TEXT NOT NULL DEFAULT 'done' CONSTRAINT messages_state_check
                           CHECK (state IN ('in_progress', 'done', 'stopped', 'cut_off', 'failed')),
                         notice TEXT, writer TEXT, created_at BIGINT NOT NULL,
                         key TEXT NOT NULL, reason TEXT);
  CREATE INDEX messages_by_session ON messages(session, id);
  CREATE UNIQUE INDEX messages_by_key ON messages(key);
  CREATE INDEX messages_in_progress ON messages(session) WHERE state = 'in_progress';
  CREATE TABLE schema_version (version INTEGER NOT NULL);
  INSERT INTO schema_version VALUES (3);`;

// Two conversations whose exchanges were stored in turns, so that ids alone do not chain them.
const FLAT: [session: number, role: 'human' | 'ai', key: string, content: string][] = [
  [1, 'human', 'first-question-1', 'first q1'],
  [1, 'ai', 'first-answer-1', 'first a1'],
  [2, 'human', 'second-question-1', 'second q1'],
  [2, 'ai', 'second-answer-1', 'second a1'],
  [1, 'human', 'first-question-2', 'first q2'],
  [1, 'ai', 'first-answer-2', 'first a2'],
];

/**
 * Writes FLAT into a database of schema 3, for whichever store the tests run on. It has to finish
 * before a service is started on that database.
 */
async function schema3Database(): Promise<void> {
  const config = testConfig(tmp.dir);
  // Inserted in this order, the first conversation gets the message ids 1, 2, 5 and 6 and the
  // second gets 3 and 4. Chaining each message to the id before it would hang 'first q2' under
  // 'second a1', which is the mistake these rows would reveal.
  const rows: { sql: string; values: unknown[] }[] = [
    { sql: `INSERT INTO devices (device_id, created_at) VALUES ('device-1', 1)`, values: [] },
    ...['first', 'second'].map((id) => ({
      sql: `INSERT INTO sessions (session_id, device, model, created_at) VALUES (?, 1, 'gated', 1)`,
      values: [id],
    })),
    ...FLAT.map(([session, role, key, content]) => ({
      sql: `INSERT INTO messages (session, role, key, content, created_at) VALUES (?, ?, ?, ?, 1)`,
      values: [session, role, key, content],
    })),
  ];
  if (testStore === 'sqlite') {
    fs.mkdirSync(path.dirname(config.dbPath), { recursive: true });
    const db = new Database(config.dbPath);
    db.exec(SCHEMA_3_SQLITE);
    for (const row of rows) db.prepare(row.sql).run(...row.values);
    db.close();
    return;
  }
  await createDatabase(config.databaseUrl!);
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query(SCHEMA_3_POSTGRES);
    for (const row of rows) {
      // Numbering starts again for each row, because the parameters belong to a single statement.
      let n = 0;
      await client.query(
        row.sql.replace(/\?/g, () => `$${++n}`),
        row.values,
      );
    }
  } finally {
    await client.end();
  }
}

describe('conversations stored before versions', () => {
  it('become single paths: read as before, and each version made later pages back to them', async () => {
    await schema3Database();
    const provider = new GatedProvider(['again']);
    const service = await listening(testConfig(tmp.dir), { provider });
    tmp.apps.push(service.app);
    // The rows were inserted without a state and so took the column's default, 'done'. That is
    // expected on the answers, while questions are shown without any state.
    const flat = (session: number): MessageRecord[] =>
      FLAT.filter(([s]) => s === session).map(([, role, key, content]) =>
        role === 'human' ? { role, content, key } : { role, content, key, state: 'done' },
      );
    expect(await service.records('first')).toEqual(flat(1));
    expect(await service.records('second')).toEqual(flat(2));

    // A new version of the first answer: the model is given only what came before it.
    provider.release();
    // `reply_key` names the answer to be replaced and `key` is the new version's own, so both can
    // be addressed afterwards.
    const regenerated = await service.post(route(PATHS.regenerateReply), {
      device_id: 'device-1',
      session_id: 'first',
      reply_key: 'first-answer-1',
      key: 'first-answer-1b',
      model: 'gated',
    });
    await new EventReader(regenerated.body!).rest();
    expect(provider.conversations[0]).toEqual([{ role: 'human', content: 'first q1' }]);
    // The second question and its answer follow the old version, so they drop out of the path
    // shown once the new version takes its place.
    expect((await service.records('first')).map((r) => r.content)).toEqual(['first q1', 'again']);

    // Paging back shows the old path whole: each message was chained to its own conversation's.
    const back = await service.post(route(PATHS.showVersion), {
      device_id: 'device-1',
      session_id: 'first',
      key: 'first-answer-1',
    });
    const versions = ['first-answer-1', 'first-answer-1b'];
    // Only the answer at index 1 has alternatives and lists their keys, the older first. The other
    // three records must look just as they did before the new version was made.
    expect((await back.json()).messages).toEqual(
      flat(1).map((record, i) => (i === 1 ? { ...record, versions } : record)),
    );
    // Regenerating and paging in one conversation must leave the other as it was, although their
    // rows lie between each other in the table.
    expect(await service.records('second')).toEqual(flat(2));
  });
});
