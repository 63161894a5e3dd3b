import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';

import type { FastifyInstance } from 'fastify';

import { newMessageKey, PATHS, replyNotice, route, type MessageRecord } from '../protocol';

import { DEMO_MODEL } from './providers/demo';
import { PgStore } from './pg_store';
import type { ReplyProvider } from './providers/provider';
import {
  createDatabase,
  EventReader,
  GatedProvider,
  startApp,
  testConfig,
  testStore,
  turns,
  until,
  setUpTempService,
} from './testing';

const DELETED_NOTICE = replyNotice('deleted');
const INTERRUPTED_NOTICE = replyNotice('interrupted');
const NEWER_MESSAGE_NOTICE = replyNotice('newer_message');
const SAVE_FAILED_NOTICE = replyNotice('save_failed');

// Several instances share only a PostgreSQL database; a SQLite file serves one.
const onPostgres = testStore === 'postgres' ? describe : describe.skip;

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

const tmp = setUpTempService();

interface Instance {
  base: string;
  post: (url: string, body: unknown) => Promise<Response>;
  chat: (sessionId: string, message: string, model?: string) => Promise<EventReader>;
  /** Role and content of each stored message, as an older app reads them. */
  stored: (sessionId: string) => Promise<{ role: string; content: string }[]>;
  records: (sessionId: string) => Promise<MessageRecord[]>;
}

function client(base: string): Instance {
  const post = (url: string, body: unknown) =>
    fetch(base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
  const records = async (sessionId: string) => {
    const reply = await fetch(`${base}/session_chats?device_id=device-1&session_id=${sessionId}`);
    return (await reply.json()).messages as MessageRecord[];
  };
  return {
    base,
    post,
    chat: async (sessionId, message, model = 'gated') => {
      const response = await post('/chat', {
        device_id: 'device-1',
        session_id: sessionId,
        message,
        model,
      });
      if (response.status !== 200) throw new Error(`chat: ${response.status}`);
      return new EventReader(response.body!);
    },
    stored: async (sessionId) => turns(await records(sessionId)),
    records,
  };
}

/** The store of an instance in this process: on PostgreSQL, always a PgStore. */
function storeOf(app: FastifyInstance): PgStore {
  const { store } = app;
  if (!(store instanceof PgStore)) throw new Error('the instance does not run on PostgreSQL');
  return store;
}

/** An instance in this process, on the test's database. */
async function instance(provider?: ReplyProvider): Promise<Instance> {
  const app = await startApp(testConfig(tmp.dir), provider ? { provider } : undefined);
  tmp.apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return client(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
}

/** An instance in a process of its own, that the test can kill. */
async function processInstance(env: Record<string, string>): Promise<Instance> {
  const config = testConfig(tmp.dir);
  await createDatabase(config.databaseUrl!);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'index.ts')], {
    env: {
      ...process.env,
      VERBIX_PORT: '0',
      VERBIX_DATABASE_URL: config.databaseUrl!,
      VERBIX_WEB_DIR: config.webDir,
      VERBIX_LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the instance exited (${code})`)));
  });
  return client(base);
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  let value = await read();
  for (let i = 0; i < 200 && !ok(value); i += 1) {
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
  return value;
}

onPostgres('a service on PostgreSQL', () => {
  it('says which database it cannot reach, and exits', async () => {
    // A port nothing listens on: the one a closed server just gave up.
    const port = await closedPort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'index.ts')], {
      env: {
        ...process.env,
        VERBIX_PORT: '0',
        VERBIX_DATABASE_URL: `postgres://verbix:secret@127.0.0.1:${port}/verbix`,
        VERBIX_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(out).toMatch(/^Verbix service could not start: the database failed: .*ECONNREFUSED/m);
    expect(out).toContain(`127.0.0.1:${port}`);
    expect(out).not.toContain('secret');
    expect(out).not.toContain('listening');
  });
});

onPostgres('two instances on one PostgreSQL database', () => {
  it('continue one conversation: what one stored, the other reads and answers from', async () => {
    const provider = new GatedProvider(['Sure.']);
    const a = await instance(provider);
    const b = await instance(provider);
    await a.post('/user', { device_id: 'device-1' });
    const again = await b.post('/user', { device_id: 'device-1' });
    expect(again.status).toBe(409);
    provider.release(2);
    const first = await (await a.chat('', 'first')).rest();
    const sessionId = first[0].session_id;
    const second = await (await b.chat(sessionId, 'second')).rest();
    expect(second.map((e) => e.session_id)).toEqual([sessionId]);
    expect(provider.conversations[1]).toEqual([
      { role: 'human', content: 'first' },
      { role: 'ai', content: 'Sure.' },
      { role: 'human', content: 'second' },
    ]);
    for (const reader of [a, b]) {
      expect(await reader.stored(sessionId)).toEqual([
        { role: 'human', content: 'first' },
        { role: 'ai', content: 'Sure.' },
        { role: 'human', content: 'second' },
        { role: 'ai', content: 'Sure.' },
      ]);
      const history = await (await fetch(`${reader.base}/history?device_id=device-1`)).json();
      expect(history.history).toEqual([
        { session_id: sessionId, message: { role: 'human', content: 'first' } },
      ]);
    }
  });

  it('a new message through one ends the reply the other is writing, its text kept first', async () => {
    const slow = new GatedProvider(['a ', 'b ', 'c ']);
    const quick = new GatedProvider(['done']);
    const a = await instance(slow);
    const b = await instance(quick);
    await a.post('/user', { device_id: 'device-1' });
    const running = await a.chat('', 'first');
    slow.release();
    const sessionId = (await running.next())!.session_id;
    quick.release();
    const next = await b.chat(sessionId, 'second');
    // The first stream ends without another piece, and its piece is stored before the message.
    expect((await running.rest()).map((e) => e.response)).toEqual([`\n\n${NEWER_MESSAGE_NOTICE}`]);
    expect(slow.aborted).toBe(true);
    expect((await next.rest()).map((e) => e.response)).toEqual(['done']);
    expect(quick.conversations[0]).toEqual([
      { role: 'human', content: 'first' },
      { role: 'ai', content: 'a ' },
      { role: 'human', content: 'second' },
    ]);
    expect(await b.stored(sessionId)).toEqual([
      { role: 'human', content: 'first' },
      { role: 'ai', content: `a \n\n${NEWER_MESSAGE_NOTICE}` },
      { role: 'human', content: 'second' },
      { role: 'ai', content: 'done' },
    ]);
    expect((await a.records(sessionId)).map((m) => [m.state, m.reason])).toEqual([
      [undefined, undefined],
      ['cut_off', 'newer_message'],
      [undefined, undefined],
      ['done', undefined],
    ]);
  });

  it('a deletion through one ends the reply the other is writing', async () => {
    const slow = new GatedProvider(['a ', 'b ']);
    const a = await instance(slow);
    const b = await instance();
    await a.post('/user', { device_id: 'device-1' });
    const running = await a.chat('', 'soon gone');
    slow.release();
    const sessionId = (await running.next())!.session_id;
    const deleted = await b.post('/delete_chat', { device_id: 'device-1', session_id: sessionId });
    expect(deleted.status).toBe(200);
    expect((await running.rest()).map((e) => e.response)).toEqual([`\n\n${DELETED_NOTICE}`]);
    expect(slow.aborted).toBe(true);
    const history = await (await fetch(`${a.base}/history?device_id=device-1`)).json();
    expect(history).toEqual({ history: [] });
  });

  it('a Stop through one ends the reply the other is writing, and says so', async () => {
    const slow = new GatedProvider(['a ', 'b ', 'c ']);
    const a = await instance(slow);
    const b = await instance();
    await a.post(route(PATHS.register), { device_id: 'device-1' });
    const replyKey = newMessageKey();
    const running = new EventReader(
      (
        await a.post(route(PATHS.chat), {
          device_id: 'device-1',
          session_id: '',
          message: 'count',
          model: 'gated',
          key: newMessageKey(),
          reply_key: replyKey,
        })
      ).body!,
    );
    slow.release();
    expect((await running.next())?.response).toBe('a ');
    const stopped = await b.post(route(PATHS.stopReply), {
      device_id: 'device-1',
      reply_key: replyKey,
    });
    expect(await stopped.json()).toEqual({ state: 'stopped' });
    expect(slow.aborted).toBe(true);
    expect(await running.rest()).toEqual([]);
    const sessionId = running.ended!.session_id;
    expect(running.ended).toEqual({ state: 'stopped', session_id: sessionId });
    expect((await b.records(sessionId))[1]).toEqual({
      role: 'ai',
      content: 'a ',
      key: replyKey,
      state: 'stopped',
    });
  });

  it('a message sent again through the other one follows the reply through the database', async () => {
    const slow = new GatedProvider(['one ', 'two ', 'three']);
    const a = await instance(slow);
    const b = await instance();
    await a.post(route(PATHS.register), { device_id: 'device-1' });
    const body = {
      device_id: 'device-1',
      session_id: '',
      message: 'count',
      model: 'gated',
      key: newMessageKey(),
      reply_key: newMessageKey(),
    };
    const first = new EventReader((await a.post(route(PATHS.chat), body)).body!);
    slow.release();
    expect((await first.next())?.response).toBe('one ');
    // Through the instance that does not write it: what is stored so far, then the rest.
    const again = new EventReader((await b.post(route(PATHS.chat), body)).body!);
    slow.release(2);
    const rest = (await first.rest()).map((e) => e.response).join('');
    expect(`one ${rest}`).toBe('one two three');
    const followed = (await again.rest()).map((e) => e.response).join('');
    expect(followed).toBe('one two three');
    expect(again.ended).toEqual(first.ended);
    expect(slow.conversations).toHaveLength(1);
    expect((await b.stored(first.ended!.session_id)).map((m) => m.content)).toEqual([
      'count',
      'one two three',
    ]);
  });

  it('an instance starting up leaves the replies that a living instance writes alone', async () => {
    const slow = new GatedProvider(['one ', 'two']);
    const a = await instance(slow);
    await a.post('/user', { device_id: 'device-1' });
    const running = await a.chat('', 'hello');
    slow.release();
    const sessionId = (await running.next())!.session_id;
    const b = await instance();
    // The look for dead writers that the new instance makes at start and then now and then.
    const sweeps = jest.spyOn(storeOf(tmp.apps.at(-1)!), 'closeInterruptedReplies');
    await until(() => sweeps.mock.calls.length > 0, 'the next look for dead writers');
    expect(await sweeps.mock.results[0].value).toBe(0);
    // Read while the reply is still being written: a final save would hide a wrong mark.
    const during = (await b.records(sessionId))[1];
    expect([during.state, during.reason, during.notice]).toEqual([
      'in_progress',
      undefined,
      undefined,
    ]);
    slow.release();
    expect((await running.rest()).map((e) => e.response)).toEqual(['two']);
    expect(await b.stored(sessionId)).toEqual([
      { role: 'human', content: 'hello' },
      { role: 'ai', content: 'one two' },
    ]);
  });

  it('a writer that died mid-reply holds up no later message: its reply is cut off at once', async () => {
    const quick = new GatedProvider(['fine']);
    const b = await instance(quick);
    const store = storeOf(tmp.apps.at(-1)!);
    await b.post('/user', { device_id: 'device-1' });
    quick.release();
    const first = await b.chat('', 'hello');
    const sessionId = (await first.next())!.session_id;
    await first.rest();
    // The reply as an instance leaves it that was killed while writing it.
    const db = new pg.Client({ connectionString: testConfig(tmp.dir).databaseUrl });
    await db.connect();
    try {
      await db.query(`UPDATE messages SET state = 'in_progress', writer = '1@1' WHERE role = 'ai'`);
    } finally {
      await db.end();
    }
    // The looks for dead writers wait until the next message has met this one itself.
    let metDead = false;
    const looked = store.replyInProgress.bind(store);
    jest.spyOn(store, 'replyInProgress').mockImplementation(async (session) => {
      const running = await looked(session);
      if (running && !running.alive) metDead = true;
      return running;
    });
    const sweep = store.closeInterruptedReplies.bind(store);
    jest
      .spyOn(store, 'closeInterruptedReplies')
      .mockImplementation(async (end) => (metDead ? sweep(end) : 0));
    const notices = jest.spyOn(store, 'notify');

    quick.release();
    expect((await (await b.chat(sessionId, 'go on')).rest()).map((e) => e.response)).toEqual([
      'fine',
    ]);
    expect(metDead).toBe(true);
    // Nobody is asked to stop it, nor waited for: it is marked cut off there and then.
    expect(
      notices.mock.calls.map(([notice]) => notice).filter((n) => n.startsWith('stop:')),
    ).toEqual([]);
    expect((await b.records(sessionId)).map((m) => [m.content, m.state ?? null])).toEqual([
      ['hello', null],
      [`fine\n\n${INTERRUPTED_NOTICE}`, 'cut_off'],
      ['go on', null],
      ['fine', 'done'],
    ]);
  });

  it('an instance killed mid-reply leaves the reply marked cut off, and the talk goes on', async () => {
    const doomed = await processInstance({ VERBIX_DEMO_DELAY_MS: '100' });
    const quick = new GatedProvider(['again']);
    const b = await instance(quick);
    await doomed.post('/user', { device_id: 'device-1' });
    const running = await doomed.chat('', 'tell me a story', DEMO_MODEL);
    const seen = [(await running.next())!];
    // Past the first stored save, so that some text is in the database.
    while (seen.map((e) => e.response).join('').length < 20) seen.push((await running.next())!);
    await new Promise((r) => setTimeout(r, 400));
    children[0].kill('SIGKILL');
    const sessionId = seen[0].session_id;
    const stored = await eventually(
      () => b.stored(sessionId),
      (messages) => messages[1]?.content.endsWith(INTERRUPTED_NOTICE),
      'the cut-off reply to be marked',
    );
    const kept = stored[1].content.slice(0, -`\n\n${INTERRUPTED_NOTICE}`.length);
    expect(kept.length).toBeGreaterThan(0);
    expect(seen.map((e) => e.response).join('')).toContain(kept.slice(0, 10));
    quick.release();
    expect((await (await b.chat(sessionId, 'go on')).rest()).map((e) => e.response)).toEqual([
      'again',
    ]);
    expect(quick.conversations[0]).toEqual([
      { role: 'human', content: 'tell me a story' },
      { role: 'ai', content: kept },
      { role: 'human', content: 'go on' },
    ]);
  });

  it('a lock held too long by another session is a 503, and nothing half-made is left', async () => {
    const config = testConfig(tmp.dir, { VERBIX_DB_BUSY_MS: '300' });
    const app = await startApp(config, { provider: new GatedProvider([]) });
    tmp.apps.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = client(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
    await a.post('/user', { device_id: 'device-1' });
    const holder = new pg.Client({ connectionString: config.databaseUrl });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE messages IN ACCESS EXCLUSIVE MODE');
      const chatting = a.post('/chat', {
        device_id: 'device-1',
        session_id: '',
        message: 'hello',
        model: 'gated',
      });
      // Waiting on the database holds up nothing else.
      expect((await fetch(`${a.base}/models`)).status).toBe(200);
      const refused = await chatting;
      expect(refused.status).toBe(503);
      expect((await refused.json()).error).toMatch(/cannot reach its database/);
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    const history = await (await fetch(`${a.base}/history?device_id=device-1`)).json();
    expect(history).toEqual({ history: [] });
  });

  it('a reply whose last save failed holds up no later message, and is marked cut off', async () => {
    const slow = new GatedProvider(['one ', 'two ', 'three ']);
    const config = testConfig(tmp.dir, { VERBIX_DB_BUSY_MS: '200' });
    const app = await startApp(config, { provider: slow });
    tmp.apps.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = client(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
    const quick = new GatedProvider(['fine']);
    const b = await instance(quick);
    await a.post('/user', { device_id: 'device-1' });
    const running = await a.chat('', 'count');
    slow.release();
    const sessionId = (await running.next())!.session_id;
    const holder = new pg.Client({ connectionString: config.databaseUrl });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE messages IN ACCESS EXCLUSIVE MODE');
    // The model ends; neither the text nor the end can be stored while the lock is held.
    slow.release(2);
    expect((await running.rest()).at(-1)?.response).toBe(`\n\n${SAVE_FAILED_NOTICE}`);
    await holder.query('ROLLBACK');
    await holder.end();
    quick.release();
    expect((await (await b.chat(sessionId, 'still there?')).rest()).map((e) => e.response)).toEqual(
      ['fine'],
    );
    const stored = await b.stored(sessionId);
    expect(stored.map((m) => m.role)).toEqual(['human', 'ai', 'human', 'ai']);
    // Released when the new message came, with what was saved before the lock (nothing, or
    // the first piece); or stored late once the lock was gone, whole, with the failed save's
    // notice.
    const [said, notice] = stored[1].content.includes('\n\n')
      ? stored[1].content.split('\n\n')
      : ['', stored[1].content];
    expect([
      ['', INTERRUPTED_NOTICE],
      ['one ', INTERRUPTED_NOTICE],
      ['one two three ', SAVE_FAILED_NOTICE],
    ]).toContainEqual([said, notice]);
  });

  it('an instance that loses its database connection stops its replies and serves again', async () => {
    const slow = new GatedProvider(['a ', 'b ', 'c ']);
    const a = await instance(slow);
    await a.post('/user', { device_id: 'device-1' });
    const running = await a.chat('', 'hello');
    slow.release();
    const sessionId = (await running.next())!.session_id;
    const admin = new pg.Client({ connectionString: testConfig(tmp.dir).databaseUrl });
    await admin.connect();
    try {
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
    } finally {
      await admin.end();
    }
    // Whichever comes first: the failed save, or the end for a lost connection.
    const ending = (await running.rest()).map((e) => e.response);
    expect([[`\n\n${SAVE_FAILED_NOTICE}`], [`\n\n${INTERRUPTED_NOTICE}`]]).toContainEqual(ending);
    slow.release(3);
    const again = await eventually(
      () => a.stored(sessionId),
      (messages) => messages.length === 2 && messages[1].content.endsWith('.)'),
      'the instance to read again, the reply marked ended',
    );
    // What was stored before the connection went, if anything, then the notice.
    expect([SAVE_FAILED_NOTICE, INTERRUPTED_NOTICE]).toContain(
      again[1].content.replace(/^a \n\n/, ''),
    );
    const next = await eventually(
      async () =>
        (
          await a.post('/chat', {
            device_id: 'device-1',
            session_id: sessionId,
            message: 'more',
            model: 'gated',
          })
        ).status,
      (status) => status === 200,
      'the instance to take messages again',
    );
    expect(next).toBe(200);
  });
});

onPostgres('versions through two instances', () => {
  const asks: [
    string,
    (b: Instance, sessionId: string, running: MessageRecord[]) => Promise<Response>,
  ][] = [
    [
      'a regenerate of it',
      (b, sessionId, [, reply]) =>
        b.post(route(PATHS.regenerateReply), {
          device_id: 'device-1',
          session_id: sessionId,
          reply_key: reply.key,
          key: newMessageKey(),
          model: 'gated',
        }),
    ],
    [
      'an edit of its question',
      (b, sessionId, [question]) =>
        b.post(route(PATHS.editMessage), {
          device_id: 'device-1',
          session_id: sessionId,
          message_key: question.key,
          message: 'first',
          key: newMessageKey(),
          reply_key: newMessageKey(),
          model: 'gated',
        }),
    ],
  ];

  it.each(asks)(
    '%s through one ends the reply the other is writing, kept as a version',
    async (_name, ask) => {
      const slow = new GatedProvider(['a ', 'b ', 'c ']);
      const quick = new GatedProvider(['done']);
      const a = await instance(slow);
      const b = await instance(quick);
      await a.post(route(PATHS.register), { device_id: 'device-1' });
      const running = await a.chat('', 'first');
      slow.release();
      const sessionId = (await running.next())!.session_id;
      const before = await b.records(sessionId);
      quick.release();
      const next = new EventReader((await ask(b, sessionId, before)).body!);

      expect((await running.rest()).map((e) => e.response)).toEqual([
        `\n\n${NEWER_MESSAGE_NOTICE}`,
      ]);
      expect(slow.aborted).toBe(true);
      expect((await next.rest()).map((e) => e.response)).toEqual(['done']);
      expect(quick.conversations[0]).toEqual([{ role: 'human', content: 'first' }]);
      const shown = await a.records(sessionId);
      expect(turns(shown)).toEqual([
        { role: 'human', content: 'first' },
        { role: 'ai', content: 'done' },
      ]);
      // The reply that was cut off is a version beside the new one.
      const fork = shown.find((m) => m.versions)!;
      expect(fork.versions).toHaveLength(2);
      expect(fork.versions).toContain(before[fork.role === 'human' ? 0 : 1].key);
    },
  );
});
