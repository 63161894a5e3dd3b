import type { FastifyInstance } from 'fastify';

import {
  check,
  checkChat,
  checkEdit,
  MAX_ID_CHARS,
  MAX_PICTURES,
  MAX_MESSAGE_CHARS,
  newMessageKey,
  PATHS,
  route,
  SCHEMAS,
  type ObjectSchema,
} from '../protocol';

import { chat, register, startApp, tempDir, testConfig, type TempDir } from './testing';

// One service for the file; the requests below may store things, but never answer a 400
// that check() did not foresee, nor let through a body that check() refuses.
let tmp: TempDir;
let app: FastifyInstance;
let session: string;

beforeAll(async () => {
  tmp = tempDir();
  app = await startApp(testConfig(tmp.dir));
  await register(app, 'device-a');
  session = (await chat(app, 'device-a', 'hello')).sessionId;
});

afterAll(async () => {
  await app.close();
  tmp.cleanup();
});

const ASTRAL = '😀';
const key = newMessageKey();

/** A sound value for each member the schemas name. */
const sound = (): Record<string, string> => ({
  device_id: 'device-a',
  session_id: session,
  message: 'hi',
  model: 'verbix-demo',
  key,
  reply_key: newMessageKey(),
});

/** Values to put in place of one member: the edge of each rule, on both sides of it. */
function variants(member: string): [string, unknown][] {
  const common: [string, unknown][] = [
    ['a number', 42],
    ['null', null],
    ['a list', ['x']],
    ['left out', undefined],
    ['empty', ''],
  ];
  if (member === 'message') {
    return [
      ...common,
      [`${MAX_MESSAGE_CHARS} astral characters`, ASTRAL.repeat(MAX_MESSAGE_CHARS)],
      [`${MAX_MESSAGE_CHARS + 1} astral characters`, ASTRAL.repeat(MAX_MESSAGE_CHARS + 1)],
      [`${MAX_MESSAGE_CHARS + 1} characters`, 'm'.repeat(MAX_MESSAGE_CHARS + 1)],
      ['a lone surrogate', 'before \ud800 after'],
      ['a pair split the wrong way round', '\udc00\ud800'],
    ];
  }
  if (member === 'pictures') {
    const hex = (digit: string) => digit.repeat(32);
    return [
      ...common,
      ['no keys', []],
      [`${MAX_PICTURES + 1} keys`, Array.from({ length: MAX_PICTURES + 1 }, (_, i) => hex(`${i}`))],
      ['a key of upper-case hex', ['A'.repeat(32)]],
      ['a key of 31 digits', ['a'.repeat(31)]],
      ['a message key', [key]],
      ['a number in the list', [hex('a'), 7]],
    ];
  }
  if (member === 'key' || member === 'reply_key' || member === 'message_key') {
    return [
      ...common,
      ['8 characters', 'abcd-_12'],
      ['7 characters', 'abcd-_1'],
      ['64 characters', 'k'.repeat(64)],
      ['65 characters', 'k'.repeat(65)],
      ['a character outside the alphabet', 'abcdefgh!'],
      ['an astral character', `abcdefg${ASTRAL}`],
    ];
  }
  return [
    ...common,
    [`${MAX_ID_CHARS} astral characters`, ASTRAL.repeat(MAX_ID_CHARS)],
    [`${MAX_ID_CHARS + 1} characters`, 'i'.repeat(MAX_ID_CHARS + 1)],
    ['a lone surrogate', 'device-\ud800'],
  ];
}

interface Endpoint {
  schema: ObjectSchema;
  method: 'GET' | 'POST';
  url: string;
  /** What the client checks before sending, when more than the schema. */
  check?: (body: unknown) => string | null;
  /** Sound values of its own, where a member's name means another thing here. */
  sound?: Record<string, string>;
}

const ENDPOINTS: Endpoint[] = [
  { schema: SCHEMAS.register, method: 'POST', url: route(PATHS.register) },
  { schema: SCHEMAS.chat, method: 'POST', url: route(PATHS.chat), check: checkChat },
  { schema: SCHEMAS.retryReply, method: 'POST', url: route(PATHS.retryReply) },
  // An edit of no message: a sound body is answered 404.
  {
    schema: SCHEMAS.editMessage,
    method: 'POST',
    url: route(PATHS.editMessage),
    check: checkEdit,
    sound: { message_key: newMessageKey() },
  },
  { schema: SCHEMAS.stopReply, method: 'POST', url: route(PATHS.stopReply) },
  { schema: SCHEMAS.session, method: 'POST', url: route(PATHS.deleteChat) },
  { schema: SCHEMAS.session, method: 'GET', url: route(PATHS.sessionChats) },
  { schema: SCHEMAS.device, method: 'GET', url: route(PATHS.history) },
  // A picture's key, of no picture: a sound query is answered 404.
  {
    schema: SCHEMAS.picture,
    method: 'GET',
    url: route(PATHS.picture),
    sound: { key: '0'.repeat(32) },
  },
];

/**
 * The members of a sound request to the endpoint: what it requires, and what it may take
 * (pictures left out: a sound list names uploads, which the picture tests make).
 */
function soundBody(schema: ObjectSchema, own: Record<string, string> = {}): Record<string, string> {
  const all = { ...sound(), ...own };
  return Object.fromEntries(
    Object.keys(schema.properties)
      .filter((name) => name in all)
      .map((name) => [name, all[name]]),
  );
}

const cases = ENDPOINTS.flatMap((endpoint) =>
  Object.keys(endpoint.schema.properties).flatMap((member) =>
    variants(member)
      // A query holds only texts, and no text that is not well formed.
      .filter(
        ([name, value]) =>
          endpoint.method === 'POST' ||
          (typeof value === 'string' && !name.includes('surrogate')) ||
          value === undefined,
      )
      .map(
        ([name, value]) =>
          [`${endpoint.method} ${endpoint.url}`, member, name, endpoint, value] as const,
      ),
  ),
);

function send(endpoint: Endpoint, body: Record<string, unknown>) {
  if (endpoint.method === 'GET') {
    const query = new URLSearchParams(
      Object.entries(body).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    return app.inject({ method: 'GET', url: `${endpoint.url}?${query}` });
  }
  return app.inject({
    method: 'POST',
    url: endpoint.url,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

describe('check() and the service agree on every body', () => {
  it.each(cases)('%s with %s as %s', async (_what, member, _name, endpoint, value) => {
    const body: Record<string, unknown> = {
      ...soundBody(endpoint.schema, endpoint.sound),
      [member]: value,
    };
    if (value === undefined) delete body[member];
    const problem = (endpoint.check ?? ((got) => check(endpoint.schema, got)))(body);
    const reply = await send(endpoint, body);
    if (problem === null) {
      expect({ status: reply.statusCode, body: reply.body }).not.toMatchObject({ status: 400 });
    } else {
      expect(reply.statusCode).toBe(400);
      expect(reply.json().code).toBe('invalid');
      // A query is named as such by the service; the words are the same.
      expect(reply.json().error).toBe(
        endpoint.method === 'GET' ? problem.replace('the body', 'the query') : problem,
      );
    }
  });

  it.each([
    ['a list', [soundBody(SCHEMAS.chat)]],
    ['a text', 'device-a'],
    ['null', null],
  ])('refuse a body that is %s alike', async (_name, body) => {
    const problem = checkChat(body);
    expect(problem).not.toBeNull();
    const reply = await app.inject({
      method: 'POST',
      url: route(PATHS.chat),
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toBe(problem);
  });

  it('let members through that no schema names, as the service does', async () => {
    const body = { ...soundBody(SCHEMAS.chat), key: newMessageKey(), picture: 'later' };
    expect(checkChat(body)).toBeNull();
    expect((await send(ENDPOINTS[1], body)).statusCode).toBe(200);
  });
});
