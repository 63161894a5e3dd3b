/*
 * Runs the chat call through expo/fetch against a local HTTP server and checks the request on the
 * wire, the streamed events, and the ways a call can fail or be cancelled. Each test installs a
 * server handler, starts a call, and collects what the stream delivers in a log. The server, the
 * stored cookie and the list of started URLs are shared by the tests, so recorded requests are
 * emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PATHS, PROTOCOL_HEADER } from '@protocol';

import * as deviceInfo from '@/platform/device_info';
import { setServiceBaseUrl } from '@/platform/globals';
import * as packageInfo from '@/platform/package_info';
import { SharedPrefManager } from '@/platform/shared_pref';

import {
  APP_HEADER_ORDER,
  headerOrder,
  json,
  sleep,
  startTestServer,
  type TestServer,
} from '../../test/http_fixture';

import { startedUrls } from '../../test/android_fetch_module';

import type { ChatEvent, ChatStream, ChatSubscription } from './chat_stream';
import { HttpPostChat } from './http_post_chat';
import { serviceProtocol } from './protocol_version';
import type { ServiceError } from './service_error';

// The Android transport: the chat call over `expo/fetch`, whose JavaScript half runs here for
// real. Only its native half, which cannot run off a device, is stood in for by Node's HTTP
// client (test/android_fetch_module.ts).
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
  jest.requireActual('../../test/android_fetch_module'),
);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // Stored before SharedPrefManager.init(), so that the cookie is already there when the
  // preferences start up; the first test expects it in the request's cookie header.
  await AsyncStorage.setItem('verbix.pref.cookie', JSON.stringify('sid=abc'));
  await packageInfo.init();
  await deviceInfo.init();
  await SharedPrefManager.init();
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, so that taking the first request or waiting for a length of 1 concerns the
  // current test alone.
  server.requests.length = 0;
  setServiceBaseUrl(server.url);
});

/**
 * Polls every 5 ms and throws an error naming what was awaited once the limit has passed. A
 * condition that already holds returns without sleeping.
 */
async function until(condition: () => boolean, what: string, ms = 5_000): Promise<void> {
  const began = Date.now();
  while (!condition()) {
    if (Date.now() - began > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** Everything a stream delivers, in order; errors as "kind: message". */
function listenTo(stream: ChatStream, onEvent?: (subscription: ChatSubscription) => void) {
  const log: (ChatEvent | string)[] = [];
  let ended!: () => void;
  // A promise runs its executor at once, so `ended` is assigned before listen() can call onDone.
  const done = new Promise<void>((resolve) => (ended = resolve));
  const subscription: ChatSubscription = stream.listen({
    onEvent: (event) => {
      log.push(event);
      // The callback reads `subscription`, which exists only after listen() has returned; an event
      // delivered synchronously inside listen() would throw a ReferenceError here.
      onEvent?.(subscription);
    },
    // An error is logged but does not settle `done`. A test that awaits `done` after a failure
    // therefore also proves that the end follows the error.
    onError: (error) => log.push(`${error.kind}: ${error.message}`),
    onDone: () => {
      log.push('done');
      ended();
    },
  });
  return { log, done };
}

const chat = (signal?: AbortSignal) =>
  new HttpPostChat().streamChat('Hi, café?', 's-1', 'model-a', { signal });

describe('the chat call over the Android transport', () => {
  it('sends the request as the service expects it and streams the reply as it arrives', async () => {
    let firstEvent!: () => void;
    const seen = new Promise<void>((resolve) => (firstEvent = resolve));
    let heldBack = false;
    const line = Buffer.from('data: {"response":"caf\u00e9"}\n', 'utf8');
    // The é is the bytes C3 A9 in UTF-8, at offsets 22 and 23 of this line. The split is 23, so
    // the first write ends with C3 and the second begins with A9; decoding each chunk by itself
    // would spoil the character.
    const split = line.indexOf(0xa9);
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', [PROTOCOL_HEADER]: '2' });
      // The first line with a character split across two writes; the rest only once the app
      // has that line, so that a transport holding the body back until its end would fail.
      res.write(line.subarray(0, split));
      // The pause gives the two halves a chance to arrive as separate chunks.
      await sleep(5);
      res.write(line.subarray(split));
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The timer releases the handler after 5 seconds if no event comes, so a transport that
      // buffers the body ends in a failed heldBack check and not in a hang.
      await Promise.race([seen, new Promise((r) => (timer = setTimeout(r, 5_000)))]);
      heldBack = !firstSeen;
      clearTimeout(timer);
      res.end('data: {"response":"!"}\n');
    });
    // Declared after the handler that reads it, which works because the handler first runs when
    // chat() below sends its request.
    let firstSeen = false;
    const listened = listenTo(await chat(), () => {
      firstSeen = true;
      firstEvent();
    });
    await listened.done;
    expect(heldBack).toBe(false);
    expect(listened.log).toEqual([{ response: 'café' }, { response: '!' }, 'done']);
    expect(serviceProtocol()).toBe(2);
    // Nothing here empties startedUrls, so a single URL is right only while this is the first chat
    // call in the file.
    expect(startedUrls).toEqual([`${server.url}/${PATHS.chat}`]);

    const [req] = server.requests;
    expect([req.method, req.url]).toEqual(['POST', `/${PATHS.chat}`]);
    // The transport may add headers of its own; the filter leaves the app's headers and compares
    // their relative order.
    expect(headerOrder(req).filter((name) => APP_HEADER_ORDER.includes(name))).toEqual(
      APP_HEADER_ORDER,
    );
    expect(req.headers.cookie).toBe('sid=abc');
    expect(JSON.parse(req.body)).toEqual({
      device_id: deviceInfo.deviceId(),
      session_id: 's-1',
      message: 'Hi, café?',
      model: 'model-a',
    });
  });

  it('reads a refusal: its status and the service’s reason', async () => {
    server.setHandler((_req, res) =>
      json(res, { error: 'unknown model "model-a"', code: 'unknown_model' }, 400),
    );
    // A refusal rejects the call before there is a stream to listen to. If the call succeeded,
    // `error` would be undefined and the next check would fail.
    const error = (await chat().then(
      () => undefined,
      (e: unknown) => e,
    )) as ServiceError;
    expect(error.message).toBe('Failed to connect to the server: 400');
    expect(error.answer).toMatchObject({ error: 'unknown model "model-a"', code: 'unknown_model' });
  });

  it('a connection dropped mid-body is an error in its place, then the end', async () => {
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // One whole line and the start of another: the unfinished one must not appear as an event.
      res.write('data: {"response":"a"}\ndata: {"resp');
      await sleep(20);
      res.socket?.destroy();
    });
    const listened = listenTo(await chat());
    await listened.done;
    expect(listened.log).toEqual([{ response: 'a' }, expect.stringMatching(/^network: /), 'done']);
  });

  it('a cancel stops every handler and lets the connection go', async () => {
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Ends as soon as the client is gone; the bound of 200 lines, about 2 seconds, keeps a
      // cancel that fails from writing forever.
      for (let i = 0; i < 200 && !res.destroyed; i++) {
        res.write(`data: {"response":"${i}"}\n`);
        await sleep(10);
      }
      res.end();
    });
    // The count runs on across tests, so the wait below is for one more than it was here.
    const closed = server.clientClosed();
    const listened = listenTo(await chat(), (subscription) => subscription.cancel());
    // Waits on the server's side, because a cancelled stream calls no handler, not even onDone,
    // and `done` would never settle.
    await until(() => server.clientClosed() === closed + 1, 'the connection to be let go');
    expect(listened.log).toEqual([{ response: '0' }]);
  });

  it("the caller's abort before the status fails the call as cancelled", async () => {
    server.setHandler(() => undefined);
    const controller = new AbortController();
    const asked = chat(controller.signal);
    // Without this wait the abort could come before the request was sent, and not while the call
    // is waiting for a status.
    await until(() => server.requests.length === 1, 'the request to arrive');
    controller.abort();
    await expect(asked).rejects.toMatchObject({ kind: 'cancelled' });
  });
});
