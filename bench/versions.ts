// Versions on both stores: reading the shown path of a long conversation with and without
// forks (a page at a time, as GET /session_chats reads it), and the writes that change the path
// (a regenerate at its end, a version shown at its top), each the median of a few runs.
// Run: npx tsx bench/versions.ts; BENCH_VERSIONS_EXCHANGES sets the conversation's length.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newMessageKey } from '../protocol';
import { INTERRUPTED } from '../server/app';
import { PgStore } from '../server/pg_store';
import { SqliteStore } from '../server/sqlite_store';
import {
  KEY_TAKEN,
  PICTURE_MISSING,
  REPLY_FAILED,
  type Exchange,
  type Store,
} from '../server/store';

import { onPostgres } from './postgres';

const EXCHANGES = Number(process.env.BENCH_VERSIONS_EXCHANGES ?? 1000);
/** Every this many exchanges, the reply has a second version. */
const FORK_EVERY = 10;
const PAGE = 8;
const RUNS = 5;
const CONTEXT_CHARS = 24_000;
const TEXT = 'A sentence of about the length of a short chat message. '.repeat(4);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function started(exchange: Awaited<ReturnType<Store['startExchange']>>): Exchange {
  if (!exchange || exchange === KEY_TAKEN || exchange === PICTURE_MISSING) {
    throw new Error('the exchange was not stored');
  }
  return exchange;
}

/** A conversation of EXCHANGES exchanges; with forks, every FORK_EVERY-th reply has two. */
async function conversation(store: Store, device: number, forks: boolean) {
  let session: number | undefined;
  let first: Exchange | undefined;
  let last!: Exchange;
  for (let i = 0; i < EXCHANGES; i += 1) {
    const exchange = started(
      await store.startExchange({
        deviceKey: device,
        sessionKey: session,
        message: `${i} ${TEXT}`,
        model: 'bench',
        key: newMessageKey(),
        replyKey: newMessageKey(),
        contextChars: CONTEXT_CHARS,
      }),
    );
    await store.finishReply(exchange.replyId, { state: 'done' }, TEXT);
    session = exchange.sessionKey;
    first ??= exchange;
    last = exchange;
    if (forks && i % FORK_EVERY === 0) {
      const other = await store.regenerateReply({
        deviceKey: device,
        sessionKey: session,
        besideId: exchange.replyId,
        key: newMessageKey(),
        contextChars: CONTEXT_CHARS,
      });
      if (!other || other === KEY_TAKEN || other === REPLY_FAILED) throw new Error('no version');
      await store.finishReply(other.replyId, { state: 'done' }, TEXT);
      last = other;
    }
  }
  return { session: session!, first: first!, last };
}

/** The whole shown path, a page at a time; how many messages it holds. */
async function readPath(store: Store, session: number): Promise<number> {
  let count = 0;
  for (let after = 0; ;) {
    const page = await store.messages(session, after, PAGE);
    count += page.length;
    if (page.length < PAGE) return count;
    after = page[page.length - 1].id;
  }
}

async function measure(name: string, store: Store): Promise<Record<string, string>> {
  const device = (await store.registerDevice(`bench-${name}`))!;
  const flat = await conversation(store, device, false);
  const forked = await conversation(store, device, true);
  const read = async (session: number) => {
    const times: number[] = [];
    let count = 0;
    for (let run = 0; run < RUNS; run += 1) {
      times.push(await timed(async () => (count = await readPath(store, session))));
    }
    return { ms: median(times), count };
  };
  const flatRead = await read(flat.session);
  const forkedRead = await read(forked.session);
  // Another version of the last reply of the forked conversation, ended at once.
  const regenerate = async () => {
    const other = await store.regenerateReply({
      deviceKey: device,
      sessionKey: forked.session,
      besideId: forked.last.replyId,
      key: newMessageKey(),
      contextChars: CONTEXT_CHARS,
    });
    if (!other || other === KEY_TAKEN || other === REPLY_FAILED) throw new Error('no version');
    await store.finishReply(other.replyId, { state: 'done' }, TEXT);
  };
  // A regenerate at the end of the path, and a version at its top shown and shown back.
  const regenerates: number[] = [];
  const shows: number[] = [];
  const sends: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // For comparison: a new message at the end of the flat conversation, as /chat stores it.
    sends.push(
      await timed(async () => {
        const exchange = started(
          await store.startExchange({
            deviceKey: device,
            sessionKey: flat.session,
            message: TEXT,
            model: 'bench',
            key: newMessageKey(),
            replyKey: newMessageKey(),
            contextChars: CONTEXT_CHARS,
          }),
        );
        await store.finishReply(exchange.replyId, { state: 'done' }, TEXT);
      }),
    );
    regenerates.push(await timed(regenerate));
  }
  // Apart from the writes above, which would otherwise meet the dead rows these leave behind.
  const [, otherTop] = (await store.messages(forked.session, 0, 2))[1].versions!;
  for (let run = 0; run < RUNS; run += 1) {
    shows.push(await timed(() => store.showVersion(forked.session, otherTop)));
    shows.push(await timed(() => store.showVersion(forked.session, forked.first.replyKey)));
  }
  // A regenerate right after the whole path changed twice.
  const regenerateAfter = await timed(regenerate);
  return {
    'shown path, flat': `${flatRead.ms.toFixed(1)} ms (${flatRead.count} messages)`,
    'shown path, a fork every 10 replies': `${forkedRead.ms.toFixed(1)} ms (${forkedRead.count} messages)`,
    'a new message at the end (flat)': `${median(sends).toFixed(1)} ms`,
    'regenerate at the end': `${median(regenerates).toFixed(1)} ms`,
    'version shown at the top (whole path changes)': `${median(shows).toFixed(1)} ms`,
    'regenerate at the end, right after': `${regenerateAfter.toFixed(1)} ms`,
  };
}

async function main() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'verbix-versions-'));
  const table: Record<string, Record<string, string>> = {};
  let id = 0;
  const newId = () => `bench-session-${(id += 1)}`;
  try {
    const sqlite = new SqliteStore(path.join(scratch, 'verbix.sqlite'), newId);
    table.SQLite = await measure('sqlite', sqlite);
    await sqlite.close();

    await onPostgres('verbix_versions', async (url) => {
      const store = new PgStore({
        url,
        newId,
        poolSize: 4,
        interrupted: INTERRUPTED,
        lockWaitMs: 5_000,
      });
      table.PostgreSQL = await measure('postgres', store);
      await store.close();
    });
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  console.log(
    `\n== Versions: ${EXCHANGES} exchanges, pages of ${PAGE} (load average ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(', ')})`,
  );
  const rows: Record<string, Record<string, string>> = {};
  for (const [store, figures] of Object.entries(table)) {
    for (const [name, value] of Object.entries(figures)) (rows[name] ??= {})[store] = value;
  }
  console.table(rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
