/*
 * Pins the exact text the service sends and the shape of its JSON answers, by asking a listening
 * service over real HTTP. Each test gets a new service and a provider whose reply pieces wait
 * until the test releases them. The first group compares bodies as literal strings and ties two of
 * them to the shared encoders. The second checks that answers name the protocol and that JSON
 * answers match REPLY_SCHEMAS, with a separate Fastify instance as validator. Steps within a test
 * build on each other: later requests read or delete what earlier ones stored.
 */
import Fastify from 'fastify';

import {
  endLines,
  PATHS,
  pieceLine,
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  REPLY_SCHEMAS,
  route,
} from '../protocol';

import { GatedProvider, listening, setUpTempService, testConfig } from './testing';
import { jpegBytes, pngBytes } from './testing_pictures';

// The bytes on the wire, written out: what every app, the oldest included, reads.
const tmp = setUpTempService();
let service: Awaited<ReturnType<typeof listening>>;
let provider: GatedProvider;

beforeEach(async () => {
  // Two pieces make up the whole reply, so release(2) in a test lets it run to its end.
  provider = new GatedProvider(['Hello ', 'there.']);
  // No device is registered yet: the first one gets the first user id.
  service = await listening(testConfig(tmp.dir), { provider });
  tmp.apps.push(service.app);
});

const get = (url: string) => fetch(service.base + url);

/**
 * Checks a value against one of REPLY_SCHEMAS with the validator the service itself uses:
 * the value is sent to a route that declares the schema as its body's.
 */
async function replyChecker() {
  // Fastify's defaults would bend a value to fit its schema before judging it: coercion can turn
  // the string 'gated' into an array, and removeAdditional drops members the schema does not name.
  // Both are off, so a value is judged as sent. allErrors puts every mismatch into the message
  // instead of the first alone.
  const checker = Fastify({
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
  });
  for (const [name, schema] of Object.entries(REPLY_SCHEMAS)) {
    checker.post(`/${name}`, { schema: { body: schema } }, async () => ({}));
  }
  await checker.ready();
  return {
    problem: async (name: keyof typeof REPLY_SCHEMAS, value: unknown) => {
      const reply = await checker.inject({
        method: 'POST',
        url: `/${name}`,
        payload: value as object,
      });
      // The handler answers 200 only after validation has passed, so null means the value matches;
      // otherwise Fastify's validation message is returned.
      return reply.statusCode === 200 ? null : (reply.json().message as string);
    },
    close: () => checker.close(),
  };
}

describe('the wire, byte for byte', () => {
  it('registration: {"user_id": …} for a new device, the known text for a known one', async () => {
    const fresh = await service.post(route(PATHS.register), { device_id: 'device-2' });
    // Opaque: a count would tell how many devices there are.
    expect(await fresh.text()).toMatch(/^\{"user_id":"[A-Za-z0-9_-]{22}"\}$/);
    // The same device_id a second time: this request needs the one above to have registered it.
    const known = await service.post(route(PATHS.register), { device_id: 'device-2' });
    expect(known.status).toBe(409);
    expect(await known.text()).toBe(
      '{"error":"device_id or email already exists","code":"already_registered"}',
    );
  });

  it('the models, with the protocol the service speaks', async () => {
    expect(await (await get(route(PATHS.models))).text()).toBe('{"models":["gated"],"protocol":5}');
  });

  it('a reply asked for with keys: its pieces, then its end', async () => {
    // Both pieces are released before the request, because response.text() settles only once the
    // body has ended.
    provider.release(2);
    const response = await service.sendKeyed({
      message: 'hi',
      key: 'question-key-1',
      reply_key: 'reply-key-1',
    });
    const body = await response.text();
    // The service picks the session id, so it is read from the first event and put into the
    // expected texts below.
    const sessionId = /"session_id":"([^"]+)"/.exec(body)![1];
    // Each event's id is the reply's length in code points once it is added.
    const pieces =
      `id: 6\ndata: {"response":"Hello ","session_id":"${sessionId}"}\n\n` +
      `id: 12\ndata: {"response":"there.","session_id":"${sessionId}"}\n\n`;
    // The end event adds no text and so repeats the last position, 12: six code points of "Hello "
    // and six of "there.".
    const end = `id: 12\nevent: end\ndata: {"state":"done","session_id":"${sessionId}"}\n\n`;
    expect(body).toBe(pieces + end);
    // The encoders write exactly these lines.
    expect(pieceLine('Hello ', sessionId, 6) + pieceLine('there.', sessionId, 12)).toBe(pieces);
    // The undefined argument is the reason; without one, the end event's data has no reason
    // member.
    expect(endLines('done', sessionId, undefined, 12)).toBe(end);

    // Followed again from the middle: what came after it, then the end.
    const followed = await get(
      `${route(PATHS.followReply)}?device_id=device-1&reply_key=reply-key-1&from=6`,
    );
    expect(await followed.text()).toBe(
      `id: 12\ndata: {"response":"there.","session_id":"${sessionId}"}\n\n` + end,
    );

    // The two keys given with the send come back here, one on the human message and one on the
    // reply.
    const records = `${route(PATHS.sessionChats)}?device_id=device-1&session_id=${sessionId}`;
    expect(await (await get(records)).text()).toBe(
      '{"messages":[{"role":"human","content":"hi","key":"question-key-1"},' +
        '{"role":"ai","content":"Hello there.","key":"reply-key-1","state":"done"}]}',
    );
    expect(await (await get(`${route(PATHS.history)}?device_id=device-1`)).text()).toBe(
      `{"history":[{"session_id":"${sessionId}","message":{"role":"human","content":"hi"}}]}`,
    );
    // Deletion comes last, since the follow, the records and the history above all read this
    // conversation.
    const deleted = await service.post(route(PATHS.deleteChat), {
      device_id: 'device-1',
      session_id: sessionId,
    });
    expect(await deleted.text()).toBe('{}');
  });
});

describe('every answer', () => {
  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before beforeEach has set service and provider.
  const requests: [string, () => Promise<Response>][] = [
    ['the models', () => get(route(PATHS.models))],
    ['a reply', () => (provider.release(2), service.send('hi'))],
    ['a refused body', () => service.post(route(PATHS.chat), { device_id: 'device-1' })],
    [
      'a body that is not JSON',
      () => fetch(service.base + route(PATHS.register), { method: 'POST', body: 'x' }),
    ],
    ['an unknown endpoint', () => get('/chats')],
    ['an unregistered device', () => get(`${route(PATHS.history)}?device_id=stranger`)],
    ['the app, not built', () => get('/app/')],
    ['a legal page', () => get('/legal/terms')],
  ];

  it.each(requests)('says which protocol the service speaks: %s', async (_name, ask) => {
    const response = await ask();
    expect(response.headers.get(PROTOCOL_HEADER)).toBe(String(PROTOCOL_VERSION));
    // Reads the body to its end, so that a streamed reply is finished before the test is.
    await response.arrayBuffer();
  });

  it('that is not streamed matches its schema, and every error answer the error schema', async () => {
    const checker = await replyChecker();
    provider.release(2);
    // The declared type stays image/jpeg for every upload, the PNG and the plain text below
    // included.
    const upload = (bytes: Uint8Array<ArrayBuffer>) =>
      fetch(`${service.base}${route(PATHS.uploadPicture)}?device_id=device-1`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg' },
        body: bytes,
      });
    const picture = await (await upload(jpegBytes(64, 32))).json();
    // With a picture, so that the records have theirs.
    const sent = await service.sendKeyed({
      message: 'hi',
      key: 'question-key-2',
      reply_key: 'reply-key-2',
      pictures: [picture.key],
    });
    // Waiting for the whole text also means the reply has ended before its records are read.
    const sessionId = /"session_id":"([^"]+)"/.exec(await sent.text())![1];
    const records = await (
      await get(`${route(PATHS.sessionChats)}?device_id=device-1&session_id=${sessionId}`)
    ).json();
    expect(records.messages[0].pictures).toEqual([
      { key: picture.key, type: 'image/jpeg', width: 64, height: 32 },
    ]);
    // The order matters. Registering device-3 succeeds the first time and gives an error the
    // second time, and deleteChat stands last because sessionChats and history need the
    // conversation.
    const answers: [keyof typeof REPLY_SCHEMAS, () => Promise<Response>][] = [
      ['register', () => service.post(route(PATHS.register), { device_id: 'device-3' })],
      ['models', () => get(route(PATHS.models))],
      [
        'sessionChats',
        () => get(`${route(PATHS.sessionChats)}?device_id=device-1&session_id=${sessionId}`),
      ],
      ['history', () => get(`${route(PATHS.history)}?device_id=device-1`)],
      ['uploadPicture', () => upload(pngBytes(3, 3))],
      ['error', () => upload(Uint8Array.from(Buffer.from('not a picture')))],
      [
        'stopReply',
        () =>
          service.post(route(PATHS.stopReply), { device_id: 'device-1', reply_key: 'reply-key-2' }),
      ],
      ['error', () => service.post(route(PATHS.register), { device_id: 'device-3' })],
      ['error', () => service.post(route(PATHS.chat), {})],
      ['error', () => get('/nowhere')],
      [
        'error',
        () =>
          service.post(route(PATHS.stopReply), { device_id: 'device-1', reply_key: 'no-such-key' }),
      ],
      [
        'deleteChat',
        () =>
          service.post(route(PATHS.deleteChat), { device_id: 'device-1', session_id: sessionId }),
      ],
    ];
    try {
      for (const [schema, ask] of answers) {
        const value = await (await ask()).json();
        // The schema's name and the value sit on both sides of the comparison only so that a
        // failure shows which answer did not match; the null is the real check.
        expect([schema, value, await checker.problem(schema, value)]).toEqual([
          schema,
          value,
          null,
        ]);
      }
      // The checker does refuse what does not match.
      expect(await checker.problem('stopReply', { state: 'finished' })).toMatch(/state/);
      // This holds only while coercion is off: a lone string must not pass for a list.
      expect(await checker.problem('models', { models: 'gated' })).toMatch(/models/);
      expect(
        await checker.problem('sessionChats', {
          messages: [{ role: 'human', content: '', pictures: [{ key: 'k', type: 'image/gif' }] }],
        }),
      ).toMatch(/pictures/);
    } finally {
      // Runs when an assertion fails too; the checker is not among tmp.apps, so this test closes
      // it itself.
      await checker.close();
    }
  });
});
