/*
 * Runs HttpPostChat against a local HTTP server, so that requests, statuses and broken connections
 * pass through a real socket. Each test installs a handler that scripts the server's side, calls
 * streamChat, and compares what reaches the listener with an expected log, in which errors are
 * flattened to text and the end appears as 'done'. One server and its request list are shared by
 * the whole run and reset before each test. Timing is steered by promises and a hand-driven clock
 * where a test depends on order, so that slow machines do not change the outcome.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ServerResponse } from 'node:http';

import {
  APP_HEADER_ORDER,
  headerOrder,
  sleep,
  startTestServer,
  type SeenRequest,
  type TestServer,
} from '../../test/http_fixture';
import { abortControllers, useAbortController } from '../../test/abort_controllers';

import { setServiceBaseUrl } from '@/platform/globals';
import { SharedPrefManager } from '@/platform/shared_pref';
import * as deviceInfo from '@/platform/device_info';
import * as packageInfo from '@/platform/package_info';

import type { ChatEvent, ChatStream, ChatSubscription } from './chat_stream';
import { ServiceError } from './service_error';
import { timeLimit } from './web_service_manager';

import { HttpPostChat } from './http_post_chat';

type TimeLimit = ReturnType<typeof timeLimit>;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // Stored before the init calls below; the first request test expects this value back as its
  // cookie header, "sid=abc".
  await AsyncStorage.setItem('verbix.pref.cookie', JSON.stringify('sid=abc'));
  await packageInfo.init();
  await deviceInfo.init();
  await SharedPrefManager.init();
});

afterAll(() => server.close());

// The list is emptied in place because the server goes on using the same array. The base URL is
// set again each time because the refused-connection test leaves it pointing at a closed server.
beforeEach(() => {
  server.requests.length = 0;
  setServiceBaseUrl(server.url);
});

/**
 * Text is sent as UTF-8; a list of numbers is sent as raw bytes, which can hold part of a
 * character or malformed UTF-8.
 */
type Chunk = string | number[];

const toBuffer = (chunk: Chunk) =>
  typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk);

/** A 200 event stream written chunk by chunk, each flushed on its own after a pause. */
function streamReply(chunks: Chunk[], pauseMs = 15) {
  // The headers are flushed first, so the client has its status before the first chunk. An empty
  // list gives a 200 with an empty body that ends after a single pause.
  return async (_req: SeenRequest, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    res.flushHeaders();
    for (const chunk of chunks) {
      await sleep(pauseMs);
      // A client that has gone away ends the script early.
      if (res.destroyed) return;
      res.write(toBuffer(chunk));
    }
    await sleep(pauseMs);
    res.end();
  };
}

interface Listened {
  log: (ChatEvent | string)[];
  /**
   * Settles only when the stream calls onDone. A cancelled subscription gets no such call, so a
   * test that cancels must wait for something else.
   */
  done: Promise<void>;
  subscription: ChatSubscription;
}

/** Listens and keeps everything the stream delivers, in order; errors as "kind: message". */
function listenTo(stream: ChatStream, onEvent?: (sub: ChatSubscription) => void): Listened {
  const log: (ChatEvent | string)[] = [];
  // The promise runs its executor at once, so the resolver is assigned before listen() can use it.
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  const subscription: ChatSubscription = stream.listen({
    onEvent: (event) => {
      log.push(event);
      // Reads the constant that listen() is still to return, so this relies on no event being
      // delivered before listen() has returned.
      onEvent?.(subscription);
    },
    onError: (error) => log.push(`${error.kind}: ${error.message}`),
    onDone: () => {
      log.push('done');
      resolveDone();
    },
  });
  return { log, done, subscription };
}

/**
 * Polls every 5 ms and throws once more than `ms` have passed. The condition is tested first, so
 * one that already holds costs no wait.
 */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const began = Date.now();
  while (!condition()) {
    if (Date.now() - began > ms) throw new Error('condition not met in time');
    await sleep(5);
  }
}

/**
 * The "é" puts a character outside ASCII into the request body, which the body check then covers
 * too.
 */
const chat = () => new HttpPostChat().streamChat('Hi, café?', 's-1', 'gpt-4');

/** A clock for time limits that runs out only when the test says so. */
interface HandClock {
  /**
   * Registers a step and returns the function that withdraws it.
   */
  after: (ms: number, step: () => void) => () => void;
  /** Runs out every wait still pending. */
  fire: () => void;
}

function handClock(): HandClock {
  const pending = new Set<() => void>();
  return {
    // The duration is ignored: a limit of 50 ms still says 0.05 s in its message, but real time
    // never makes it run out.
    after: (_ms, step) => {
      pending.add(step);
      return () => pending.delete(step);
    },
    fire: () => {
      // Copied and cleared before any step runs, so a wait that a step registers is left for the
      // next fire(), and no step runs twice.
      const steps = [...pending];
      pending.clear();
      steps.forEach((step) => step());
    },
  };
}

describe('the chat request', () => {
  it('posts the four members in order with the seven common headers in order', async () => {
    server.setHandler(streamReply([]));
    await listenTo(await chat()).done;
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/chat');
    // Headers outside the expected list, such as those the HTTP client adds itself, are dropped
    // first; what remains must match in both presence and order.
    expect(headerOrder(req).filter((name) => APP_HEADER_ORDER.includes(name))).toEqual(
      APP_HEADER_ORDER,
    );
    expect(req.headers).toMatchObject({
      cookie: 'sid=abc',
      'app-version': '2',
      'build-number': '17',
      'client-type': 'android',
      'content-type': 'application/json; charset=utf-8',
    });
    // Compared as text, not parsed, because parsing would hide a change in the order of the
    // members.
    expect(req.body).toBe(
      `{"device_id":${JSON.stringify(deviceInfo.deviceId())},"session_id":"s-1",` +
        '"message":"Hi, café?","model":"gpt-4"}',
    );
  });

  it('resolves once the status is in, before any of the body', async () => {
    let sendBody!: () => void;
    const bodyAllowed = new Promise<void>((resolve) => (sendBody = resolve));
    // The body is held back until chat() has resolved. If the call waited for any of the body,
    // neither side could proceed and the test would time out.
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      await bodyAllowed;
      res.end('data: {"response":"late"}\n');
    });
    const stream = await chat();
    sendBody();
    const listened = listenTo(stream);
    await listened.done;
    expect(listened.log).toEqual([{ response: 'late' }, 'done']);
  });
});

describe('replies other than 200', () => {
  // 201 and 204 are in the list because a success status other than 200 counts as a failure too.
  it.each([201, 204, 404, 500, 503])('%i fails with its code', async (status) => {
    server.setHandler((_req, res) => {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(status === 204 ? undefined : 'data: {"response":"ignored"}\n');
    });
    // Turns the rejection into a value. A call that wrongly resolved would yield a stream, which
    // fails the instance check below.
    const error = await chat().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({
      kind: 'status',
      status,
      message: `Failed to connect to the server: ${status}`,
    });
  });

  it('releases the connection without waiting for the body', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(500, { 'content-type': 'text/html' });
      // Written without an end, so the response stays open until the client closes the connection.
      res.write('<h1>never ending');
    });
    // The count runs across all tests on the shared server, so only its growth by one is
    // meaningful.
    const closedBefore = server.clientClosed();
    await expect(chat()).rejects.toMatchObject({ kind: 'status', status: 500 });
    await until(() => server.clientClosed() === closedBefore + 1);
  });
});

describe('transport failures before the status', () => {
  it('a refused connection', async () => {
    // A server that is started and closed again gives an address where nothing listens any more.
    const gone = await startTestServer();
    await gone.close();
    setServiceBaseUrl(gone.url);
    await expect(chat()).rejects.toMatchObject({ kind: 'network', name: 'ServiceError' });
  });

  it('a connection dropped before the status', async () => {
    server.setHandler((_req, res) => void res.socket?.destroy());
    await expect(chat()).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('the event stream on the wire', () => {
  const euro = [0xe2, 0x82, 0xac];
  // Each row holds a name, the chunks to send and the full expected log. In the split-character
  // row the first chunk ends with 0xe2, and the second brings 0x82 0xac, then the closing quote,
  // brace and LF; the result must be one whole "€". In the last row the bad line is reported in
  // its place and the stream still ends normally.
  it.each<[string, Chunk[], (ChatEvent | string)[]]>([
    [
      'events between blank lines, comments and other fields',
      [
        ': hi\n\nevent: m\ndata: {"response":"a","session_id":"s-9"}\n\n',
        'data: {"response":"b"}\n',
      ],
      [{ response: 'a', session_id: 's-9' }, { response: 'b' }, 'done'],
    ],
    [
      'a character split between chunks',
      [
        [...Buffer.from('data: {"response":"'), ...euro.slice(0, 1)],
        [...euro.slice(1), 0x22, 0x7d, 0x0a],
      ],
      [{ response: '€' }, 'done'],
    ],
    [
      'CRLF',
      ['data: {"response":"a"}\r\ndata: {"response":"b"}\r\n'],
      [{ response: 'a' }, { response: 'b' }, 'done'],
    ],
    [
      'a lone CR',
      ['data: {"response":"a"}\rdata: {"response":"b"}\r'],
      [{ response: 'a' }, { response: 'b' }, 'done'],
    ],
    [
      'CR and LF in two chunks',
      ['data: {"response":"a"}\r', '\ndata: {"response":"b"}\r\n'],
      [{ response: 'a' }, { response: 'b' }, 'done'],
    ],
    [
      'a last line without line end',
      ['data: {"response":"a"}\n', 'data: {"response":"b"}'],
      [{ response: 'a' }, { response: 'b' }, 'done'],
    ],
    ['no data line at all', [': nothing\n', '\n'], ['done']],
    [
      'an end marker that is not JSON',
      ['data: {"response":"a"}\ndata: [DONE]\n'],
      [{ response: 'a' }, 'bad_reply: An event of the reply is not JSON', 'done'],
    ],
  ])('%s', async (_name, chunks, expected) => {
    server.setHandler(streamReply(chunks));
    const listened = listenTo(await chat());
    await listened.done;
    expect(listened.log).toEqual(expected);
  });

  it('delivers an event before the body has ended', async () => {
    let bodyEnded = false;
    let endBody!: () => void;
    const ending = new Promise<void>((resolve) => (endBody = resolve));
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"response":"first"}\n');
      // A client that waits for the whole body still gets it, late, and fails below.
      const late = setTimeout(endBody, 2000);
      // The second event and the end of the body wait for the client to have handled the first
      // event.
      await ending;
      clearTimeout(late);
      bodyEnded = true;
      res.end('data: {"response":"second"}\n');
    });
    // Notes, for each event, whether the server had already ended the body. Streaming gives false,
    // then true; a client that buffers would see true for both. The second endBody() call has no
    // effect, since a promise settles once.
    const endedAtFirstEvent: boolean[] = [];
    const listened = listenTo(await chat(), () => {
      endedAtFirstEvent.push(bodyEnded);
      endBody();
    });
    await listened.done;
    expect(endedAtFirstEvent).toEqual([false, true]);
    expect(listened.log).toEqual([{ response: 'first' }, { response: 'second' }, 'done']);
  });

  it('reports every chunk as it comes, comment lines included, each before its events', async () => {
    // Each chunk goes out only once the one before has been reported, so that none can arrive
    // together with the next, however slow the machine.
    let reported!: () => void;
    let nextReport = new Promise<void>((resolve) => (reported = resolve));
    const chunks = [': keep-alive\n\n', ': keep-alive\n\n', 'data: {"response":"Hi"}\n\n'];
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      res.flushHeaders();
      for (const chunk of chunks) {
        res.write(chunk);
        // Read in the same turn as the write, so it is still the promise that this chunk's report
        // will resolve.
        await nextReport;
      }
      res.end();
    });
    const seen: string[] = [];
    let resolveDone!: () => void;
    const done = new Promise<void>((resolve) => (resolveDone = resolve));
    (await chat()).listen({
      onBytes: () => {
        seen.push('bytes');
        reported();
        // A fresh promise is in place before the server's loop resumes, because an awaiting
        // function continues only after the current code has finished. The next chunk therefore
        // waits for its own report.
        nextReport = new Promise<void>((resolve) => (reported = resolve));
      },
      onEvent: (event) => seen.push(String(event.response)),
      onError: (error) => seen.push(error.message),
      onDone: resolveDone,
    });
    await done;
    // The two keep-alive chunks are reported without yielding an event; the third is reported
    // before its "Hi".
    expect(seen).toEqual(['bytes', 'bytes', 'bytes', 'Hi']);
  });

  it('a connection dropped mid-body arrives as an error, then the end', async () => {
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The second line is cut off inside its JSON. The expected log has no bad_reply for it: the
      // lost connection is the only error.
      res.write('data: {"response":"a"}\ndata: {"resp');
      await sleep(20);
      res.socket?.destroy();
    });
    const listened = listenTo(await chat());
    await listened.done;
    expect(listened.log).toEqual([
      { response: 'a' },
      expect.stringMatching(/^network: Network request failed/),
      'done',
    ]);
  });

  it('malformed UTF-8 ends the stream and releases the connection', async () => {
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"response":"a"}\n');
      await sleep(10);
      // 0xff occurs nowhere in valid UTF-8. The LF after it completes the line, so the error is
      // due at once and the later "b" must not appear.
      res.write(Buffer.from([0x64, 0xff, 0x0a]));
      await sleep(10);
      res.write('data: {"response":"b"}\n');
    });
    const closedBefore = server.clientClosed();
    const listened = listenTo(await chat());
    await listened.done;
    expect(listened.log).toEqual([
      { response: 'a' },
      'bad_reply: The reply is not valid UTF-8',
      'done',
    ]);
    // The handler never ends its response, so the close counted here has to come from the client.
    await until(() => server.clientClosed() === closedBefore + 1);
  });

  it('can be listened to only once', async () => {
    server.setHandler(streamReply(['data: {"response":"a"}\n']));
    const stream = await chat();
    const listened = listenTo(stream);
    // The second attempt throws synchronously and must leave the first listener undisturbed, which
    // still gets its event and the end.
    expect(() => listenTo(stream)).toThrow('only once');
    await listened.done;
    expect(listened.log).toEqual([{ response: 'a' }, 'done']);
  });
});

describe.each(abortControllers)('time limits and cancelling, with %s', (_name, Controller) => {
  useAbortController(Controller);

  // Each act receives both the limit and its clock and uses the one it needs. The 50 ms set below
  // reads as "0.05 s" in the timeout message.
  it.each([
    [
      'its time limit',
      (_limit: TimeLimit, clock: HandClock) => clock.fire(),
      'timeout: The chat reply got no answer within 0.05 s',
    ],
    [
      'a cancel',
      (limit: TimeLimit) => limit.cancel(),
      'cancelled: The chat reply is no longer wanted',
    ],
  ])("the caller's signal before the status: %s", async (_what, act, expected) => {
    // Never answers, which keeps the call in the stage before the status.
    server.setHandler(() => undefined);
    const clock = handClock();
    const limit = timeLimit(50, 'The chat reply', clock.after);
    const asked = new HttpPostChat().streamChat('hi', '', 'gpt-4', { signal: limit.signal });
    // Makes sure the request has reached the server, so that the abort hits a call under way and
    // not one still to be sent.
    await until(() => server.requests.length === 1);
    act(limit, clock);
    const error = await asked.then(
      () => 'resolved',
      (e: ServiceError) => `${e.kind}: ${e.message}`,
    );
    expect(error).toBe(expected);
  });

  // A plain controller stands behind this signal, without timeLimit(), and the call must still
  // reject with the kind 'cancelled'.
  it('a signal aborted before the call counts as cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      new HttpPostChat().streamChat('hi', '', 'gpt-4', { signal: controller.signal }),
    ).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it("the caller's time limit while the body arrives", async () => {
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"response":"a"}\n');
    });
    const clock = handClock();
    const limit = timeLimit(100, 'The chat reply', clock.after);
    const stream = await new HttpPostChat().streamChat('hi', '', 'gpt-4', {
      signal: limit.signal,
    });
    // The limit runs out once the first event is in, whenever that is.
    const listened = listenTo(stream, () => clock.fire());
    // streamChat() has already resolved here, so the timeout reaches the listener as an error
    // followed by the end, not as a rejection.
    await listened.done;
    expect(listened.log).toEqual([
      { response: 'a' },
      'timeout: The chat reply got no answer within 0.1 s',
      'done',
    ]);
  });

  it('cancelling closes the connection and stops every handler', async () => {
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Events that arrive with the one that cancels are not delivered either.
      res.write('data: {"response":"0"}\ndata: {"response":"1"}\n');
      // Keeps sending until the client closes the connection; the bound of 100 stops it after
      // about a second if that never happens.
      for (let i = 2; i < 100 && !res.destroyed; i++) {
        res.write(`data: {"response":"${i}"}\n`);
        await sleep(10);
      }
      res.end();
    });
    const closedBefore = server.clientClosed();
    const listened = listenTo(await chat(), (subscription) => subscription.cancel());
    await until(() => server.clientClosed() === closedBefore + 1);
    // Leaves time for anything late to show up. The log must hold event "0" alone: not "1", which
    // came in the same write, and neither an error nor 'done'.
    await sleep(50);
    expect(listened.log).toEqual([{ response: '0' }]);
  });
});
