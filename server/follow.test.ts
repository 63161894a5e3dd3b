/*
 * Checks that a reply runs on in the service when its client leaves, and that it can be followed
 * again by its reply key from a given position. `serve` starts an in-process service, a
 * GatedProvider holds back the reply's pieces until the test releases them, and an EventReader
 * takes the events off the response. The id of the last event read is the position the next follow
 * starts from. Tests that kill a service start it as a separate process through `storyUnderWay`.
 * The order of release, read, abort and follow matters, since it decides what the client still
 * misses.
 */
import { startTestServer, type TestServer } from '../test/http_fixture';

import {
  charCount,
  ERROR_TEXTS,
  LAST_EVENT_ID_HEADER,
  newMessageKey,
  PATHS,
  replyNotice,
  route,
  textWithoutNotice,
  type ErrorReply,
} from '../protocol';

import type { ServerParts } from './app';
import { DEMO_MODEL } from './providers/demo';
import {
  type ChatEvent,
  type Child,
  createDatabase,
  EventReader,
  GatedProvider,
  listening,
  listeningUrl,
  spawnService,
  testConfig,
  testStore,
  until,
  setUpTempService,
} from './testing';

/**
 * Processes started by `storyUnderWay`. A test that fails halfway leaves its child here for the
 * hook below to kill.
 */
const children: Child[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

const tmp = setUpTempService();

/** An instance on the test's database; a second one shares it (on PostgreSQL). */
async function serve(parts?: ServerParts, env: Record<string, string> = {}) {
  const config = testConfig(tmp.dir, env);
  const service = await listening(config, parts);
  tmp.apps.push(service.app);
  // Follows as device-1. `from` may be a string so that a test can send a malformed position;
  // undefined leaves the parameter out, which lets the header be tried instead.
  const follow = (replyKey: string, from?: number | string, headers: Record<string, string> = {}) =>
    fetch(
      `${service.base}${route(PATHS.followReply)}?device_id=device-1&reply_key=${replyKey}` +
        (from === undefined ? '' : `&from=${from}`),
      { headers },
    );
  const replyId = async (replyKey: string) =>
    (await service.app.store.exchangeByKey(replyKey))!.reply.id;
  return { ...service, config, follow, replyId };
}

type Service = Awaited<ReturnType<typeof serve>>;

/**
 * A fresh pair for each message: `key` names the question and `reply_key` the reply. Following by
 * the first one is answered with a 404.
 */
const keys = () => ({ key: newMessageKey(), reply_key: newMessageKey() });
const text = (events: { response: string }[]) => events.map((e) => e.response).join('');
const reader = (response: Response) => new EventReader(response.body!);

/** The stored reply of the newest exchange, once it is no longer in progress. */
async function ended(service: Service, sessionId: string) {
  let reply = (await service.records(sessionId))[1];
  // At most 200 looks 25 ms apart, about 5 seconds. After that the reply is returned as it stands,
  // so one that is stuck fails the caller's check on `state` instead of hanging the test. A
  // missing record ends the loop at once.
  for (let look = 0; look < 200 && reply?.state === 'in_progress'; look += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    reply = (await service.records(sessionId))[1];
  }
  return reply;
}

describe('a reply whose client leaves', () => {
  it('goes on to its end, and is followed again from where the client was', async () => {
    // The pieces have 4, 4, 6 and 5 characters, so they end at 4, 8, 14 and 19.
    const provider = new GatedProvider(['one ', 'two ', 'three ', 'four.']);
    const service = await serve({ provider });
    const controller = new AbortController();
    const body = { message: 'count', ...keys() };
    const events = reader(await service.sendKeyed(body, controller.signal));
    provider.release(2);
    const got = [(await events.next())!, (await events.next())!];
    expect(got.map((e) => [e.response, e.id])).toEqual([
      ['one ', 4],
      ['two ', 8],
    ]);
    controller.abort();
    // Gives the service time to notice the closed connection before more is released. Otherwise
    // the reply could finish first, and the test would show nothing about a client that has left.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Nobody follows it now: the model goes on all the same.
    provider.release(2);
    const reply = await ended(service, got[0].session_id);
    expect(reply).toMatchObject({ content: 'one two three four.', state: 'done' });
    expect(provider.aborted).toBe(false);

    // Position 8 is the end of 'two '. The reply is over by now, so the rest comes as one event of
    // 11 characters, ending at 8 + 11 = 19.
    const again = reader(await service.follow(body.reply_key, got[1].id));
    expect((await again.rest()).map((e) => [e.response, e.id])).toEqual([['three four.', 19]]);
    expect(again.ended).toEqual({ state: 'done', session_id: got[0].session_id });
    expect(again.endId).toBe(19);
  });

  it('is ended by a Stop though nobody follows it, and following it then says so', async () => {
    const provider = new GatedProvider(['one ', 'two ']);
    const service = await serve({ provider });
    const controller = new AbortController();
    const body = { message: 'count', ...keys() };
    const events = reader(await service.sendKeyed(body, controller.signal));
    provider.release();
    const first = (await events.next())!;
    controller.abort();
    const stop = await service.post(route(PATHS.stopReply), {
      device_id: 'device-1',
      reply_key: body.reply_key,
    });
    expect(await stop.json()).toEqual({ state: 'stopped' });
    // Unlike a client that merely leaves, a Stop does reach the model.
    expect(provider.aborted).toBe(true);
    const again = reader(await service.follow(body.reply_key, 0));
    expect(text(await again.rest())).toBe('one ');
    expect(again.ended).toEqual({ state: 'stopped', session_id: first.session_id });
  });
});

describe('following a reply again', () => {
  // Positions count code points: the emoji is one, though it takes two units.
  const PIECES = ['Hé ', '😀 ', 'done.'];

  async function finished() {
    const provider = new GatedProvider(PIECES);
    const service = await serve({ provider });
    // Released before the message is sent, so nothing holds the reply up. Reading it to the end
    // makes sure it is complete when a caller follows it.
    provider.release(PIECES.length);
    const body = { message: 'hi', ...keys() };
    const first = reader(await service.sendKeyed(body));
    const events = await first.rest();
    return { service, replyKey: body.reply_key, events, sessionId: events[0].session_id };
  }

  it('streams each piece with its position, and an end that gives the whole length', async () => {
    // 'Hé ' is 3 code points, '😀 ' adds 2 and 'done.' adds 5, which gives 3, 5 and 10. Counted in
    // UTF-16 units the last two would be 6 and 11.
    const { events, sessionId } = await finished();
    expect(events).toEqual([
      { response: 'Hé ', session_id: sessionId, id: 3 },
      { response: '😀 ', session_id: sessionId, id: 5 },
      { response: 'done.', session_id: sessionId, id: 10 },
    ]);
  });

  it.each<[string, number | undefined, Record<string, string>, string]>([
    ['from the start', 0, {}, 'Hé 😀 done.'],
    ['with no position', undefined, {}, 'Hé 😀 done.'],
    ['from a piece boundary', 3, {}, '😀 done.'],
    ['from within a piece, past a character of two units', 4, {}, ' done.'],
    ['from the last-event-id header', undefined, { [LAST_EVENT_ID_HEADER]: '5' }, 'done.'],
    ['from "from" rather than the header', 3, { [LAST_EVENT_ID_HEADER]: '5' }, '😀 done.'],
    ['from its end', 10, {}, ''],
    ['from past its end', 99, {}, ''],
  ])('%s: what comes after, then the end', async (_name, from, headers, rest) => {
    // Position 4 falls after H, é, the space and the emoji, so ' done.' is left; a count in units
    // would split the emoji there. Where both are given, `from` wins over the header: 3 against 5
    // yields '😀 done.'.
    const { service, replyKey, sessionId } = await finished();
    const response = await service.follow(replyKey, from, headers);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const again = reader(response);
    const events = await again.rest();
    expect(text(events)).toBe(rest);
    // Wherever the follow began, the last piece ends at the whole length. From 10 or 99 there is
    // no piece to look at.
    if (events.length > 0) expect(events.at(-1)!.id).toBe(10);
    expect(again.ended).toEqual({ state: 'done', session_id: sessionId });
    expect(again.endId).toBe(10);
  });

  it('while it is written: what was missed, then the live pieces, to two clients at once', async () => {
    const provider = new GatedProvider(['a ', 'b ', 'c ', 'd.']);
    const service = await serve({ provider });
    const body = { message: 'hi', ...keys() };
    const sender = reader(await service.sendKeyed(body));
    provider.release(2);
    // Both released pieces must be out before the second client joins at 2, so that 'b ' is a
    // piece it missed and not one that reaches it live.
    await sender.next();
    await sender.next();
    const late = reader(await service.follow(body.reply_key, 2));
    expect((await late.next())?.response).toBe('b ');
    provider.release(2);
    const [senderRest, lateRest] = await Promise.all([sender.rest(), late.rest()]);
    const ids = (events: ChatEvent[]) => events.map((e) => [e.response, e.id]);
    expect(ids(senderRest)).toEqual([
      ['c ', 6],
      ['d.', 8],
    ]);
    expect(ids(lateRest)).toEqual(ids(senderRest));
    expect(sender.ended).toEqual(late.ended);
    expect(late.endId).toBe(8);
  });

  it('as often as the client drops it, loses and doubles nothing', async () => {
    // Pieces 0 to 9 have 4 code points each and the last two have 5, since their numbers take two
    // digits: 40 + 10 = 50 in all.
    const pieces = Array.from({ length: 12 }, (_v, i) => `p${i}😀 `);
    const provider = new GatedProvider(pieces);
    const service = await serve({ provider });
    const body = { message: 'hi', ...keys() };
    let controller = new AbortController();
    let stream = reader(await service.sendKeyed(body, controller.signal));
    const whole = charCount(pieces.join(''));
    let got = '';
    let position = 0;
    for (;;) {
      // Each round releases one piece, reads one event, drops the connection and reconnects at the
      // position that event gave.
      provider.release();
      const piece = await stream.next();
      if (piece) {
        got += piece.response;
        position = piece.id!;
      }
      controller.abort();
      // A stream that ends without a piece also leaves the loop; if text is missing then, the
      // comparison below fails.
      if (!piece || position === whole) break;
      controller = new AbortController();
      const response = await fetch(
        `${service.base}${route(PATHS.followReply)}?device_id=device-1&reply_key=${body.reply_key}&from=${position}`,
        { signal: controller.signal },
      );
      stream = reader(response);
    }
    expect(got).toBe(pieces.join(''));
    const reply = await ended(
      service,
      (await service.app.store.exchangeByKey(body.key))!.sessionId,
    );
    expect(reply).toMatchObject({ content: pieces.join(''), state: 'done' });
  });

  it('after its run has left memory: from the store, for as long as the conversation is kept', async () => {
    const { service, replyKey } = await finished();
    const id = await service.replyId(replyKey);
    // While the run is in memory a follow could be answered from there, and the test would not
    // touch the store. So it waits until `local` no longer finds the run.
    await until(() => service.app.replies.local(id) === undefined, 'the run to be let go');
    const again = reader(await service.follow(replyKey, 3));
    expect(text(await again.rest())).toBe('😀 done.');
    expect(again.ended?.state).toBe('done');
  });

  it.each<
    [
      string,
      (s: Service, k: { key: string; reply_key: string }) => Promise<Response>,
      number,
      ErrorReply,
    ]
  >([
    [
      'of a key no message has',
      (s) => s.follow(newMessageKey()),
      404,
      { error: ERROR_TEXTS.noSuchReply, code: 'no_such_reply' },
    ],
    [
      'by a question key',
      (s, k) => s.follow(k.key),
      404,
      { error: ERROR_TEXTS.noSuchReply, code: 'no_such_reply' },
    ],
    [
      'of another device',
      async (s, k) => {
        // Registered first, or the answer would be the 403 of an unknown device. Another device's
        // reply gets the same 404 as a key that does not exist.
        await s.post(route(PATHS.register), { device_id: 'device-2' });
        return fetch(
          `${s.base}${route(PATHS.followReply)}?device_id=device-2&reply_key=${k.reply_key}`,
        );
      },
      404,
      { error: ERROR_TEXTS.noSuchReply, code: 'no_such_reply' },
    ],
    [
      'of a device never registered',
      (s, k) =>
        fetch(`${s.base}${route(PATHS.followReply)}?device_id=nobody&reply_key=${k.reply_key}`),
      403,
      { error: ERROR_TEXTS.notRegistered, code: 'not_registered' },
    ],
    [
      'from a position that is no number',
      (s, k) => s.follow(k.reply_key, '-1'),
      400,
      { error: '"from" must match pattern "^(0|[1-9][0-9]{0,14})$"', code: 'invalid' },
    ],
    [
      'from a last-event-id that is no number',
      (s, k) => s.follow(k.reply_key, undefined, { [LAST_EVENT_ID_HEADER]: 'abc' }),
      400,
      { error: ERROR_TEXTS.badLastEventId, code: 'invalid' },
    ],
  ])('%s is refused', async (_name, ask, status, answer) => {
    const provider = new GatedProvider(['fine']);
    const service = await serve({ provider });
    provider.release();
    const body = { message: 'hi', ...keys() };
    await reader(await service.sendKeyed(body)).rest();
    const response = await ask(service, body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(answer);
  });
});

describe('a reply that nobody follows', () => {
  let upstream: TestServer;

  beforeEach(async () => {
    upstream = await startTestServer();
  });

  afterEach(() => upstream.close());

  it('still ends at the longest time a reply may take, with the text it had', async () => {
    // A model server that says one word and then nothing more, for good.
    upstream.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // One delta and no `res.end()`, so the connection stays open and silent.
      res.write(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Hi ' } }] })}\n\n`,
      );
    });
    // No provider is passed, so the service makes its own from these settings. The limit of 1,500
    // ms is well within the 5 seconds that `ended` waits.
    const service = await serve(undefined, {
      VERBIX_PROVIDER: 'openai',
      VERBIX_UPSTREAM_URL: `${upstream.url}/v1`,
      VERBIX_MODELS: 'local-model',
      VERBIX_UPSTREAM_TOTAL_MS: '1500',
    });
    const controller = new AbortController();
    const body = { message: 'hi', model: 'local-model', ...keys() };
    const events = reader(await service.sendKeyed(body, controller.signal));
    const first = (await events.next())!;
    controller.abort();
    const reply = await ended(service, first.session_id);
    const notice = replyNotice('upstream_stopped');
    expect(reply).toMatchObject({ state: 'cut_off', reason: 'upstream_stopped', notice });
    // The notice is stored inside the content, after a blank line, and also apart as `notice`;
    // `textWithoutNotice` needs both to take it off again.
    expect(reply.content).toBe(`Hi \n\n${notice}`);
  });
});

// Several instances share only a PostgreSQL database; a SQLite file serves one.
const onPostgres = testStore === 'postgres' ? describe : describe.skip;

onPostgres('a reply followed through another instance', () => {
  it('gets the rest through the database, also from further than its store has yet', async () => {
    const provider = new GatedProvider(['one ', 'two ', 'three ', 'four.']);
    const writer = await serve({ provider });
    // This instance is given no gated provider, so the text has to reach it through the shared
    // database.
    const other = await serve();
    const body = { message: 'count', ...keys() };
    const sender = reader(await writer.sendKeyed(body));
    provider.release(2);
    await sender.next();
    // What the writer sent is not all saved yet: the other instance waits for it.
    const position = (await sender.next())!.id!;
    const through = reader(await other.follow(body.reply_key, position));
    provider.release(2);
    const rest = await through.rest();
    expect(text(rest)).toBe('three four.');
    expect(rest.at(-1)?.id).toBe(19);
    expect(through.ended?.state).toBe('done');
    expect(through.endId).toBe(19);
  });

  it('is told when the instance writing it is killed: cut off, with what was stored', async () => {
    const { child, replyKey, sessionId } = await storyUnderWay(20);
    const other = await serve();
    const through = reader(await other.follow(replyKey, 0));
    const before = await through.next();
    expect(before?.response.length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the writer has no chance to mark its own reply as cut off
    // before it is gone.
    child.kill('SIGKILL');
    const rest = await through.rest();
    expect(through.ended).toEqual({
      state: 'cut_off',
      reason: 'interrupted',
      session_id: sessionId,
    });
    const [, stored] = await other.records(sessionId);
    expect(text([before!, ...rest])).toBe(textWithoutNotice(stored.content, stored.notice));
  });
});

/**
 * A service in a process of its own, on the test's database, that the test can kill: its
 * demo model has written `chars` characters of a story, and some of them are stored.
 */
async function storyUnderWay(chars: number) {
  const config = testConfig(tmp.dir);
  if (config.databaseUrl) await createDatabase(config.databaseUrl);
  // The child gets the same database as the test's later `serve` calls. The delay of 60 ms slows
  // the story down, so that the kill finds it unfinished.
  const child = spawnService({
    ...(config.databaseUrl
      ? { VERBIX_DATABASE_URL: config.databaseUrl }
      : { VERBIX_DB: config.dbPath }),
    VERBIX_WEB_DIR: config.webDir,
    VERBIX_DEMO_DELAY_MS: '60',
  });
  // Listed before its address is awaited, so that it is killed even if it never gets to listen.
  children.push(child);
  const base = await listeningUrl(child);
  const post = (url: string, body: unknown) =>
    fetch(base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
  await post(route(PATHS.register), { device_id: 'device-1' });
  const body = {
    device_id: 'device-1',
    session_id: '',
    message: 'tell me a story',
    model: DEMO_MODEL,
    ...keys(),
  };
  const events = reader(await post(route(PATHS.chat), body));
  const seen: ChatEvent[] = [];
  // Stops at the first event that brings the text to `chars` units, so `seen` may hold a little
  // more. If the stream ended early, the next `text` call would throw.
  while (text(seen).length < chars) seen.push((await events.next())!);
  // Past a save, so that some of the text is stored.
  await new Promise((resolve) => setTimeout(resolve, 400));
  // Nothing is read during the wait above, so the service may have stored text that is not in
  // `seen`.
  return { child, replyKey: body.reply_key, seen, sessionId: seen[0].session_id };
}

describe('a service killed mid-reply', () => {
  it('leaves the reply marked cut off, and following it through the next one says so', async () => {
    const { child, replyKey, seen } = await storyUnderWay(40);
    child.kill('SIGKILL');
    // The process must be gone before the next service opens the same database, since a SQLite
    // file serves one at a time.
    await child.exited;

    const next = await serve();
    const had = seen.at(-1)!.id!;
    const again = reader(await next.follow(replyKey, had));
    const rest = text(await again.rest());
    expect(again.ended).toEqual({
      state: 'cut_off',
      reason: 'interrupted',
      session_id: seen[0].session_id,
    });
    const [, stored] = await next.records(seen[0].session_id);
    expect(stored).toMatchObject({ state: 'cut_off', reason: 'interrupted' });
    const kept = textWithoutNotice(stored.content, stored.notice);
    expect(kept.length).toBeGreaterThan(0);
    // The end's position counts the reply's own text, without the notice.
    expect(again.endId).toBe(charCount(kept));
    // The client gets what was stored after what it had; the last moments before the kill,
    // sent but not yet saved, are lost, and the end's position says where the reply ends.
    const client = text(seen);
    // If the client had 42 characters and 50 were stored, `rest` is the missing 8 and the sum
    // equals `kept`. If 30 were stored, `rest` is empty and the client's text merely begins with
    // `kept`.
    expect(client + rest === kept || (rest === '' && client.startsWith(kept))).toBe(true);
  });
});
