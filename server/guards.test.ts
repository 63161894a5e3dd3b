/*
 * Checks what the service refuses and what it must still accept: too many requests, quotas that
 * are used up, ill-formed ids, very long messages and foreign Host names, and also how /history is
 * read in pages. `serve` starts an in-process app with the limits a test sets through its
 * environment, and most requests are injected without a network connection. The test of running
 * replies uses a listening service instead, because its replies must stay open together. Limits
 * that depend on time are tested by moving `Date` with `fakeClock`, and `expectRefused` checks the
 * shape that refusals share.
 */
import type { FastifyInstance } from 'fastify';
import os from 'node:os';

import {
  ERROR_STATUS,
  newMessageKey,
  PATHS,
  rateLimitText,
  REPLY_SCHEMAS,
  route,
  type HistoryReply,
  type RateLimit,
} from '../protocol';

import { hostAllowed, hostName } from './guards/host';
import type { ReplyProvider } from './providers/provider';
import type { Store } from './store';
import {
  chat,
  EventReader,
  listening,
  postJson,
  register,
  startApp,
  testConfig,
  setUpTempService,
} from './testing';

afterEach(() => {
  // `fakeClock` stops `Date`; without this the tests after it would run at a time that stands
  // still.
  jest.useRealTimers();
});

const tmp = setUpTempService();

async function serve(env: Record<string, string> = {}) {
  const app = await startApp(testConfig(tmp.dir, env));
  tmp.apps.push(app);
  return app;
}

/** Date alone is faked: the service's own timers and I/O run as usual. */
function fakeClock() {
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
  });
  const start = Date.now();
  // Counts from the start and not from the last call: 10,000 and then 60,000 puts the clock at 60
  // seconds, not at 70.
  return (ms: number) => jest.setSystemTime(start + ms);
}

function expectRefused(
  reply: { statusCode: number; headers: Record<string, unknown>; json: () => unknown },
  limit: RateLimit,
  max: number,
) {
  expect(reply.statusCode).toBe(ERROR_STATUS.rate_limited);
  // A missing header becomes NaN and fails the next check. The body must then repeat the header's
  // number as `retry_after`.
  const wait = Number(reply.headers['retry-after']);
  expect(wait).toBeGreaterThanOrEqual(1);
  expect(reply.json()).toEqual({
    error: rateLimitText(limit, max),
    code: 'rate_limited',
    retry_after: wait,
    limit,
  });
}

describe('GET /history', () => {
  // More conversations than one page holds, so that pages follow each other.
  const COUNT = 37;

  it('is the same JSON as ever, read a page at a time however many conversations there are', async () => {
    const app = await serve();
    await register(app, 'device-a');
    // One message holds control characters, quotes, a backslash, an emoji and a combining accent,
    // to try the escaping in an answer that is written page by page.
    const messages = Array.from({ length: COUNT }, (_, i) =>
      i === 3 ? 'controls \u0000\u0007 "quoted" \\ 😀 e\u0301' : `conversation ${i}`,
    );
    const ids: string[] = [];
    for (const message of messages) ids.push((await chat(app, 'device-a', message)).sessionId);
    const store = app.store as Store;
    const limits: number[] = [];
    // Bound because it is called on its own below, without its store.
    const read = store.history.bind(store);
    store.history = (device, before, limit) => {
      limits.push(limit);
      return read(device, before, limit);
    };
    const reply = await app.inject({ url: '/history?device_id=device-a' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const expected: HistoryReply = {
      history: ids
        .map((session_id, i) => ({
          session_id,
          message: { role: 'human', content: messages[i] },
        }))
        .reverse(),
    };
    // Byte for byte what the schema's serializer wrote when the answer was made whole.
    expect(reply.body).toBe(JSON.stringify(expected));
    // A small first page, then pages as large as short messages allow.
    expect(limits).toEqual([4, 64]);
  });

  it('reads long messages in small pages, so that a page stays small whatever they hold', async () => {
    const app = await serve();
    await register(app, 'device-a');
    // One digit, a space and 31,990 letters make 31,992 characters, just under the 32,000 a
    // message may have.
    const long = (i: number) => `${i} ${'x'.repeat(31_990)}`;
    for (let i = 0; i < 9; i++) await chat(app, 'device-a', long(i));
    const store = app.store as Store;
    const limits: number[] = [];
    const read = store.history.bind(store);
    store.history = (device, before, limit) => {
      limits.push(limit);
      return read(device, before, limit);
    };
    const reply = await app.inject({ url: '/history?device_id=device-a' });
    expect(reply.statusCode).toBe(200);
    const { history } = JSON.parse(reply.body) as HistoryReply;
    expect(history.map((record) => record.message.content)).toEqual(
      Array.from({ length: 9 }, (_, i) => long(8 - i)),
    );
    // Nine conversations come as 4, 4 and 1, and the page size does not grow as it does with short
    // messages.
    expect(limits).toEqual([4, 4, 4]);
  });

  it.each([
    ['no conversation', 0],
    ['exactly one page', 16],
  ])('is whole with %s', async (_name, count) => {
    const app = await serve();
    await register(app, 'device-a');
    for (let i = 0; i < count; i += 1) await chat(app, 'device-a', `m${i}`);
    const reply = await app.inject({ url: '/history?device_id=device-a' });
    const body = reply.json() as HistoryReply;
    expect(body.history).toHaveLength(count);
    expect(body.history.map((r) => r.message.content)).toEqual(
      Array.from({ length: count }, (_, i) => `m${count - 1 - i}`),
    );
    // Ties the answer to its schema: a member added to one and not to the other, or put in another
    // order, fails here.
    expect(Object.keys(REPLY_SCHEMAS.history.properties)).toEqual(Object.keys(body));
  });
});

describe('rate limits', () => {
  const cases: [
    string,
    Record<string, string>,
    RateLimit,
    number,
    number,
    (app: FastifyInstance, i: number) => ReturnType<typeof postJson>,
  ][] = [
    [
      'requests from one address',
      { VERBIX_ADDRESS_REQUESTS_PER_MINUTE: '5' },
      'address_requests',
      5,
      60,
      (app) => app.inject({ url: route(PATHS.models) }),
    ],
    [
      'registrations from one address, whatever the device',
      { VERBIX_REGISTRATIONS_PER_HOUR: '3' },
      'registrations',
      3,
      3600,
      (app, i) => postJson(app, route(PATHS.register), { device_id: `device-${i}` }),
    ],
    [
      'requests naming one device',
      { VERBIX_DEVICE_REQUESTS_PER_MINUTE: '4' },
      'device_requests',
      4,
      60,
      (app) => app.inject({ url: `${route(PATHS.history)}?device_id=device-a` }),
    ],
  ];

  it.each(cases)(
    '%s: past the limit a 429 says which and when, until the window has passed',
    async (_name, env, limit, max, windowS, ask) => {
      const app = await serve(env);
      await register(app, 'device-a');
      const later = fakeClock();
      // Registering device-a was the first registration and request of the address.
      const used = limit === 'device_requests' ? 0 : 1;
      // With a limit of 5 for the address, `i` runs from 1 to 4: the registration and these four
      // use it up, and the next request is refused. `i` also gives each registration a device id
      // of its own.
      for (let i = used; i < max; i += 1) expect((await ask(app, i)).statusCode).toBe(200);
      later(10_000);
      const refused = await ask(app, max);
      expectRefused(refused, limit, max);
      // The clock stands 10 seconds after the start, so 50 seconds are left of a minute and 3,590
      // of an hour.
      expect(Number(refused.headers['retry-after'])).toBe(windowS - 10);
      later(windowS * 1000);
      expect((await ask(app, max + 1)).statusCode).toBe(200);
    },
  );

  it('count one device apart from another, and one address apart from another', async () => {
    const app = await serve({
      VERBIX_DEVICE_REQUESTS_PER_MINUTE: '2',
      VERBIX_ADDRESS_REQUESTS_PER_MINUTE: '6',
    });
    await register(app, 'device-a');
    await register(app, 'device-b');
    // The address is charged for the two registrations, for device-a's three requests including
    // the refused one, and for device-b's first: six in all. So device-b's second request meets
    // the address limit, though it is still within its own two.
    const history = (device: string) => app.inject({ url: `/history?device_id=${device}` });
    expect((await history('device-a')).statusCode).toBe(200);
    expect((await history('device-a')).statusCode).toBe(200);
    expect((await history('device-a')).statusCode).toBe(429);
    expect((await history('device-b')).statusCode).toBe(200);
    // The address has used its six; another one has not.
    expect((await history('device-b')).statusCode).toBe(429);
    const elsewhere = await app.inject({ url: '/models', remoteAddress: '192.0.2.7' });
    expect(elsewhere.statusCode).toBe(200);
  });

  it.each([
    ['no trusted proxy: a forwarded address counts for nothing', {}, [200, 429]],
    [
      'a trusted proxy: the address it forwards is the client',
      { VERBIX_TRUSTED_PROXIES: '127.0.0.1' },
      [200, 200],
    ],
  ])('%s', async (_name, env, statuses) => {
    // With one request allowed per address, the second answer shows whom the service counts. Both
    // requests come over the same connection address: counted by that, the second is refused;
    // counted by the forwarded address, each is the first of its client.
    const app = await serve({ VERBIX_ADDRESS_REQUESTS_PER_MINUTE: '1', ...env });
    const from = (client: string) =>
      app.inject({ url: '/models', headers: { 'x-forwarded-for': client } });
    expect([
      (await from('198.51.100.1')).statusCode,
      (await from('198.51.100.2')).statusCode,
    ]).toEqual(statuses);
  });

  it('turned off with 0', async () => {
    const app = await serve({ VERBIX_ADDRESS_REQUESTS_PER_MINUTE: '0' });
    for (let i = 0; i < 20; i += 1) {
      expect((await app.inject({ url: '/models' })).statusCode).toBe(200);
    }
  });
});

describe('quotas of a device', () => {
  it('conversations: a new one past the most is refused, a follow-up is not, a deletion frees one', async () => {
    const app = await serve({ VERBIX_MAX_CONVERSATIONS: '2' });
    await register(app, 'device-a');
    const first = (await chat(app, 'device-a', 'one')).sessionId;
    await chat(app, 'device-a', 'two');
    // An empty `session_id` asks for a new conversation and any other adds to an existing one. The
    // quota applies to the first kind.
    const send = (session_id: string) =>
      postJson(app, route(PATHS.chat), {
        device_id: 'device-a',
        session_id,
        message: 'three',
        model: 'verbix-demo',
      });
    expectRefused(await send(''), 'conversations', 2);
    expect((await send(first)).statusCode).toBe(200);
    await postJson(app, route(PATHS.deleteChat), { device_id: 'device-a', session_id: first });
    expect((await send('')).statusCode).toBe(200);
  });

  it('stored bytes: questions and ended replies count, a deletion gives them back', async () => {
    const app = await serve({ VERBIX_MAX_STORED_MB: '1' });
    await register(app, 'device-a');
    // 128,000 bytes each: at most eight fit in a megabyte, fewer with the replies (the demo
    // repeats much of the message).
    const big = '😀'.repeat(32_000);
    const send = () =>
      postJson(app, route(PATHS.chat), {
        device_id: 'device-a',
        session_id: '',
        message: big,
        model: 'verbix-demo',
      });
    const sessions: string[] = [];
    let ninth = await send();
    // Runs until a message is refused, so `ninth` ends up holding the refusal, whichever number it
    // has. The bound of 9 stops the loop if no refusal comes, and the check for at most 8 then
    // fails.
    for (; ninth.statusCode === 200 && sessions.length < 9; ninth = await send()) {
      // The answer's first line is an event; `slice(6)` takes off its 'data: ' so that the JSON is
      // left.
      sessions.push(JSON.parse(ninth.body.split('\n')[0].slice(6)).session_id);
    }
    expect(sessions.length).toBeGreaterThanOrEqual(3);
    expect(sessions.length).toBeLessThanOrEqual(8);
    const usage = await app.store.usage((await app.store.deviceKey('device-a'))!);
    // More than the questions alone take up, so the replies are counted as well.
    expect(usage.storedBytes).toBeGreaterThan(sessions.length * 128_000);
    expect(usage.storedBytes).toBeLessThanOrEqual(1_048_576);
    expectRefused(ninth, 'stored_bytes', 1_048_576);
    await postJson(app, route(PATHS.deleteChat), {
      device_id: 'device-a',
      session_id: sessions[0],
    });
    const after = await app.store.usage((await app.store.deviceKey('device-a'))!);
    // More than the question's 128,000 bytes come back, so the reply's share is released with it.
    expect(usage.storedBytes - after.storedBytes).toBeGreaterThan(128_000);
    expect((await send()).statusCode).toBe(200);
  });

  it('running replies: of ten sent at once past a limit of two, two start and eight are refused', async () => {
    // A promise runs its executor at once, so `open` is set before anything can call it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Every reply waits at the gate, so the first ones are still running when the rest come.
    const provider: ReplyProvider = {
      models: async () => ['held'],
      async *reply() {
        await gate;
        yield 'done';
      },
    };
    const service = await listening(testConfig(tmp.dir, { VERBIX_RUNNING_REPLIES: '2' }), {
      provider,
    });
    tmp.apps.push(service.app);
    const send = (message: string) =>
      service.sendKeyed({
        message,
        model: 'held',
        key: newMessageKey(),
        reply_key: newMessageKey(),
      });
    // All ten answers arrive while the gate is still shut, because a started reply sends its 200
    // before its first piece. If the status waited for text, this line would never finish.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => send(`at once ${i}`)));
    const started = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status === 429);
    expect([started.length, refused.length]).toEqual([2, 8]);
    for (const answer of refused) {
      expect(answer.headers.get('retry-after')).toBe('5');
      expect(await answer.json()).toMatchObject({ limit: 'running_replies', retry_after: 5 });
    }
    // Once they have ended, others may start.
    open();
    // Read to the end first, since a reply holds its place until it is over. The gate stays open,
    // so the next one runs straight through.
    await Promise.all(started.map((answer) => new EventReader(answer.body!).rest()));
    const next = await send('after');
    expect(next.status).toBe(200);
    expect((await new EventReader(next.body!).rest()).map((e) => e.response)).toEqual(['done']);
  });
});

describe('ids', () => {
  it('that differ only in ill-formed text are refused, so no two devices become one', async () => {
    const app = await serve();
    // U+FFFD is what a lone surrogate usually turns into when text is encoded as UTF-8. If the ids
    // below were accepted and converted that way, they would all land on this device and its
    // conversation.
    const taken = await postJson(app, route(PATHS.register), { device_id: 'phone-\ufffd' });
    expect(taken.statusCode).toBe(200);
    await chat(app, 'phone-\ufffd', 'mine alone');
    for (const id of ['phone-\ud800', 'phone-\udbff', 'phone-\udc00']) {
      expect((await postJson(app, route(PATHS.register), { device_id: id })).statusCode).toBe(400);
      // Swaps the three encoded bytes of U+FFFD for three that are not valid UTF-8. Each is read
      // as one U+FFFD, so the id ends in three of them and not in one.
      const read = await app.inject({
        method: 'GET',
        url: `/history?device_id=${encodeURIComponent('phone-\ufffd').replace('%EF%BF%BD', '%ED%A0%80')}`,
      });
      // The query's bad bytes are read as U+FFFD, each byte one: another id, not registered.
      expect(read.statusCode).toBe(403);
    }
    // U+FFFE is unusual but well-formed, so it is accepted, as a device of its own.
    const other = await postJson(app, route(PATHS.register), { device_id: 'phone-\ufffe' });
    expect(other.json().user_id).not.toBe(taken.json().user_id);
  });

  it('user_id says nothing of how many devices there are', async () => {
    const app = await serve();
    const ids: unknown[] = [];
    for (const device of ['a-device', 'b-device', 'c-device']) {
      ids.push((await postJson(app, route(PATHS.register), { device_id: device })).json().user_id);
    }
    // 22 characters of the URL-safe base64 alphabet; a running number such as 1, 2, 3 would fail
    // the pattern.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('a message of 32,000 characters', () => {
  it.each([
    ['control characters, each escaped as 6 bytes', '\u0001'],
    ['astral characters, each escaped as two units of 6 bytes', '\ud83d\ude00'],
  ])('is accepted whatever its characters: %s', async (_name, char) => {
    const app = await serve();
    await register(app, 'device-a');
    // The emoji takes two units, so that message is 64,000 units long; the limit counts it as
    // 32,000 characters.
    const message = char.repeat(32_000);
    // Written as the most cautious JSON writer does, every character escaped.
    const escaped = message
      .split('')
      .map((unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`)
      .join('');
    // Put together by hand because `JSON.stringify` would leave the emoji unescaped and the body
    // much smaller.
    const payload = `{"device_id":"device-a","session_id":"","message":"${escaped}","model":"verbix-demo"}`;
    // Six bytes for each unit: 32,000 × 6 = 192,000, and twice that for the emoji. The limit on a
    // body's size has to leave room for this.
    expect(payload.length).toBeGreaterThan(char.length === 2 ? 384_000 : 192_000);
    const reply = await app.inject({
      method: 'POST',
      url: route(PATHS.chat),
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(reply.statusCode).toBe(200);
    const session = JSON.parse(reply.body.split('\n')[0].slice(6)).session_id as string;
    const stored = await app.inject({
      url: `/session_chats?device_id=device-a&session_id=${session}`,
    });
    expect(stored.json().messages[0].content).toBe(message);
  });
});

describe('the Host a request names', () => {
  it.each<[string, string, string[], boolean]>([
    ['loopback by name', '127.0.0.1', [], true],
    ['localhost with a port', '127.0.0.1', [], true],
    ['another loopback address', '127.0.0.1', [], true],
    ['IPv6 loopback', '127.0.0.1', [], true],
    ["the emulator's address of the computer", '127.0.0.1', [], true],
    ['a name of another site, pointed at 127.0.0.1', '127.0.0.1', [], false],
    ['a loopback-looking name', '127.0.0.1', [], false],
    ['a name the setting adds', '127.0.0.1', ['laptop.lan'], true],
    ['the address the service listens on', '192.168.1.20', [], true],
    ['another address when listening on one', '192.168.1.20', [], false],
  ])('%s', (name, listen, extra, allowed) => {
    // The raw Host headers, found by the case's title. Capitals, a port, brackets and a trailing
    // dot must not matter: 'Laptop.lan.:8080' matches 'laptop.lan'. A name that merely begins with
    // a loopback address must not match, so comparing prefixes would not do.
    const hosts: Record<string, string> = {
      'loopback by name': 'LOCALHOST',
      'localhost with a port': 'localhost:8080',
      'another loopback address': '127.1.2.3:80',
      'IPv6 loopback': '[::1]:8080',
      "the emulator's address of the computer": '10.0.2.2:8080',
      'a name of another site, pointed at 127.0.0.1': 'attacker.example:8080',
      'a loopback-looking name': '127.0.0.1.attacker.example',
      'a name the setting adds': 'Laptop.lan.:8080',
      'the address the service listens on': '192.168.1.20:8080',
      'another address when listening on one': '192.168.1.21:8080',
    };
    expect(hostAllowed(listen, extra)(hostName(hosts[name]))).toBe(allowed);
  });

  it('listening on every address, answers each address of the machine, and no name', () => {
    const allowed = hostAllowed('0.0.0.0', []);
    // Taken from the machine the test runs on; entries with a colon are IPv6 and are left out.
    const mine = Object.values(os.networkInterfaces())
      .flat()
      .map((entry) => entry!.address)
      .filter((address) => !address.includes(':'));
    for (const address of mine) expect(allowed(address)).toBe(true);
    expect(allowed('203.0.113.9')).toBe(false);
    expect(allowed('my-laptop.local')).toBe(false);
  });

  it('another one is refused with a 403 that says why, for the pages too', async () => {
    const app = await serve();
    for (const url of ['/models', '/app/', '/legal/terms']) {
      const reply = await app.inject({ url, headers: { host: 'rebound.example:8080' } });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toMatchObject({ code: 'forbidden_host' });
      // The message names the host without its port, and the setting that would allow it.
      expect(reply.json().error).toMatch(/"rebound\.example".*VERBIX_ALLOWED_HOSTS/);
    }
    // The same url passes under a loopback Host, so the refusals above are due to the name alone.
    const own = await app.inject({ url: '/models', headers: { host: '127.0.0.1:8080' } });
    expect(own.statusCode).toBe(200);
  });
});
