import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { replyNotice } from '../protocol';

import {
  dumpDatabase,
  EventReader,
  GatedProvider,
  holdWriteLock,
  listening,
  listeningUrl,
  spawnService,
  testConfig,
  testStore,
  until,
  setUpTempService,
} from './testing';

const INTERRUPTED_NOTICE = replyNotice('interrupted');
const SAVE_FAILED_NOTICE = replyNotice('save_failed');

// Faults of the SQLite file: its lock, its disk, its process. On PostgreSQL they are the
// server's; instances.test.ts covers a killed instance and a lost connection there.
const onSqlite = testStore === 'sqlite' ? describe : describe.skip;

const tmp = setUpTempService();

async function serve(env: Record<string, string>, provider = new GatedProvider([])) {
  const config = testConfig(tmp.dir, env);
  const service = await listening(config, { provider });
  tmp.apps.push(service.app);
  return { ...service, provider, dbPath: config.dbPath };
}

const texts = (events: { response: string }[]) => events.map((e) => e.response);

onSqlite('another process holding the write lock', () => {
  it('keeps the service answering, and a write that waits too long is a 503', async () => {
    const service = await serve({ VERBIX_DB_BUSY_MS: '1500' });
    const lock = await holdWriteLock(service.dbPath);
    try {
      const settled: string[] = [];
      const chatting = service.send('hello', '', 'gated').then((r) => {
        settled.push('chat');
        return r;
      });
      // The write waits between turns of the event loop, so other requests are answered.
      const models = await fetch(`${service.base}/models`);
      settled.push('models');
      expect(models.status).toBe(200);
      const refused = await chatting;
      expect(settled).toEqual(['models', 'chat']);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect((await refused.json()).error).toBe(
        'the service cannot reach its database just now; please try again',
      );
    } finally {
      await lock.release();
    }
    // Once the lock is gone everything works again, and nothing half-made was left.
    expect(dumpDatabase(service.dbPath).messages).toEqual([]);
    const response = await service.send('hello again');
    expect(response.status).toBe(200);
  });

  it('lets a write through that waits less than the limit', async () => {
    const service = await serve({ VERBIX_DB_BUSY_MS: '5000' });
    const lock = await holdWriteLock(service.dbPath);
    const writes = jest.spyOn(service.app.store, 'startExchange');
    const chatting = service.send('hello');
    // Its first try meets the lock at once; the lock goes while it waits for another.
    await until(() => writes.mock.calls.length === 1, 'the write to meet the lock');
    await lock.release();
    const response = await chatting;
    expect(response.status).toBe(200);
    service.provider.release(0);
  });

  it('ends a reply whose save fails with a notice, frees the conversation, and catches up later', async () => {
    const provider = new GatedProvider(['one ', 'two ', 'three ', 'four ']);
    const service = await serve({ VERBIX_DB_BUSY_MS: '300' }, provider);
    const response = await service.send('count');
    const events = new EventReader(response.body!);
    provider.release();
    const first = await events.next();
    const session = first!.session_id;
    const lock = await holdWriteLock(service.dbPath);
    let received: string;
    try {
      // The next save falls due; it waits 300 ms for the lock and gives up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      provider.release();
      const rest = texts(await events.rest());
      expect(rest).toEqual(['two ', `\n\n${SAVE_FAILED_NOTICE}`]);
      received = [first!.response, ...rest].join('');
      // Nothing more was asked of the model once the reply could not be kept.
      expect(provider.produced).toBe(2);
    } finally {
      await lock.release();
    }
    // Once the database is back, what the client got is stored, notice and all.
    await until(
      () =>
        (dumpDatabase(service.dbPath).messages as { content: string; notice: string }[])
          .filter((m) => m.notice)
          .some((m) => `${m.content}\n\n${m.notice}` === received),
      'the reply to be saved after all',
    );
    // The conversation is not wedged: a new message and a deletion both go through.
    provider.release(4);
    const next = await service.send('again', session);
    expect(next.status).toBe(200);
    await new EventReader(next.body!).rest();
    const deleted = await service.post('/delete_chat', {
      device_id: 'device-1',
      session_id: session,
    });
    expect(deleted.status).toBe(200);
  });

  it('stores nothing for a client that leaves while an earlier reply is being ended', async () => {
    const provider = new GatedProvider(['one ', 'two ']);
    const service = await serve({ VERBIX_DB_BUSY_MS: '3000' }, provider);
    const events = new EventReader((await service.send('first')).body!);
    provider.release();
    const session = (await events.next())!.session_id;
    const lock = await holdWriteLock(service.dbPath);
    // The earlier reply's last save waits for the lock, and with it the newer message.
    const controller = new AbortController();
    const newer = service.send('second', session, 'gated', controller.signal).catch(() => 'gone');
    await until(() => provider.aborted, 'the newer message to end the earlier reply');
    controller.abort();
    expect(await newer).toBe('gone');
    await lock.release();
    await events.rest();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const humans = (dumpDatabase(service.dbPath).messages as { role: string; content: string }[])
      .filter((m) => m.role === 'human')
      .map((m) => m.content);
    expect(humans).toEqual(['first']);
  });
});

/** A tmpfs of size bytes mounted for the test; undefined where this machine will not mount one. */
function smallDisk(dir: string, size: number): { dir: string; unmount: () => void } | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  fs.mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  return { dir, unmount: () => execFileSync('umount', ['-l', dir], { stdio: 'ignore' }) };
}

onSqlite('a full disk', () => {
  it('ends the reply with a notice, keeps the service answering, and stops cleanly', async () => {
    const disk = smallDisk(path.join(tmp.dir, 'small'), 256 * 1024);
    if (!disk) {
      console.warn('Skipped the full-disk case: mounting a tmpfs needs root on Linux.');
      return;
    }
    try {
      const piece = 'x'.repeat(64 * 1024);
      const provider = new GatedProvider(Array.from({ length: 12 }, () => piece));
      const config = testConfig(tmp.dir, {
        VERBIX_DB: path.join(disk.dir, 'verbix.sqlite'),
        VERBIX_DB_BUSY_MS: '200',
        // Longer than the disk holds, so that a save fails before the reply ends.
        VERBIX_MAX_REPLY_CHARS: String(12 * piece.length),
      });
      const service = await listening(config, { provider });
      const response = await service.send('fill it');
      const events = new EventReader(response.body!);
      const got: string[] = [];
      for (let i = 0; i < 12; i += 1) {
        // A piece, then long enough for the next save to fall due.
        provider.release();
        const event = await events.next();
        if (!event) break;
        got.push(event.response);
        if (event.response.includes(SAVE_FAILED_NOTICE)) break;
        await new Promise((resolve) => setTimeout(resolve, 260));
      }
      expect(got.at(-1)).toBe(`\n\n${SAVE_FAILED_NOTICE}`);
      expect((await fetch(`${service.base}/models`)).status).toBe(200);
      const started = Date.now();
      await service.app.close();
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      disk.unmount();
    }
  });
});

onSqlite('the service process', () => {
  const env = () => ({
    VERBIX_DB: path.join(tmp.dir, 'db', 'verbix.sqlite'),
    VERBIX_WEB_DIR: path.join(tmp.dir, 'web'),
    VERBIX_DEMO_DELAY_MS: '25',
  });
  const chatBody = () => ({
    device_id: 'device-1',
    session_id: '',
    message: 'Write an email about the launch',
    model: 'verbix-demo',
  });
  const register = (base: string) =>
    fetch(`${base}/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: 'device-1' }),
    });
  const chatOnce = async (base: string) => {
    await register(base);
    return fetch(`${base}/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(chatBody()),
    });
  };

  it('killed mid-reply leaves a sound database holding a prefix of what was sent', async () => {
    const child = spawnService(env());
    const base = await listeningUrl(child);
    const events = new EventReader((await chatOnce(base)).body!);
    let received = '';
    const started = Date.now();
    // Past a few saves, but not to the end of the reply.
    while (Date.now() - started < 800) received += (await events.next())?.response ?? '';
    child.kill('SIGKILL');
    await child.exited;

    const db = new Database(env().VERBIX_DB, { readonly: true });
    const check = db.pragma('integrity_check', { simple: true });
    const reply = db.prepare(`SELECT content, state FROM messages WHERE role = 'ai'`).get() as {
      content: string;
      state: string;
    };
    db.close();
    expect(check).toBe('ok');
    expect(reply.state).toBe('in_progress');
    expect(reply.content.length).toBeGreaterThan(0);
    expect(received.startsWith(reply.content)).toBe(true);

    // The next start marks it, so that it no longer looks complete.
    const again = spawnService(env());
    const url = await listeningUrl(again);
    const history = (await (await fetch(`${url}/history?device_id=device-1`)).json()) as {
      history: { session_id: string }[];
    };
    const stored = await fetch(
      `${url}/session_chats?device_id=device-1&session_id=${history.history[0].session_id}`,
    );
    expect((await stored.json()).messages[1].content).toBe(
      `${reply.content}\n\n${INTERRUPTED_NOTICE}`,
    );
    again.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  }, 60_000);

  // Each sets the service in a state and resolves once it is there; the value is cleaned up after.
  const states: [string, (base: string) => Promise<() => Promise<void>>][] = [
    ['idle', async () => async () => undefined],
    [
      'mid-reply with the database locked by another process',
      async (base) => {
        const events = new EventReader((await chatOnce(base)).body!);
        await events.next();
        const lock = await holdWriteLock(env().VERBIX_DB);
        // A save falls due and waits for the lock.
        await new Promise((resolve) => setTimeout(resolve, 400));
        return lock.release;
      },
    ],
    [
      'mid-reply to a client that reads nothing',
      async (base) => {
        const { port } = new URL(base);
        const socket = net.connect(Number(port), '127.0.0.1');
        socket.on('error', () => undefined);
        socket.pause();
        await register(base);
        const body = JSON.stringify(chatBody());
        socket.write(
          `POST /chat HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
            `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        await new Promise((resolve) => setTimeout(resolve, 400));
        return async () => void socket.destroy();
      },
    ],
    [
      'with a half-sent request held open',
      async (base) => {
        const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
        socket.on('error', () => undefined);
        socket.write('POST /user HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 99\r\n\r\n{');
        await new Promise((resolve) => setTimeout(resolve, 100));
        return async () => void socket.destroy();
      },
    ],
  ];

  // A stop waits at most a few seconds for a reply to store what it made, and never for the
  // database's own limit of a minute: the bound lies far from both, so that load cannot reach it.
  it.each(states)(
    'stops within 15 s of SIGTERM, not the database wait of a minute, %s',
    async (_name, enter) => {
      const child = spawnService({ ...env(), VERBIX_DB_BUSY_MS: '60000' });
      const base = await listeningUrl(child);
      const leave = await enter(base);
      try {
        const started = Date.now();
        child.kill('SIGTERM');
        await child.exited;
        expect(Date.now() - started).toBeLessThan(15_000);
      } finally {
        await leave();
      }
    },
    90_000,
  );

  it.each([
    ['a folder', (file: string) => fs.mkdirSync(file, { recursive: true })],
    [
      'not a database',
      (file: string) => fs.writeFileSync(file, 'just some text, long enough '.repeat(40)),
    ],
    [
      'under a file',
      (file: string) => fs.writeFileSync(path.dirname(file), 'a file where a folder should be'),
    ],
  ])(
    'that cannot open its database file (%s) says which file',
    async (_name, spoil) => {
      const file = path.join(tmp.dir, 'bad', 'verbix.sqlite');
      if (_name !== 'under a file') fs.mkdirSync(path.dirname(file), { recursive: true });
      spoil(file);
      const child = spawnService({ ...env(), VERBIX_DB: file });
      expect(await child.exited).toBe(1);
      expect(child.output()).toContain(
        `Verbix service could not start: the database ${file} cannot be opened`,
      );
    },
    30_000,
  );
});
