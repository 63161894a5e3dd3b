import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';

import { APP_HEADER_ORDER } from '../test/http_fixture';

import { ERROR_STATUS, KEY_PATTERN, type ErrorCode } from '../protocol';

import {
  chat,
  dumpDatabase,
  postJson,
  register,
  setUpTempService,
  startApp,
  testConfig,
} from './testing';

const tmp = setUpTempService();
let app: FastifyInstance;
let dbFile: string;
let sessionA: string;

beforeEach(async () => {
  const config = testConfig(tmp.dir);
  dbFile = config.dbPath;
  app = await startApp(config);
  tmp.apps.push(app);
  await register(app, 'device-a');
  await register(app, 'device-b');
  sessionA = (await chat(app, 'device-a', 'hello there')).sessionId;
});

const chatBody = (overrides: Record<string, unknown> = {}) => ({
  device_id: 'device-a',
  session_id: '',
  message: 'hi',
  model: 'verbix-demo',
  ...overrides,
});

interface BadRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  /** Sent as it is, instead of the JSON of body. */
  raw?: string;
  contentType?: string | null;
}

describe('bad requests are refused with a clear error and change nothing', () => {
  const A = '<session of device-a>';
  const cases: [string, BadRequest, number, RegExp][] = [
    [
      'chat without a message',
      { method: 'POST', url: '/chat', body: { ...chatBody(), message: undefined } },
      400,
      /required property 'message'/,
    ],
    [
      'chat with a numeric message',
      { method: 'POST', url: '/chat', body: chatBody({ message: 42 }) },
      400,
      /"message" must be string/,
    ],
    [
      'chat with a numeric device id',
      { method: 'POST', url: '/chat', body: chatBody({ device_id: 7 }) },
      400,
      /"device_id" must be string/,
    ],
    [
      'chat with a null session id',
      { method: 'POST', url: '/chat', body: chatBody({ session_id: null }) },
      400,
      /"session_id" must be string/,
    ],
    [
      'chat with a message of 32,001 characters',
      { method: 'POST', url: '/chat', body: chatBody({ message: 'x'.repeat(32_001) }) },
      400,
      /"message" must NOT have more than 32000 characters/,
    ],
    [
      'chat with a blank message',
      { method: 'POST', url: '/chat', body: chatBody({ message: ' \n\t ' }) },
      400,
      /"message" must not be blank/,
    ],
    [
      'chat with an empty message',
      { method: 'POST', url: '/chat', body: chatBody({ message: '' }) },
      400,
      /"message" must NOT have fewer than 1 characters/,
    ],
    [
      'chat with a device id of 201 characters',
      { method: 'POST', url: '/chat', body: chatBody({ device_id: 'd'.repeat(201) }) },
      400,
      /"device_id" must NOT have more than 200/,
    ],
    [
      'chat with an unknown model',
      { method: 'POST', url: '/chat', body: chatBody({ model: 'gpt-4' }) },
      400,
      /unknown model "gpt-4"; this service offers: verbix-demo/,
    ],
    [
      'chat in a session of another device',
      { method: 'POST', url: '/chat', body: chatBody({ device_id: 'device-b', session_id: A }) },
      404,
      /^no such conversation$/,
    ],
    [
      'chat in an unknown session',
      { method: 'POST', url: '/chat', body: chatBody({ session_id: 'nope' }) },
      404,
      /^no such conversation$/,
    ],
    [
      'chat from an unregistered device',
      { method: 'POST', url: '/chat', body: chatBody({ device_id: 'stranger' }) },
      403,
      /not registered; register it with POST \/user/,
    ],
    [
      'chat as plain text',
      { method: 'POST', url: '/chat', raw: JSON.stringify(chatBody()), contentType: 'text/plain' },
      415,
      /must be JSON/,
    ],
    [
      'chat without a content type',
      { method: 'POST', url: '/chat', raw: JSON.stringify(chatBody()), contentType: null },
      415,
      /must be JSON/,
    ],
    [
      'chat as a form',
      {
        method: 'POST',
        url: '/chat',
        raw: 'device_id=device-a',
        contentType: 'application/x-www-form-urlencoded',
      },
      415,
      /must be JSON/,
    ],
    [
      'chat with broken JSON',
      { method: 'POST', url: '/chat', raw: '{"device_id": "device-a",' },
      400,
      /not valid JSON/,
    ],
    ['chat with an empty body', { method: 'POST', url: '/chat', raw: '' }, 400, /JSON object/],
    [
      'chat with a JSON list',
      { method: 'POST', url: '/chat', body: [chatBody()] },
      400,
      /the body must be object/,
    ],
    [
      'chat with a prototype key',
      { method: 'POST', url: '/chat', raw: '{"__proto__": {"x": 1}, "device_id": "device-a"}' },
      400,
      /not valid JSON/,
    ],
    [
      'a body over the size limit',
      { method: 'POST', url: '/chat', body: chatBody({ message: 'x'.repeat(410_000) }) },
      413,
      /larger than 400 KB/,
    ],
    [
      'registration without a device id',
      { method: 'POST', url: '/user', body: {} },
      400,
      /required property 'device_id'/,
    ],
    [
      'registration with an empty device id',
      { method: 'POST', url: '/user', body: { device_id: '' } },
      400,
      /"device_id" must NOT have fewer than 1/,
    ],
    [
      'registration with a list as device id',
      { method: 'POST', url: '/user', body: { device_id: ['a'] } },
      400,
      /"device_id" must be string/,
    ],
    [
      'messages without a session id',
      { method: 'GET', url: '/session_chats?device_id=device-a' },
      400,
      /required property 'session_id'/,
    ],
    [
      'messages with the device id twice',
      {
        method: 'GET',
        url: `/session_chats?device_id=device-a&device_id=device-b&session_id=${A}`,
      },
      400,
      /"device_id" must be string/,
    ],
    [
      'messages of another device',
      { method: 'GET', url: `/session_chats?device_id=device-b&session_id=${A}` },
      404,
      /^no such conversation$/,
    ],
    [
      'messages for an unregistered device',
      { method: 'GET', url: `/session_chats?device_id=stranger&session_id=${A}` },
      403,
      /not registered/,
    ],
    [
      'history without a device id',
      { method: 'GET', url: '/history' },
      400,
      /required property 'device_id'/,
    ],
    [
      'history of an unregistered device',
      { method: 'GET', url: '/history?device_id=stranger' },
      403,
      /not registered/,
    ],
    [
      'deleting a session of another device',
      { method: 'POST', url: '/delete_chat', body: { device_id: 'device-b', session_id: A } },
      404,
      /^no such conversation$/,
    ],
    [
      'deleting an unknown session',
      { method: 'POST', url: '/delete_chat', body: { device_id: 'device-a', session_id: 'nope' } },
      404,
      /^no such conversation$/,
    ],
    [
      'deleting without a session id',
      { method: 'POST', url: '/delete_chat', body: { device_id: 'device-a' } },
      400,
      /required property 'session_id'/,
    ],
    [
      'deleting as plain text',
      {
        method: 'POST',
        url: '/delete_chat',
        raw: `{"device_id":"device-a","session_id":"x"}`,
        contentType: 'text/plain',
      },
      415,
      /must be JSON/,
    ],
    [
      'an unknown endpoint',
      { method: 'POST', url: '/chats', body: chatBody() },
      404,
      /no such endpoint: POST \/chats/,
    ],
  ];

  it.each(cases)('%s', async (_name, request, status, error) => {
    const before = dumpDatabase(dbFile);
    const fill = (text: string) => text.split(A).join(sessionA);
    const contentType =
      request.contentType === undefined ? 'application/json; charset=utf-8' : request.contentType;
    const payload =
      request.raw ?? (request.body === undefined ? undefined : fill(JSON.stringify(request.body)));
    const reply = await app.inject({
      method: request.method,
      url: fill(request.url),
      headers: contentType === null ? {} : { 'content-type': contentType },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json().error).toMatch(error);
    // Every refusal has a code that goes with its status (a body that is not JSON keeps 415).
    expect(ERROR_STATUS[reply.json().code as ErrorCode]).toBe(status === 415 ? 400 : status);
    expect(dumpDatabase(dbFile)).toEqual(before);
  });

  it('accepts a message of 32,000 characters that take four bytes each', async () => {
    const message = '😀'.repeat(32_000);
    const { text } = await chat(app, 'device-a', message);
    expect(text).toContain('demo model');
  });
});

describe('registration', () => {
  it('gives a new device a user id and a known one the known-device error', async () => {
    const first = await postJson(app, '/user', { device_id: 'device-c' });
    expect(first.statusCode).toBe(200);
    expect(Object.keys(first.json())).toEqual(['user_id']);
    const again = await postJson(app, '/user', { device_id: 'device-c' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({
      error: 'device_id or email already exists',
      code: 'already_registered',
    });
    const other = await postJson(app, '/user', { device_id: 'device-d' });
    expect(other.json().user_id).not.toEqual(first.json().user_id);
  });

  it('is refused for every device when closed, and the service still wants registered devices', async () => {
    const closed = await startApp(testConfig(tmp.dir, { VERBIX_REFUSE_REGISTRATION: '1' }));
    try {
      for (const device of ['device-new', 'device-a']) {
        const reply = await postJson(closed, '/user', { device_id: device });
        expect(reply.json()).toEqual({
          error: 'registration is closed',
          code: 'registration_closed',
        });
      }
      const history = await closed.inject({ url: '/history?device_id=device-new' });
      expect(history.statusCode).toBe(403);
      // Devices registered before keep working.
      const known = await closed.inject({ url: '/history?device_id=device-a' });
      expect(known.json().history).toHaveLength(1);
    } finally {
      await closed.close();
    }
  });
});

describe('conversation records', () => {
  it('lists one record per conversation, newest first, each with its first message', async () => {
    await chat(app, 'device-a', 'a follow-up in the first conversation', sessionA);
    const second = await chat(app, 'device-a', 'second conversation');
    const third = await chat(app, 'device-a', 'third conversation');
    await chat(app, 'device-a', 'more of the second', second.sessionId);
    await chat(app, 'device-b', 'someone else');

    const reply = await app.inject({ url: '/history?device_id=device-a' });
    expect(reply.json()).toEqual({
      history: [
        { session_id: third.sessionId, message: { role: 'human', content: 'third conversation' } },
        {
          session_id: second.sessionId,
          message: { role: 'human', content: 'second conversation' },
        },
        { session_id: sessionA, message: { role: 'human', content: 'hello there' } },
      ],
    });
  });

  it('returns the messages of a conversation in order, replies as they were streamed', async () => {
    const second = await chat(app, 'device-a', 'what is a list?', sessionA);
    const reply = await app.inject({
      url: `/session_chats?device_id=device-a&session_id=${encodeURIComponent(sessionA)}`,
    });
    const messages = reply.json().messages as { role: string; content: string }[];
    expect(messages.map((m) => m.role)).toEqual(['human', 'ai', 'human', 'ai']);
    expect(messages[0].content).toBe('hello there');
    expect(messages[1].content).toContain('Hello!');
    expect(messages[2].content).toBe('what is a list?');
    expect(messages[3].content).toBe(second.text);
  });

  it('keeps the session id of a conversation on every event and every later reply', async () => {
    const first = await chat(app, 'device-a', 'one');
    expect(first.events.length).toBeGreaterThan(3);
    expect(new Set(first.events.map((e) => e.session_id))).toEqual(new Set([first.sessionId]));
    const next = await chat(app, 'device-a', 'two', first.sessionId);
    expect(new Set(next.events.map((e) => e.session_id))).toEqual(new Set([first.sessionId]));
  });

  it('stores and returns an SQL-looking message exactly as it was sent', async () => {
    const message = `Robert'); DROP TABLE messages;-- "quoted" 100% _under_ \\back\\ 😀 \u0000 end`;
    const { sessionId } = await chat(app, 'device-a', message);
    const records = await app.inject({
      url: `/session_chats?device_id=device-a&session_id=${sessionId}`,
    });
    expect(records.json().messages[0]).toEqual({
      role: 'human',
      content: message,
      key: expect.stringMatching(KEY_PATTERN),
    });
    const history = await app.inject({ url: '/history?device_id=device-a' });
    expect(history.json().history[0].message.content).toBe(message);
  });

  it('deletes a conversation with its messages, once', async () => {
    const body = { device_id: 'device-a', session_id: sessionA };
    expect((await postJson(app, '/delete_chat', body)).json()).toEqual({});
    expect(dumpDatabase(dbFile).messages).toEqual([]);
    const again = await postJson(app, '/delete_chat', body);
    expect(again.json()).toEqual({ error: 'no such conversation', code: 'no_such_session' });
    expect((await app.inject({ url: '/history?device_id=device-a' })).json()).toEqual({
      history: [],
    });
  });
});

describe('a device reaches only its own conversations', () => {
  const asked = (device: string, session: string): [string, () => Promise<unknown>][] => [
    [
      'messages',
      async () =>
        (await app.inject({ url: `/session_chats?device_id=${device}&session_id=${session}` }))
          .body,
    ],
    [
      'deletion',
      async () =>
        (await postJson(app, '/delete_chat', { device_id: device, session_id: session })).body,
    ],
    [
      'chat',
      async () =>
        (
          await postJson(app, '/chat', {
            device_id: device,
            session_id: session,
            message: 'hi',
            model: 'verbix-demo',
          })
        ).body,
    ],
  ];

  it.each([0, 1, 2])(
    'another device asking for a session is answered as for a missing one (%#)',
    async (which) => {
      const other = await asked('device-b', sessionA)[which][1]();
      const missing = await asked('device-b', 'no-such-session')[which][1]();
      expect(other).toEqual(missing);
      expect(JSON.parse(other as string)).toEqual({
        error: 'no such conversation',
        code: 'no_such_session',
      });
    },
  );

  it("lists nothing of another device's conversations", async () => {
    const reply = await app.inject({ url: '/history?device_id=device-b' });
    expect(reply.json()).toEqual({ history: [] });
  });
});

describe('models', () => {
  it('offers the one model the demo runs', async () => {
    expect((await app.inject({ url: '/models' })).json()).toEqual({
      models: ['verbix-demo'],
      protocol: 5,
    });
  });
});

describe('cross-origin requests', () => {
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://[::1]:8081', true],
    ['https://localhost', true],
    ['https://example.com', false],
    ['http://localhost.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['http://10.0.2.2:8081', false],
    ['null', false],
    ['file://', false],
  ])('from %s: allowed %s', async (origin, allowed) => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/chat',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,timezone,current-time',
      },
    });
    const models = await app.inject({ url: '/models', headers: { origin } });
    if (allowed) {
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      const headers = String(preflight.headers['access-control-allow-headers']).split(', ');
      expect(headers).toEqual(expect.arrayContaining(APP_HEADER_ORDER));
      expect(models.headers['access-control-allow-origin']).toBe(origin);
    } else {
      expect(preflight.statusCode).toBe(403);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(models.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('logs', () => {
  it('hold neither message contents nor device ids', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await startApp(testConfig(tmp.dir, { VERBIX_LOG_LEVEL: 'info' }), {
      logStream,
    });
    try {
      await register(logged, 'device-private-77');
      const { sessionId } = await chat(logged, 'device-private-77', 'my secret plans');
      await logged.inject({
        url: `/session_chats?device_id=device-private-77&session_id=${sessionId}`,
        headers: { cookie: 'session=cookie-value-55' },
      });
    } finally {
      await logged.close();
    }
    const log = lines.join('');
    expect(log).toContain('"url":"/session_chats"');
    expect(log).toContain('"statusCode":200');
    for (const secret of ['device-private-77', 'secret plans', 'cookie-value-55']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the web app and the legal pages', () => {
  function writeBuild() {
    const web = path.join(tmp.dir, 'web');
    const js = path.join(web, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(js, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html><title>Verbix app</title>');
    fs.writeFileSync(path.join(js, 'index-0123456789abcdef0123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'dotlottie-player.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(web, '.env'), 'hidden');
    fs.writeFileSync(path.join(tmp.dir, 'secret.txt'), 'outside');
  }

  it('says how to build the app while there is no build', async () => {
    const reply = await app.inject({ url: '/app/' });
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain('npm run build:web');
  });

  it.each([
    ['/', 302, { location: '/app/' }, null],
    ['/app', 301, { location: '/app/' }, null],
    ['/app/', 200, { 'content-type': /text\/html/, 'cache-control': 'no-cache' }, 'Verbix app'],
    ['/app/history', 200, { 'content-type': /text\/html/ }, 'Verbix app'],
    ['/app/home/some-session', 200, { 'content-type': /text\/html/ }, 'Verbix app'],
    [
      '/app/_expo/static/js/web/index-0123456789abcdef0123.js',
      200,
      { 'content-type': /javascript/, 'cache-control': /immutable/ },
      'console.log(1)',
    ],
    [
      '/app/dotlottie-player.wasm',
      200,
      { 'content-type': 'application/wasm', 'cache-control': 'no-cache' },
      null,
    ],
    ['/app/_expo/static/js/web/missing.js', 404, {}, null],
    ['/app/.env', 404, {}, null],
    ['/app/..%2Fsecret.txt', 404, {}, null],
    ['/favicon.ico', 204, {}, null],
    ['/legal/terms', 200, { 'content-type': 'text/html; charset=utf-8' }, 'Terms of use'],
    ['/legal/privacy', 200, { 'content-type': 'text/html; charset=utf-8' }, 'device'],
  ])('GET %s answers %i', async (url, status, headers, text) => {
    writeBuild();
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(status);
    for (const [name, value] of Object.entries(headers)) {
      if (value instanceof RegExp) expect(reply.headers[name]).toMatch(value);
      else expect(reply.headers[name]).toBe(value);
    }
    if (text !== null) expect(reply.body).toContain(text);
    expect(reply.body).not.toContain('outside');
    expect(reply.body).not.toContain('hidden');
  });

  it('answers a browser opening a missing page with the app', async () => {
    writeBuild();
    const reply = await app.inject({
      url: '/app/settings/about.page',
      headers: { accept: 'text/html,application/xhtml+xml' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('Verbix app');
  });
});
