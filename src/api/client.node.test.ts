/*
 * Runs apiClient against a local HTTP server whose handler each test sets, and checks both what
 * the client sends and what it makes of the answer. Calls give an ApiResult: a value, or a problem
 * with a kind and details. Streamed calls give a ReplyStream, which opened unwraps and delivered
 * listens to until it is done. The server, its list of seen requests and the client's notion of
 * the service's protocol are shared by all tests, so the list is emptied before each one and
 * protocol() is read right after the answer that set it.
 */
import type { ServerResponse } from 'node:http';

import {
  endLines,
  ERROR_STATUS,
  ERROR_TEXTS,
  errorReply,
  pieceLine,
  PROTOCOL_HEADER,
  rateLimitedReply,
  rateLimitText,
  type ErrorCode,
  type StreamEvent,
} from '@protocol';

import {
  json,
  sleep,
  startTestServer,
  type SeenRequest,
  type TestServer,
} from '../../test/http_fixture';

import * as deviceInfo from '@/platform/device_info';
import { setServiceBaseUrl } from '@/platform/globals';
import * as packageInfo from '@/platform/package_info';
import { SharedPrefManager } from '@/platform/shared_pref';

import { apiClient, type ApiProblem, type ApiResult, type ReplyStream } from './client';
import { timeLimit } from './web_service_manager';

/**
 * A handler decides everything about the answer, so it can also stay silent or destroy the socket.
 */
type Handler = (req: SeenRequest, res: ServerResponse) => void;

let server: TestServer;

// The expected request bodies below read deviceInfo.deviceId(), so these steps have to finish
// before the first test.
beforeAll(async () => {
  server = await startTestServer();
  await packageInfo.init();
  await deviceInfo.init();
  await SharedPrefManager.init();
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the list in place, because the server goes on adding to this same array. Afterwards
  // requests[0] is the current test's own first request.
  server.requests.length = 0;
  // Set anew for each test, since one of them points the client at a closed server.
  setServiceBaseUrl(server.url);
});

/**
 * Builds a handler that sends a value as JSON. The given headers are spread last, so they add to
 * the content type or replace it.
 */
const answer =
  (value: unknown, status: number, headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    res.end(JSON.stringify(value));
  };
/**
 * Answers with HTML, as something standing between app and service might; such a body holds no
 * error text or code, so the problem has to come from the status and headers.
 */
const page =
  (status: number, headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/html', ...headers });
    res.end('<h1>oops</h1>');
  };

/** What a result says, in the few words a test compares. */
function outcome(result: ApiResult<unknown>): Partial<ApiProblem> | 'ok' {
  if (result.ok) return 'ok';
  // The detail is left out so that the exact comparisons below do not depend on its wording.
  const { detail: _detail, ...rest } = result.problem;
  return rest;
}

/**
 * Each entry takes an optional signal, so the same calls serve for the answers, the time limit and
 * the cancelling. Two shapes of success are mixed here, streams and plain values, but a failure
 * has to look alike from all of them.
 */
const calls: [string, (signal?: AbortSignal) => Promise<ApiResult<unknown>>][] = [
  [
    'a send',
    (signal) =>
      apiClient.streamChat({ message: 'hi', sessionId: 's-1', model: 'demo' }, { signal }),
  ],
  ['a conversation', (signal) => apiClient.sessionChat('s-1', { signal })],
  ['a deletion', (signal) => apiClient.deleteChat('s-1', { signal })],
  [
    'a regenerate',
    (signal) =>
      apiClient.regenerateReply(
        { sessionId: 's-1', besideKey: 'reply-key-0001', key: 'reply-key-0002', model: 'demo' },
        { signal },
      ),
  ],
  [
    'an edit',
    (signal) =>
      apiClient.editMessage(
        {
          sessionId: 's-1',
          messageKey: 'question-key-1',
          message: 'better',
          model: 'demo',
          keys: { key: 'question-key-2', replyKey: 'reply-key-0003' },
        },
        { signal },
      ),
  ],
  [
    'a version',
    (signal) => apiClient.showVersion({ sessionId: 's-1', key: 'reply-key-0001' }, { signal }),
  ],
];

/**
 * Stands for a validator's message, which the client has to hand on word for word as the reason.
 */
const tooLong = '"message" must NOT have more than 32000 characters';

// Runs every case below once for each call: 6 calls with 13 answers and 3 further tests make 96
// tests.
describe.each(calls)('the problem of %s', (_name, call) => {
  // The status alone does not decide the kind: a 403 is not_registered when its code or its known
  // text says so, and refused otherwise. A known text without a code still yields the code
  // no_such_session. For the wait, the body's 30 wins over a retry-after of 7, while a retry-after
  // of 12 is used when the body has none. A page with status 429 still counts as rate_limited,
  // with its wait of 5 seconds.
  it.each<[string, Handler, Partial<ApiProblem>]>([
    [
      'a device the service does not know',
      answer(errorReply('not_registered', ERROR_TEXTS.notRegistered), 403),
      { kind: 'not_registered', reason: ERROR_TEXTS.notRegistered },
    ],
    [
      'the same from a service that sends no codes',
      answer({ error: ERROR_TEXTS.notRegistered }, 403),
      { kind: 'not_registered', reason: ERROR_TEXTS.notRegistered },
    ],
    [
      'a conversation deleted elsewhere',
      answer(errorReply('no_such_session', ERROR_TEXTS.noSuchSession), 404),
      { kind: 'not_found', reason: ERROR_TEXTS.noSuchSession, code: 'no_such_session' },
    ],
    [
      'the same without a code',
      answer({ error: ERROR_TEXTS.noSuchSession }, 404),
      { kind: 'not_found', reason: ERROR_TEXTS.noSuchSession, code: 'no_such_session' },
    ],
    [
      'a message refused as too long',
      answer(errorReply('invalid', tooLong), 400),
      { kind: 'refused', reason: tooLong, code: 'invalid', status: 400 },
    ],
    [
      'a refusal without a code',
      answer({ error: 'banned' }, 403),
      { kind: 'refused', reason: 'banned', status: 403 },
    ],
    [
      'too many requests, the wait in the answer',
      answer(errorReply('rate_limited', 'slow down', 30), 429, { 'retry-after': '7' }),
      { kind: 'rate_limited', reason: 'slow down', waitSeconds: 30 },
    ],
    [
      'too many requests, the wait in retry-after',
      answer(errorReply('rate_limited', 'slow down'), 429, { 'retry-after': '12' }),
      { kind: 'rate_limited', reason: 'slow down', waitSeconds: 12 },
    ],
    [
      'a quota, which names its limit',
      answer(rateLimitedReply('conversations', 1000, 60), 429, { 'retry-after': '60' }),
      {
        kind: 'rate_limited',
        reason: rateLimitText('conversations', 1000),
        waitSeconds: 60,
        limit: 'conversations',
      },
    ],
    [
      'too many requests from a proxy, as a page',
      page(429, { 'retry-after': '5' }),
      { kind: 'rate_limited', waitSeconds: 5 },
    ],
    [
      'the model server failing',
      answer(errorReply('upstream', ERROR_TEXTS.modelsFailed), 502),
      { kind: 'server_error', status: 502, code: 'upstream' },
    ],
    ['a server error page', page(500), { kind: 'server_error', status: 500 }],
    ['a dropped connection', (_req, res) => void res.socket?.destroy(), { kind: 'offline' }],
  ])('%s', async (_what, handler, expected) => {
    server.setHandler(handler);
    // toMatchObject allows members that a row does not list, so a row names just what matters to
    // it.
    expect(outcome(await call())).toMatchObject(expected);
  });

  it('no answer within its time limit', async () => {
    // This handler never answers, so only the signal can end the call.
    server.setHandler(() => undefined);
    const limit = timeLimit(50, 'The call');
    // An exact comparison: apart from the detail, a timed-out problem carries its kind and nothing
    // else.
    expect(outcome(await call(limit.signal))).toEqual({ kind: 'timed_out' });
  });

  it('a caller that stops waiting', async () => {
    server.setHandler(() => undefined);
    // The limit of 5 seconds is far off, so the cancel after about 20 ms is what ends the call. It
    // goes through the same signal as a timeout, and the client must still tell the two apart.
    const limit = timeLimit(5_000, 'The call');
    const asked = call(limit.signal);
    // Gives the request time to leave, so that a call already under way is cancelled.
    await sleep(20);
    limit.cancel();
    expect(outcome(await asked)).toEqual({ kind: 'cancelled' });
  });

  it('nothing listening at the address', async () => {
    // Starting a server and closing it again yields an address where a connection is refused.
    const gone = await startTestServer();
    await gone.close();
    setServiceBaseUrl(gone.url);
    expect(outcome(await call())).toEqual({ kind: 'offline' });
  });
});

/** Listens to a reply and keeps what it delivers, problems as their kind. */
async function delivered(stream: ReplyStream): Promise<(StreamEvent | string)[]> {
  const log: (StreamEvent | string)[] = [];
  // Settles on onDone alone. A stream that reports a problem must therefore still call onDone
  // afterwards, or the test waits until the runner gives up.
  await new Promise<void>((resolve) =>
    stream.listen({
      onEvent: (event) => log.push(event),
      // Problems are logged as plain strings and events as objects, so one list shows both in the
      // order they came.
      onProblem: (problem) => log.push(problem.kind),
      onDone: resolve,
    }),
  );
  return log;
}

function opened(result: ApiResult<ReplyStream>): ReplyStream {
  // Fails with the problem's detail, which says more than a later error about a missing stream
  // would.
  if (!result.ok) throw new Error(`the call failed: ${result.problem.detail}`);
  return result.value;
}

/**
 * Sends the whole text in one go, so the client has to split it into events itself.
 */
const streamOf =
  (text: string, headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', ...headers });
    res.end(text);
  };

describe('a reply', () => {
  it('sends its keys after the four members, and reads the pieces and the end event', async () => {
    // The lines are written without a position, so the events expected below have none.
    server.setHandler(
      streamOf(
        pieceLine('Hel', 's-9') + pieceLine('lo', 's-9') + endLines('cut_off', 's-9', 'length'),
        {
          [PROTOCOL_HEADER]: '2',
        },
      ),
    );
    const stream = opened(
      await apiClient.streamChat({
        message: 'hi',
        sessionId: '',
        model: 'demo',
        keys: { key: 'question-key-1', replyKey: 'reply-key-0001' },
      }),
    );
    expect(await delivered(stream)).toEqual([
      { kind: 'piece', text: 'Hel', sessionId: 's-9' },
      { kind: 'piece', text: 'lo', sessionId: 's-9' },
      { kind: 'end', state: 'cut_off', reason: 'length', sessionId: 's-9' },
    ]);
    // Compared as text and not parsed, so the order of the members counts too.
    expect(server.requests[0].body).toBe(
      `{"device_id":${JSON.stringify(deviceInfo.deviceId())},"session_id":"","message":"hi",` +
        '"model":"demo","key":"question-key-1","reply_key":"reply-key-0001"}',
    );
    expect(apiClient.protocol()).toBe(2);
  });

  it('asked for again goes to its own path with its reply key', async () => {
    // Leaves out the protocol header. The test before this one left the client at 2, so the 1
    // expected at the end shows that an answer without the header resets the version.
    server.setHandler(streamOf(pieceLine('Again', 's-9') + endLines('done', 's-9')));
    const stream = opened(
      await apiClient.retryReply({ sessionId: 's-9', replyKey: 'reply-key-0001', model: 'demo' }),
    );
    expect(await delivered(stream)).toEqual([
      { kind: 'piece', text: 'Again', sessionId: 's-9' },
      { kind: 'end', state: 'done', sessionId: 's-9' },
    ]);
    const [req] = server.requests;
    expect(req.url).toBe('/retry_reply');
    // Parsed here, so only the members and their values count, not their order.
    expect(JSON.parse(req.body)).toEqual({
      device_id: deviceInfo.deviceId(),
      session_id: 's-9',
      reply_key: 'reply-key-0001',
      model: 'demo',
    });
    // This answer named no protocol: the service is taken to speak the first one.
    expect(apiClient.protocol()).toBe(1);
  });

  it('cut mid-body is a lost connection, after what came', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(pieceLine('Half', 's-1'));
      // The wait lets the headers and the first piece reach the client. If the socket were
      // destroyed at once, streamChat itself could fail and there would be no stream to listen to.
      void sleep(20).then(() => res.socket?.destroy());
    });
    const stream = opened(
      await apiClient.streamChat({ message: 'hi', sessionId: 's-1', model: 'm' }),
    );
    // The piece that arrived is kept, and the lost connection is reported after it instead of
    // replacing it.
    expect(await delivered(stream)).toEqual([
      { kind: 'piece', text: 'Half', sessionId: 's-1' },
      'offline',
    ]);
  });
});

describe('following a reply again', () => {
  it('asks by GET from its position, and reads each piece with its position', async () => {
    // Positions count code points: from 3, "l", "o", the space and the emoji add 4, which makes 7.
    // Counted in UTF-16 units, as a string's length does, the emoji would add 2 and the position
    // would be 8.
    server.setHandler(
      streamOf(pieceLine('lo 😀', 's-9', 7) + endLines('done', 's-9', undefined, 7), {
        [PROTOCOL_HEADER]: '3',
      }),
    );
    const stream = opened(await apiClient.followReply({ replyKey: 'reply-key-0001', from: 3 }));
    expect(await delivered(stream)).toEqual([
      { kind: 'piece', text: 'lo 😀', sessionId: 's-9', position: 7 },
      { kind: 'end', state: 'done', sessionId: 's-9', position: 7 },
    ]);
    const [req] = server.requests;
    // The device id has to be percent-encoded in the query, and nothing may go out as a body.
    expect([req.method, req.url, req.body]).toEqual([
      'GET',
      `/follow_reply?device_id=${encodeURIComponent(deviceInfo.deviceId())}&reply_key=reply-key-0001&from=3`,
      '',
    ]);
    expect(apiClient.protocol()).toBe(3);
  });

  // The first two rows share the status 404 and the kind not_found. Only the code tells a reply
  // that is not there from a service without this endpoint, so callers need it to be kept.
  it.each<[string, Handler, Partial<ApiProblem>]>([
    [
      'of a reply the service does not have',
      answer(errorReply('no_such_reply', ERROR_TEXTS.noSuchReply), 404),
      { kind: 'not_found', code: 'no_such_reply' },
    ],
    [
      'from a service that cannot follow replies',
      answer(errorReply('no_such_endpoint', 'no such endpoint: GET /follow_reply'), 404),
      { kind: 'not_found', code: 'no_such_endpoint' },
    ],
    [
      'while the device asks too often',
      answer(errorReply('rate_limited', 'too many requests', 7), 429, { 'retry-after': '7' }),
      { kind: 'rate_limited', waitSeconds: 7 },
    ],
  ])('%s is refused with its problem', async (_name, handler, problem) => {
    server.setHandler(handler);
    expect(
      outcome(await apiClient.followReply({ replyKey: 'reply-key-0001', from: 0 })),
    ).toMatchObject(problem);
  });
});

describe('stopping a reply', () => {
  it('posts the reply key and reads how the reply stands', async () => {
    // The state comes back in the value as sent; a reply that was stopped is a success, not a
    // problem.
    server.setHandler(answer({ state: 'stopped' }, 200));
    await expect(apiClient.stopReply('reply-key-0001')).resolves.toEqual({
      ok: true,
      value: { state: 'stopped' },
    });
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual(['POST', '/stop_reply']);
    // The reply key is enough to name the reply; no session id goes along.
    expect(JSON.parse(req.body)).toEqual({
      device_id: deviceInfo.deviceId(),
      reply_key: 'reply-key-0001',
    });
  });

  it('of a reply the service does not have is not found', async () => {
    server.setHandler(answer(errorReply('no_such_reply', ERROR_TEXTS.noSuchReply), 404));
    expect(outcome(await apiClient.stopReply('reply-key-0001'))).toMatchObject({
      kind: 'not_found',
      code: 'no_such_reply',
    });
  });
});

describe('the protocol the service speaks', () => {
  // The last column is the version expected afterwards. The row without any version comes after
  // two that leave the client at 2, so it also shows that the old value does not linger.
  it.each<[string, Handler, number]>([
    ['in the model list', (_req, res) => json(res, { models: ['demo'], protocol: 2 }), 2],
    [
      'in a header',
      (_req, res) => {
        // The body names no protocol here, so the 2 can come only from the header.
        res.writeHead(200, { 'content-type': 'application/json', [PROTOCOL_HEADER]: '2' });
        res.end('{"models":["demo"]}');
      },
      2,
    ],
    ['nowhere', (_req, res) => json(res, { models: ['demo'] }), 1],
  ])('%s', async (_where, handler, version) => {
    server.setHandler(handler);
    // The caller gets the bare list of models; the version is available through protocol() alone.
    await expect(apiClient.models()).resolves.toEqual({ ok: true, value: ['demo'] });
    expect(apiClient.protocol()).toBe(version);
  });

  it('a model list answered with a failure status is a failure, whatever it holds', async () => {
    // The body is a well-formed list on purpose: the 503 must win, or a stale list would pass for
    // a good answer.
    server.setHandler(answer({ models: ['stale'] }, 503));
    expect(outcome(await apiClient.models())).toMatchObject({ kind: 'server_error', status: 503 });
  });
});

describe('the registration', () => {
  // A number as user id becomes a string, 42 giving '42'. A device known already is an ok result
  // of its own kind, not a problem, whether the code says so on a 409 or only the known text on a
  // 200.
  it.each<[string, Handler, unknown]>([
    [
      'a user id',
      answer({ user_id: 42 }, 200),
      { ok: true, value: { kind: 'registered', userId: '42' } },
    ],
    [
      'a device known already, by its code',
      answer(errorReply('already_registered', ERROR_TEXTS.alreadyRegistered), 409),
      { ok: true, value: { kind: 'already_registered' } },
    ],
    [
      'a device known already, by its text alone',
      answer({ error: ERROR_TEXTS.alreadyRegistered }, 200),
      { ok: true, value: { kind: 'already_registered' } },
    ],
  ])('%s', async (_name, handler, expected) => {
    server.setHandler(handler);
    await expect(apiClient.registerDevice('device-1')).resolves.toEqual(expected);
  });

  // On a 200 the body decides: an error member wins over a user_id beside it, and a body with
  // neither counts as a server_error, although the status was a success.
  it.each<[string, Handler, Partial<ApiProblem>]>([
    [
      'closed',
      answer(errorReply('registration_closed', ERROR_TEXTS.registrationClosed), 403),
      { kind: 'refused', code: 'registration_closed' },
    ],
    [
      'an error beside a user id, on a 200',
      answer({ error: 'nope', user_id: 5 }, 200),
      { kind: 'refused', reason: 'nope' },
    ],
    ['neither member', answer({ ok: true }, 200), { kind: 'server_error' }],
  ])('refused: %s', async (_name, handler, expected) => {
    server.setHandler(handler);
    expect(outcome(await apiClient.registerDevice('device-1'))).toMatchObject(expected);
  });
});

describe('versions', () => {
  // "New" is three code points long, so its piece and the end event both carry position 3.
  const pieces = pieceLine('New', 's-9', 3) + endLines('done', 's-9', undefined, 3);

  // The last column is the expected body without device_id. The member reply_key differs between
  // the calls: a regenerate names the existing reply with it and sends the new one's key as key,
  // while an edit names the new reply with it and sends the new message's key as key. The edit
  // without pictures expects no pictures member at all, and the one with them lists b before a, so
  // sorting the keys would fail.
  it.each<[string, () => Promise<ApiResult<ReplyStream>>, string, Record<string, unknown>]>([
    [
      'a regenerate names the reply it goes beside and the new reply',
      () =>
        apiClient.regenerateReply({
          sessionId: 's-9',
          besideKey: 'reply-key-0001',
          key: 'reply-key-0002',
          model: 'demo',
        }),
      '/regenerate_reply',
      { session_id: 's-9', reply_key: 'reply-key-0001', key: 'reply-key-0002', model: 'demo' },
    ],
    [
      'an edit names the message it replaces and the new keys',
      () =>
        apiClient.editMessage({
          sessionId: 's-9',
          messageKey: 'question-key-1',
          message: 'Better, ça',
          model: 'demo',
          keys: { key: 'question-key-2', replyKey: 'reply-key-0003' },
        }),
      '/edit_message',
      {
        session_id: 's-9',
        message_key: 'question-key-1',
        message: 'Better, ça',
        model: 'demo',
        key: 'question-key-2',
        reply_key: 'reply-key-0003',
      },
    ],
    [
      "an edit with pictures names all the new version's, kept and new, in order",
      () =>
        apiClient.editMessage({
          sessionId: 's-9',
          messageKey: 'question-key-1',
          message: '',
          model: 'demo',
          keys: { key: 'question-key-2', replyKey: 'reply-key-0003' },
          pictures: ['b'.repeat(32), 'a'.repeat(32)],
        }),
      '/edit_message',
      {
        session_id: 's-9',
        message_key: 'question-key-1',
        message: '',
        model: 'demo',
        key: 'question-key-2',
        reply_key: 'reply-key-0003',
        pictures: ['b'.repeat(32), 'a'.repeat(32)],
      },
    ],
  ])('%s, and streams as a send', async (_name, call, path, members) => {
    server.setHandler(streamOf(pieces, { [PROTOCOL_HEADER]: '4' }));
    expect(await delivered(opened(await call()))).toEqual([
      { kind: 'piece', text: 'New', sessionId: 's-9', position: 3 },
      { kind: 'end', state: 'done', sessionId: 's-9', position: 3 },
    ]);
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual(['POST', path]);
    // The device_id is added here because each of these calls sends it.
    expect(JSON.parse(req.body)).toEqual({ device_id: deviceInfo.deviceId(), ...members });
    expect(apiClient.protocol()).toBe(4);
  });

  it('a version shown answers with the whole shown path, versions read as keys', async () => {
    // The last entry of versions is not a valid key. It is expected to be dropped while the other
    // two stay in order, so one bad entry does not spoil the whole answer.
    server.setHandler(
      answer(
        {
          messages: [
            { role: 'human', content: 'q', key: 'question-key-1' },
            {
              role: 'ai',
              content: 'first',
              key: 'reply-key-0001',
              state: 'done',
              versions: ['reply-key-0001', 'reply-key-0002', 'not a key!'],
            },
          ],
        },
        200,
      ),
    );
    // The value is the list of messages itself, without the object that wraps it on the wire.
    expect(await apiClient.showVersion({ sessionId: 's-9', key: 'reply-key-0001' })).toEqual({
      ok: true,
      value: [
        { role: 'human', content: 'q', key: 'question-key-1' },
        {
          role: 'ai',
          content: 'first',
          key: 'reply-key-0001',
          state: 'done',
          versions: ['reply-key-0001', 'reply-key-0002'],
        },
      ],
    });
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual(['POST', '/show_version']);
    expect(JSON.parse(req.body)).toEqual({
      device_id: deviceInfo.deviceId(),
      session_id: 's-9',
      key: 'reply-key-0001',
    });
  });

  // All three rows go through showVersion, whatever their titles name, because the point is how a
  // code turns into a kind.
  it.each<[string, ErrorCode, string, Partial<ApiProblem>]>([
    [
      'a version while a reply is written',
      'reply_in_progress',
      ERROR_TEXTS.replyInProgress,
      { kind: 'refused', code: 'reply_in_progress' },
    ],
    [
      'a regenerate of a failed reply',
      'reply_failed',
      ERROR_TEXTS.replyFailed,
      { kind: 'refused', code: 'reply_failed' },
    ],
    [
      'a message the conversation does not hold',
      'no_such_message',
      ERROR_TEXTS.noSuchMessage,
      { kind: 'not_found', code: 'no_such_message' },
    ],
  ])('%s is refused with its code', async (_name, code, text, problem) => {
    // The status is looked up by code in the shared table, so code and status cannot drift apart
    // in these rows.
    server.setHandler(answer(errorReply(code, text), ERROR_STATUS[code]));
    expect(
      outcome(await apiClient.showVersion({ sessionId: 's-9', key: 'reply-key-0001' })),
    ).toMatchObject({ ...problem, reason: text });
  });
});
