/*
 * Runs the service calls against a local HTTP server and checks both what they send and how each
 * kind of answer or failure comes out. One server lives for the whole suite: a test sets its
 * handler, makes the call, then looks at the outcome or at the requests the server recorded. The
 * reading tests are written once and run for both readers in the table. The request log, the toast
 * list and the base URL are shared between tests, so they are reset before each one.
 */
import type { ServerResponse } from 'node:http';

import {
  APP_HEADER_ORDER,
  headerOrder,
  json,
  startTestServer,
  type SeenRequest,
  type TestServer,
} from '../../test/http_fixture';
import { abortControllers, useAbortController } from '../../test/abort_controllers';

import { setServiceBaseUrl } from '@/platform/globals';
import { SharedPrefManager } from '@/platform/shared_pref';
import * as deviceInfo from '@/platform/device_info';
import * as packageInfo from '@/platform/package_info';
import * as toast from '@/platform/toast';

import { timeLimit } from './web_service_manager';

import { HttpGetChatHistory } from './http_get_chat_history';
import { HttpGetModels } from './http_get_models';
import { HttpGetSessionChat } from './http_get_session_chat';
import { HttpPostChat } from './http_post_chat';
import { HttpPostDeleteChat } from './http_post_delete_chat';
import { HttpPostRegisterDevice } from './http_post_register_device';

type Handler = (req: SeenRequest, res: ServerResponse) => void;

let server: TestServer;
const toasts: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await packageInfo.init();
  await deviceInfo.init();
  await SharedPrefManager.init();
  jest.spyOn(toast, 'showToast').mockImplementation((text) => void toasts.push(text));
});

afterAll(() => server.close());

// Both arrays are emptied in place because the server and the toast spy keep writing to the same
// objects. The base URL is set again since one test points it at a closed server. The handler is
// not reset, so a test that needs an answer must set its own.
beforeEach(() => {
  server.requests.length = 0;
  toasts.length = 0;
  setServiceBaseUrl(server.url);
});

/**
 * A function rather than a constant, because this module's body runs before beforeAll has
 * initialised the device id.
 */
const id = () => encodeURIComponent(deviceInfo.deviceId());
const answer =
  (value: unknown, status = 200): Handler =>
  (_req, res) =>
    json(res, value, status);
const text =
  (body: string | Buffer, status = 200, type = 'text/html'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
/**
 * Closes the socket before any status line is written, so the call sees a transport failure and
 * not an answer.
 */
const drop: Handler = (_req, res) => void res.socket?.destroy();

// Each reader's records as the service sends them and as the call returns them.
const readers = [
  [
    'session_chats',
    'messages',
    () => new HttpGetSessionChat().callGetSessionChat('s 1/2'),
    [{ role: 'human', content: 'hi' }, { content: 42 }],
    [
      { role: 'human', content: 'hi' },
      { role: 'ai', content: '42' },
    ],
  ],
  [
    'history',
    'history',
    () => new HttpGetChatHistory().callGetChatHistory(),
    [{ session_id: 's1', message: { role: 'human', content: 'hi' } }, 'stray', { session_id: 2 }],
    [
      { sessionId: 's1', text: 'hi' },
      { sessionId: '2', text: '' },
    ],
  ],
] as const;

// The typed records show the conversions expected: a missing role becomes 'ai', the number 42
// becomes '42', a stray string in the history is skipped, and a session without a message gets an
// empty text.
describe.each(readers)('reading %s', (endpoint, member, call, records, typed) => {
  it('asks with the device id (and the session id) in order', async () => {
    server.setHandler(answer({}));
    await call();
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    // The session id 's 1/2' must arrive as s+1%2F2: the space as a plus and the slash escaped, so
    // that it stays one query value.
    expect(req.url).toBe(
      endpoint === 'history'
        ? `/history?device_id=${id()}`
        : `/session_chats?device_id=${id()}&session_id=s+1%2F2`,
    );
    expect(req.headers['content-type']).toBe('application/json');
    // Headers added by the HTTP client are filtered out first; a missing app header or a changed
    // order still fails the comparison.
    expect(headerOrder(req).filter((name) => APP_HEADER_ORDER.includes(name))).toEqual(
      APP_HEADER_ORDER,
    );
  });

  // An empty result is right only for a successful answer. Records beside an "error" still count,
  // because readRecordsAnswer refuses such an answer only when the member is absent.
  it.each<[string, unknown, readonly unknown[]]>([
    ['{}', {}, []],
    ['the list', { [member]: records }, typed],
    ['an empty list', { [member]: [] }, []],
    ['a member that is not a list', { [member]: 'nope' }, []],
    ['the member beside an "error"', { [member]: records, error: 'partial' }, typed],
  ])('%s', async (_name, reply, expected) => {
    server.setHandler(answer(reply));
    await expect(call()).resolves.toEqual(expected);
  });

  // The status is judged before the body, so a 404 fails with kind 'status' even when it holds the
  // member. The 201 passes that check and fails on its error text instead, hence 'bad_reply'.
  it.each<[string, Handler, object]>([
    ['not JSON', text('<h1>hello</h1>'), { kind: 'bad_reply' }],
    ['a JSON list', answer([1]), { kind: 'bad_reply', message: 'The reply is not a JSON object' }],
    ['a service failure with a JSON body', answer({}, 500), { kind: 'status', status: 500 }],
    [
      'a refusal on a 404',
      answer({ error: 'no such conversation' }, 404),
      { kind: 'status', status: 404 },
    ],
    [
      'a refusal on a 403',
      answer({ error: 'not registered' }, 403),
      { kind: 'status', status: 403 },
    ],
    ['a 404 with the member', answer({ [member]: [] }, 404), { kind: 'status', status: 404 }],
    [
      'a refusal on a 2xx, without the member',
      answer({ error: 'no such conversation' }, 201),
      { kind: 'bad_reply', message: 'The service refused: no such conversation' },
    ],
    ['a dropped connection', drop, { kind: 'network' }],
  ])('fails on %s', async (_name, handler, error) => {
    server.setHandler(handler);
    await expect(call()).rejects.toMatchObject({ name: 'ServiceError', ...error });
  });

  it('fails when nothing listens', async () => {
    // Starting a server and closing it gives a well-formed address on which nothing listens any
    // more, without guessing a free port.
    const gone = await startTestServer();
    await gone.close();
    setServiceBaseUrl(gone.url);
    await expect(call()).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('deleting a conversation', () => {
  it('posts the device id and the session id, in order', async () => {
    server.setHandler(answer({}));
    await new HttpPostDeleteChat().callDeleteChat('s 1');
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/delete_chat');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.body).toBe(
      `{"device_id":${JSON.stringify(deviceInfo.deviceId())},"session_id":"s 1"}`,
    );
  });

  // The row with a null "error" on a 200 must fail too: having the member is what counts as a
  // refusal, not its value.
  it.each<[string, Handler, boolean]>([
    ['{}', answer({}), true],
    ['an object without "error"', answer({ ok: true }), true],
    ['"error" with a text', answer({ error: 'no such conversation' }, 404), false],
    ['"error" with null, on a 200', answer({ error: null }), false],
    ['a failure status without "error"', answer({}, 500), false],
    ['a dropped connection', drop, false],
  ])('%s: deleted is %s', async (_name, handler, deleted) => {
    server.setHandler(handler);
    // Both outcomes are mapped to a boolean, so one table covers success and failure; the kind of
    // error is not checked here.
    const outcome = await new HttpPostDeleteChat().callDeleteChat('s-1').then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(deleted);
    // What the user is told is the caller's.
    expect(toasts).toEqual([]);
  });
});

describe.each(abortControllers)('time limits, with %s', (_name, Controller) => {
  useAbortController(Controller);

  it.each<[string, (signal: AbortSignal) => Promise<unknown>]>([
    ['the history', (signal) => new HttpGetChatHistory().callGetChatHistory({ signal })],
    ['a conversation', (signal) => new HttpGetSessionChat().callGetSessionChat('s', { signal })],
  ])('reading %s stops at its time limit', async (_name, call) => {
    // The handler leaves the request open, so only the limit's abort can end the call. Its 50 ms
    // appear as 0.05 s in the message, and the kind must be 'timeout', not 'cancelled'.
    server.setHandler(() => undefined);
    const limit = timeLimit(50, 'The reading');
    await expect(call(limit.signal)).rejects.toMatchObject({
      kind: 'timeout',
      message: 'The reading got no answer within 0.05 s',
    });
  });

  it('a deletion whose service never answers stops at its time limit', async () => {
    server.setHandler(() => undefined);
    const limit = timeLimit(50, 'The deletion');
    await expect(
      new HttpPostDeleteChat().callDeleteChat('s-1', { signal: limit.signal }),
    ).rejects.toMatchObject({ kind: 'timeout' });
  });
});

describe('cookies', () => {
  // Android's fetch keeps a cookie jar unless told not to, and its cookies replace ours.
  it.each<[string, () => Promise<unknown>]>([
    ['the registration', () => new HttpPostRegisterDevice().callRegisterDevice('d-1')],
    ['the model list', () => new HttpGetModels().callGetModels()],
    ['the history', () => new HttpGetChatHistory().callGetChatHistory()],
    ['a conversation', () => new HttpGetSessionChat().callGetSessionChat('s-1')],
    ['a deletion', () => new HttpPostDeleteChat().callDeleteChat('s-1')],
    ['a chat message', () => new HttpPostChat().streamChat('hi', 's-1', 'gpt-4')],
  ])("%s is sent without the platform's credentials", async (_name, call) => {
    server.setHandler(answer({}));
    // The spy calls through to the real fetch and only records the arguments.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      // An empty object is no valid answer for some of these calls, the registration for one,
      // which needs a user id. Their rejection is ignored because only the options given to fetch
      // matter.
      await call().catch(() => undefined);
      expect(fetchSpy).toHaveBeenCalledTimes(1);
      expect(fetchSpy.mock.calls[0][1]).toMatchObject({ credentials: 'omit' });
    } finally {
      // Restored even when an expectation fails, so the next row starts with a fresh call count.
      fetchSpy.mockRestore();
    }
  });
});
