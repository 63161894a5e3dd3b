/*
 * Runs the service on a real port and follows chat replies from the request through the event
 * stream to the database. Most tests start it through listening with a GatedProvider, whose pieces
 * come only when the test releases them, so a reply can be held half-written while something else
 * happens: a disconnect, a newer message, a deletion or a shutdown. What was stored is then read
 * through the service or straight from the database file. The last test starts the service as a
 * child process instead.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { ServerParts } from './app';
import { replyNotice } from '../protocol';

import { DEMO_MODEL, demoReplyText } from './providers/demo';
import {
  dumpDatabase,
  EventReader,
  GatedProvider,
  listening as listeningService,
  testConfig,
  until,
  setUpTempService,
} from './testing';

const DELETED_NOTICE = replyNotice('deleted');
const NEWER_MESSAGE_NOTICE = replyNotice('newer_message');
const SHUTDOWN_NOTICE = replyNotice('shutdown');

const tmp = setUpTempService();

/**
 * Services started within one test share tmp.dir, which is how the restart test finds its data
 * again. The app is put in tmp.apps; a test that closes its app itself takes it out of that list.
 */
async function listening(env: Record<string, string> = {}, parts?: ServerParts) {
  const config = testConfig(tmp.dir, env);
  const service = await listeningService(config, parts);
  tmp.apps.push(service.app);
  return { ...service, dbPath: config.dbPath };
}

describe('a chat reply over a real connection', () => {
  it('sends the headers and each event while the reply is still being made', async () => {
    const provider = new GatedProvider(['Hello ', 'there, ', 'friend.']);
    const { post, storedMessages, records } = await listening({}, { provider });
    // No piece has been released yet, so this await resolves only if the service sends its headers
    // without waiting for the model.
    const response = await post('/chat', {
      device_id: 'device-1',
      session_id: '',
      message: 'hi',
      model: 'gated',
    });
    // The status and headers arrive before any piece exists.
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // nginx reads this header and then passes the response on unbuffered, so events are not held
    // back on the way.
    expect(response.headers.get('x-accel-buffering')).toBe('no');
    const events = new EventReader(response.body!);

    // The text so far is saved with a piece that comes a quarter of a second after the last
    // save; this one comes later than that.
    await new Promise((resolve) => setTimeout(resolve, 300));
    provider.release();
    const first = await events.next();
    expect(first?.response).toBe('Hello ');
    expect(first?.session_id).toMatch(/^[0-9a-f-]{36}$/);
    // One release let one piece through, so the event was sent before the rest of the reply
    // existed.
    expect(provider.produced).toBe(1);
    // Stored while it is still being written.
    let during = await storedMessages(first!.session_id);
    // The event may reach the client before its text is saved, so this looks again every 20 ms, up
    // to 100 times (about two seconds).
    for (let look = 0; look < 100 && during[1].content === ''; look += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      during = await storedMessages(first!.session_id);
    }
    expect(during).toEqual([
      { role: 'human', content: 'hi' },
      { role: 'ai', content: 'Hello ' },
    ]);
    expect((await records(first!.session_id))[1].state).toBe('in_progress');

    provider.release(2);
    const rest = await events.rest();
    expect(rest.map((e) => e.response)).toEqual(['there, ', 'friend.']);
    expect(new Set(rest.map((e) => e.session_id))).toEqual(new Set([first!.session_id]));
    expect(await storedMessages(first!.session_id)).toEqual([
      { role: 'human', content: 'hi' },
      { role: 'ai', content: 'Hello there, friend.' },
    ]);
  });

  it('streams the demo reply word by word under one session id, kept by the next message', async () => {
    const { post, storedMessages } = await listening({ VERBIX_DEMO_DELAY_MS: '1' });
    // Reading to the end of the stream matters: a message sent while the first reply was running
    // would cut that reply off.
    const send = async (message: string, sessionId: string) => {
      const response = await post('/chat', {
        device_id: 'device-1',
        session_id: sessionId,
        message,
        model: DEMO_MODEL,
      });
      return new EventReader(response.body!).rest();
    };
    const first = await send('Tell a joke for fun', '');
    const sessionId = first[0].session_id;
    expect(first.map((e) => e.response).join('')).toBe(
      demoReplyText([{ role: 'human', content: 'Tell a joke for fun' }]),
    );
    // Each event is one word with the white space after it, which is why joining them with nothing
    // between gives the whole text.
    expect(first.every((e) => /^\S+\s*$/.test(e.response))).toBe(true);
    const second = await send('thanks!', sessionId);
    expect(new Set(second.map((e) => e.session_id))).toEqual(new Set([sessionId]));
    expect((await storedMessages(sessionId)).map((m) => m.role)).toEqual([
      'human',
      'ai',
      'human',
      'ai',
    ]);
  });

  it('stops making the reply when the client goes away, and keeps what was sent', async () => {
    const provider = new GatedProvider(['one ', 'two ', 'three ', 'four ']);
    const { post, storedMessages, dbPath } = await listening({}, { provider });
    const controller = new AbortController();
    const response = await post(
      '/chat',
      { device_id: 'device-1', session_id: '', message: 'count', model: 'gated' },
      controller.signal,
    );
    const events = new EventReader(response.body!);
    provider.release(2);
    const first = await events.next();
    // Both released pieces are read before the abort, so the text expected in the store is exactly
    // what the client received.
    await events.next();
    controller.abort();
    await until(() => provider.aborted, 'the provider to see the abort');
    // Two more pieces are allowed after the abort, yet the count must stay at 2: the provider has
    // given up, and is not merely waiting at its gate.
    provider.release(2);
    expect(provider.produced).toBe(2);
    // The client has gone, so no response tells when the reply was saved; the last row of the
    // database file is watched instead.
    await until(
      () => (dumpDatabase(dbPath).messages as { state: string }[]).at(-1)?.state === 'stopped',
      'the partial reply to be stored',
    );
    expect(await storedMessages(first!.session_id)).toEqual([
      { role: 'human', content: 'count' },
      { role: 'ai', content: 'one two ' },
    ]);
  });

  it('stops the demo model at once when the client goes away mid-reply', async () => {
    // At 20 ms a step the reply is still far from its end when the client leaves after three
    // events.
    const { post, storedMessages, dbPath } = await listening({ VERBIX_DEMO_DELAY_MS: '20' });
    const controller = new AbortController();
    const response = await post(
      '/chat',
      { device_id: 'device-1', session_id: '', message: 'hello', model: DEMO_MODEL },
      controller.signal,
    );
    const events = new EventReader(response.body!);
    const seen = [await events.next(), await events.next(), await events.next()];
    controller.abort();
    const lastState = () => (dumpDatabase(dbPath).messages as { state: string }[]).at(-1)?.state;
    await until(() => lastState() === 'stopped', 'the reply to stop');
    const stored = (await storedMessages(seen[0]!.session_id))[1].content;
    const whole = demoReplyText([{ role: 'human', content: 'hello' }]);
    // The service may make a few more words before it notices the disconnect, so the exact length
    // is not known. The stored text must begin with the words seen, be a beginning of the full
    // reply, and stay under half its length.
    expect(whole.startsWith(stored)).toBe(true);
    expect(stored.startsWith(seen.map((e) => e!.response).join(''))).toBe(true);
    expect(stored.length).toBeLessThan(whole.length / 2);
  });

  it('ends an earlier reply of the same conversation when a new message arrives', async () => {
    const provider = new GatedProvider(['a ', 'b ', 'c ']);
    const { post, storedMessages } = await listening({}, { provider });
    const first = await post('/chat', {
      device_id: 'device-1',
      session_id: '',
      message: 'first',
      model: 'gated',
    });
    const firstEvents = new EventReader(first.body!);
    provider.release();
    const sessionId = (await firstEvents.next())!.session_id;
    // The first reply is still held before "b " when this arrives, so it is the new message that
    // ends it.
    const second = await post('/chat', {
      device_id: 'device-1',
      session_id: sessionId,
      message: 'second',
      model: 'gated',
    });
    // The earlier reply says why it ends, in its stream and where it is stored.
    expect((await firstEvents.rest()).map((e) => e.response)).toEqual([
      `\n\n${NEWER_MESSAGE_NOTICE}`,
    ]);
    provider.release(3);
    const secondText = (await new EventReader(second.body!).rest()).map((e) => e.response);
    expect(secondText.join('')).toBe('a b c ');
    // The model is given the partial reply without its notice, while the stored messages read
    // below show the notice after a blank line.
    expect(provider.conversations[1]).toEqual([
      { role: 'human', content: 'first' },
      { role: 'ai', content: 'a ' },
      { role: 'human', content: 'second' },
    ]);
    expect(await storedMessages(sessionId)).toEqual([
      { role: 'human', content: 'first' },
      { role: 'ai', content: `a \n\n${NEWER_MESSAGE_NOTICE}` },
      { role: 'human', content: 'second' },
      { role: 'ai', content: 'a b c ' },
    ]);
  });

  it('ends the reply of a conversation that is deleted meanwhile, leaving nothing of it', async () => {
    const provider = new GatedProvider(['a ', 'b ']);
    const { post, dbPath } = await listening({}, { provider });
    const response = await post('/chat', {
      device_id: 'device-1',
      session_id: '',
      message: 'soon gone',
      model: 'gated',
    });
    const events = new EventReader(response.body!);
    provider.release();
    const sessionId = (await events.next())!.session_id;
    const deleted = await post('/delete_chat', { device_id: 'device-1', session_id: sessionId });
    expect(await deleted.json()).toEqual({});
    // The client still learns why the reply ended, although the notice has no stored message left
    // to belong to.
    expect((await events.rest()).map((e) => e.response)).toEqual([`\n\n${DELETED_NOTICE}`]);
    expect(provider.aborted).toBe(true);
    // Reading the tables directly also shows rows that no session leads to any more, such as a
    // reply saved after the deletion.
    const rows = dumpDatabase(dbPath);
    expect(rows.sessions).toEqual([]);
    expect(rows.messages).toEqual([]);
  });

  it('stores a reply in progress when the service is stopped', async () => {
    const provider = new GatedProvider(['Half ', 'way']);
    const { app, post, dbPath } = await listening({}, { provider });
    const response = await post('/chat', {
      device_id: 'device-1',
      session_id: '',
      message: 'slow one',
      model: 'gated',
    });
    const events = new EventReader(response.body!);
    provider.release();
    await events.next();
    // Closing the app ends the running reply. The row is read straight afterwards without polling,
    // so it must be saved by the time close resolves.
    await app.close();
    tmp.apps.splice(tmp.apps.indexOf(app), 1);
    const reply = (dumpDatabase(dbPath).messages as { content: string; state: string }[]).at(-1);
    expect(reply).toMatchObject({
      content: 'Half ',
      state: 'cut_off',
      reason: 'shutdown',
      notice: SHUTDOWN_NOTICE,
    });
    // The notice was sent before the connection closed, so the client can still read it from the
    // response now.
    expect((await events.rest()).map((e) => e.response)).toEqual([`\n\n${SHUTDOWN_NOTICE}`]);
  });

  it('keeps devices and conversations across a restart on the same database file', async () => {
    const first = await listening();
    const response = await first.post('/chat', {
      device_id: 'device-1',
      session_id: '',
      message: 'remember me',
      model: DEMO_MODEL,
    });
    const events = await new EventReader(response.body!).rest();
    // The first service is closed before the second opens the same database, as in a real restart.
    await first.app.close();
    tmp.apps.splice(tmp.apps.indexOf(first.app), 1);

    const second = await listening();
    // Nothing in this test has posted to /user before, so the refusal shows that the chat message
    // registered the device and that it outlived the restart.
    const again = await second.post('/user', { device_id: 'device-1' });
    expect(await again.json()).toEqual({
      error: 'device_id or email already exists',
      code: 'already_registered',
    });
    const history = await fetch(`${second.base}/history?device_id=device-1`);
    expect(await history.json()).toEqual({
      history: [
        { session_id: events[0].session_id, message: { role: 'human', content: 'remember me' } },
      ],
    });
    expect((await second.storedMessages(events[0].session_id))[1].content).toBe(
      events.map((e) => e.response).join(''),
    );
  });
});

describe('the service started from the command line', () => {
  it('prints where it listens, answers there, and closes the database on SIGTERM', async () => {
    const dbPath = path.join(tmp.dir, 'cli', 'verbix.sqlite');
    // Port 0 lets the system pick a free port, so the printed line is the only way for the test to
    // learn the address.
    const child = spawn(
      path.join('node_modules', '.bin', 'tsx'),
      [path.join('server', 'index.ts')],
      {
        env: {
          ...process.env,
          VERBIX_PORT: '0',
          VERBIX_DB: dbPath,
          VERBIX_WEB_DIR: path.join(tmp.dir, 'web'),
          VERBIX_LOG_LEVEL: 'silent',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    // Listening for the exit begins before anything can fail or be killed, so the event cannot be
    // missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      // A cold start of tsx on a loaded machine takes seconds; as long as the shared helper allows.
      await until(() => stdout.includes('\n'), 'the listening line', 20_000);
      // Group 1 is the base address used for the request below and group 2 the port. The anchors
      // allow one line and nothing else.
      const match =
        /^Verbix service listening on (http:\/\/127\.0\.0\.1:(\d+)) \(store: (SQLite .+verbix\.sqlite|PostgreSQL); replies: the demo model\)\n$/.exec(
          stdout,
        );
      expect(match).not.toBeNull();
      expect(Number(match![2])).toBeGreaterThan(0);
      const models = await fetch(`${match![1]}/models`);
      expect(await models.json()).toEqual({ models: [DEMO_MODEL], protocol: 5 });
    } finally {
      // In finally, so that the child is told to stop even when an expectation above fails.
      child.kill('SIGTERM');
    }
    // Node gives a null code for a process that a signal ended, so 0 means the service handled
    // SIGTERM and exited by itself.
    expect(await exited).toBe(0);
    // Checked again after the exit: shutting down must print nothing more on standard output.
    expect(stdout.trim().split('\n')).toHaveLength(1);
    // A clean close checkpoints the write-ahead log and removes it.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
    // Shows that the database really was at dbPath, without which the missing -wal file would
    // prove nothing.
    expect(fs.existsSync(dbPath)).toBe(true);
  });
});
