/*
 * Sends malformed requests to one in-process service and checks that they are refused with a 4xx
 * and leave the database untouched. `beforeAll` registers two devices, stores one conversation and
 * dumps the database; after each test the dump is taken again and compared. The case tables are
 * built while the tests are being collected, before `beforeAll` has run, so they can't contain
 * anything the running service hands out. The tests share all their state, so a request that did
 * get through would disturb the ones after it.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { readErrorReply } from '../protocol';

import {
  chat,
  dumpDatabase,
  register,
  startApp,
  tempDir,
  testConfig,
  type TempDir,
} from './testing';

// One service for the whole file: every request below must leave its database as it was.
let tmp: TempDir;
let app: FastifyInstance;
let dbFile: string;
let session: string;
let before: Record<string, unknown[]>;

beforeAll(async () => {
  tmp = tempDir();
  const config = testConfig(tmp.dir);
  fs.mkdirSync(config.webDir, { recursive: true });
  // Gives the /app paths a real page to resolve against; two of the odd paths below go beneath
  // this very file.
  fs.writeFileSync(path.join(config.webDir, 'index.html'), '<title>Verbix app</title>');
  dbFile = config.dbPath;
  app = await startApp(config);
  await register(app, 'device-a');
  await register(app, 'device-b');
  session = (await chat(app, 'device-a', 'hello there')).sessionId;
  // Taken last, or the setup's own writes would count as a change.
  before = dumpDatabase(dbFile);
});

afterAll(async () => {
  await app.close();
  tmp.cleanup();
});

afterEach(() => {
  // Compared after each test, so the first failure names the request that wrote something.
  // `before` is not renewed, so later tests fail as well.
  expect(dumpDatabase(dbFile)).toEqual(before);
});

type Endpoint = { method: 'GET' | 'POST'; url: string; fields: Record<string, string> };

/**
 * Stands in for the conversation's id, which is not known yet when the cases are built; `sound`
 * swaps in the real one when a test runs.
 */
const SESSION = '<session>';
const endpoints = (): Endpoint[] => [
  { method: 'POST', url: '/user', fields: { device_id: 'device-a' } },
  {
    method: 'POST',
    url: '/chat',
    fields: { device_id: 'device-a', session_id: SESSION, message: 'hi', model: 'verbix-demo' },
  },
  { method: 'GET', url: '/session_chats', fields: { device_id: 'device-a', session_id: SESSION } },
  { method: 'GET', url: '/history', fields: { device_id: 'device-a' } },
  { method: 'POST', url: '/delete_chat', fields: { device_id: 'device-b', session_id: SESSION } },
];

// Values no member accepts; each replaces one member of an otherwise sound request.
const WRONG_TYPES: [string, unknown][] = [
  ['null', null],
  ['a number', 42],
  ['a boolean', true],
  ['a list', ['device-a', 'device-b']],
  ['an object', { $gt: '' }],
  ['left out', undefined],
];

// Strings that are well-formed but name nothing that exists: refused as unknown.
const UNKNOWN_NAMES: [string, string][] = [
  ['a NUL and controls', '\u0000\u0007\u001b['],
  ['a lone surrogate', '\ud800'],
  ['SQL', "x' OR '1'='1"],
  ['a path', '../../etc/passwd'],
];

function poisons(url: string, field: string): [string, unknown][] {
  const tooLong: [string, unknown] = ['201 characters', 'd'.repeat(201)];
  if (field === 'message') {
    return [
      ...WRONG_TYPES,
      ['empty', ''],
      ['blank', ' \n\t'],
      ['32,001 characters', 'm'.repeat(32_001)],
    ];
  }
  if (field === 'model') return [...WRONG_TYPES, ['empty', ''], tooLong, ...UNKNOWN_NAMES];
  // An empty session_id in /chat starts a new conversation, so it would be accepted and change the
  // database.
  const empty: [string, unknown][] =
    url === '/chat' && field === 'session_id' ? [] : [['empty', '']];
  // Any new well-formed id may register.
  const unknown = url === '/user' ? [] : UNKNOWN_NAMES;
  // For device_id of /user this makes 8 cases: six wrong types, the empty string and the overlong
  // one. For /history the four unknown names come on top, which makes 12.
  return [...WRONG_TYPES, ...empty, tooLong, ...unknown];
}

/** A lone surrogate cannot be encoded; its bytes as a sloppy client would send them can. */
function queryValue(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  try {
    // Throws a URIError on a lone surrogate. The bytes returned instead are U+D800 written by the
    // UTF-8 scheme, which a strict decoder rejects.
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

function send(endpoint: Endpoint, values: Record<string, unknown>) {
  if (endpoint.method === 'GET') {
    // A list becomes a repeated parameter, as in device_id=device-a&device_id=device-b, and an
    // undefined value is left out of the query.
    const query = Object.entries(values)
      .filter(([, value]) => value !== undefined)
      .flatMap(([name, value]) =>
        (Array.isArray(value) ? value : [value]).map((one) => `${name}=${queryValue(one)}`),
      )
      .join('&');
    return app.inject({ method: 'GET', url: `${endpoint.url}?${query}` });
  }
  // `JSON.stringify` drops undefined members, which makes the 'left out' case, and writes a lone
  // surrogate as an escape, so that one arrives intact.
  return app.inject({
    method: 'POST',
    url: endpoint.url,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(values),
  });
}

const sound = (endpoint: Endpoint) =>
  Object.fromEntries(
    Object.entries(endpoint.fields).map(([name, value]) => [
      name,
      value === SESSION ? session : value,
    ]),
  );

describe('every endpoint, each member poisoned in turn, answers a 4xx and changes nothing', () => {
  const cases = endpoints().flatMap((endpoint) =>
    Object.keys(endpoint.fields).flatMap((field) =>
      poisons(endpoint.url, field).map(([name, value]) => [endpoint, field, name, value] as const),
    ),
  );
  // The three strings come first because the title's %s marks take the arguments in order.
  it.each(cases.map((c) => [`${c[0].method} ${c[0].url}`, c[1], c[2], c[0], c[3]] as const))(
    '%s with %s as %s',
    async (_what, field, _name, endpoint, value) => {
      const values = { ...sound(endpoint), [field]: value };
      const reply = await send(endpoint, values);
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode).toBeLessThan(500);
      expect(typeof reply.json().error).toBe('string');
    },
  );
});

/** A small deterministic generator, so that a failing case can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double before `>>> 0` cuts it to 32
    // bits. A much larger multiplier would lose its low digits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('bodies of random bytes and broken JSON', () => {
  // The draws are made in a fixed order, so one more draw changes every body after it.
  const random = generator(17);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const bodies = Array.from({ length: 60 }, (_, i) => {
    const length = Math.floor(random() * 400);
    const bytes = Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));
    // Every other body starts like JSON, so the parser goes deeper before it fails.
    return i % 2 === 0 ? Buffer.concat([Buffer.from('{"device_id":"device-a",'), bytes]) : bytes;
  });
  const types = ['application/json', 'application/json; charset=utf-16', 'text/plain', '', 'x/y'];
  // Well-formed JSON of 20,000 characters, so its depth is tested and not its syntax.
  const deep = '['.repeat(10_000) + ']'.repeat(10_000);
  const cases = [
    ...bodies.map((body, i) => [`random body ${i}`, body, pick(types)] as const),
    ['nesting 10,000 deep', Buffer.from(deep), 'application/json'] as const,
    ['a JSON null', Buffer.from('null'), 'application/json'] as const,
    ['a JSON string', Buffer.from('"device-a"'), 'application/json'] as const,
    [
      'a constructor key',
      Buffer.from('{"constructor":{"prototype":{}}}'),
      'application/json',
    ] as const,
  ];
  it.each(cases)('%s', async (_name, payload, contentType) => {
    // Whatever the bytes, a body said to be JSON is refused as bad JSON, any other as the
    // wrong type; either way with an error answer, never as a failure of the service.
    const status = contentType.startsWith('application/json') ? 400 : 415;
    for (const url of ['/user', '/chat', '/delete_chat']) {
      const reply = await app.inject({
        method: 'POST',
        url,
        headers: contentType ? { 'content-type': contentType } : {},
        payload,
      });
      // The url is compared along with the status so that a failure shows which endpoint gave it.
      expect([url, reply.statusCode]).toEqual([url, status]);
      expect(readErrorReply(JSON.parse(reply.body))?.code).toMatch(/^(invalid|not_json)$/);
    }
  });
});

describe('odd paths are a 4xx, never a failure of the service', () => {
  it.each([
    ['/app/%00', 400],
    ['/app/a%00b.js', 400],
    ['/app/index.html/x', 404],
    ['/app/index.html/x.js', 404],
    [`/app/${'a'.repeat(300)}`, 414],
    [`/app/${'a'.repeat(300)}.js`, 414],
    [`/${'a'.repeat(300)}`, 404],
    ['/app/%E0%A4%A', 400],
    ['/chat?%', 404],
  ])('%s answers %d', async (url, status) => {
    // The status must not depend on whether the client asks for a page, as a browser does, or
    // takes anything.
    for (const accept of ['text/html', '*/*']) {
      const reply = await app.inject({ method: 'GET', url, headers: { accept } });
      expect([url, accept, reply.statusCode]).toEqual([url, accept, status]);
    }
  });
});
