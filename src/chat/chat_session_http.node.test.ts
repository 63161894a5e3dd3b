/*
 * Runs a chat session through whole HTTP exchanges with a local server and checks both what the
 * rows show and what the service was asked. A test sets a handler, starts an action on the
 * session, polls its snapshot until the reply ends, then compares the rows with the recorded
 * requests. The protocol number noted beforehand sets the course of a cut connection: at 2 the
 * reply fails and waits for Retry, at 3 it is followed again from where it stopped. One server
 * serves the whole run, so hooks empty its request list and reset the protocol before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ServerResponse } from 'node:http';

import {
  endLines,
  KEEP_ALIVE_LINE,
  PATHS,
  pieceLine,
  PROTOCOL_HEADER,
  STREAM_CONTENT_TYPE,
  VERSIONS_PROTOCOL,
  type ChatBody,
  type RegenerateReplyBody,
  type RetryReplyBody,
  type ShowVersionBody,
} from '@protocol';

import { noteProtocol } from '@/api/protocol_version';
import * as deviceInfo from '@/platform/device_info';
import { setServiceBaseUrl } from '@/platform/globals';
import * as packageInfo from '@/platform/package_info';
import { SharedPrefManager } from '@/platform/shared_pref';

import { FakeCatalog, FakeForeground, FakeNetwork, FakeRegistration } from '../../test/fake_api';
import { sleep, startTestServer, type SeenRequest, type TestServer } from '../../test/http_fixture';

import { ChatSession } from './chat_session';

// The session over the real API client, chat call and decoder, against a service on
// 127.0.0.1 whose bytes each test writes.

let server: TestServer;
/**
 * Filled by newSession and emptied after each test, so a test need not dispose its session itself,
 * even when it throws halfway.
 */
const sessions: ChatSession[] = [];

// The server starts first because its url, read before each test, comes from the started server.
// Storage is emptied ahead of the init calls, so they cannot pick up values from an earlier run.
beforeAll(async () => {
  server = await startTestServer();
  await AsyncStorage.clear();
  await packageInfo.init();
  await deviceInfo.init();
  await SharedPrefManager.init();
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, since the list belongs to the server. The tests read requests by position,
  // so a leftover entry would shift them all.
  server.requests.length = 0;
  setServiceBaseUrl(server.url);
  // The service has said, in an earlier answer, that it keeps keys.
  noteProtocol(2);
});

// splice(0) takes every session out of the list as it hands them over, so none is disposed twice.
afterEach(() => sessions.splice(0).forEach((session) => session.dispose()));

/**
 * No api is passed, unlike the fakes below, so requests really leave for the server. An empty id
 * stands for a conversation the service has not named yet; the session takes its id from the
 * reply.
 */
function newSession(sessionId = ''): ChatSession {
  const session = new ChatSession({
    sessionId,
    model: 'model-a',
    registration: new FakeRegistration(),
    catalog: new FakeCatalog(),
    // Android's network and app state; here the network is always there.
    network: new FakeNetwork(),
    foreground: new FakeForeground(),
  });
  sessions.push(session);
  return session;
}

/**
 * Checks before it first sleeps, so a condition that already holds returns at once. Waiting for
 * replying to turn false right after an action therefore relies on that action having set it to
 * true before returning. On timeout the error names what was awaited.
 */
async function until(condition: () => boolean, what: string, ms = 5_000): Promise<void> {
  const began = Date.now();
  while (!condition()) {
    if (Date.now() - began > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * Sender, text and failure of each row. A row that has not failed gives an empty string, whether
 * its flag is false or not set.
 */
const rows = (session: ChatSession) =>
  session.messages.map((e) => [e.sender, e.message, e.failed ? 'failed' : '']);

/** The head of a 200 event stream, as the service sends it. */
function openStream(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': STREAM_CONTENT_TYPE, [PROTOCOL_HEADER]: '2' });
  // Sends the head at once instead of together with the first body bytes.
  res.flushHeaders();
}

/** Writes each chunk in a write of its own, a turn of the event loop apart. */
async function writeChunks(res: ServerResponse, chunks: (string | Buffer)[]): Promise<void> {
  for (const chunk of chunks) {
    // The app may drop the connection between two chunks; the rest is then left unwritten.
    if (res.destroyed) return;
    res.write(chunk);
    await sleep(2);
  }
}

/** Bytes cut at the given offsets, to split characters and lines. */
function cutAt(bytes: Buffer, ...offsets: number[]): Buffer[] {
  // Each end is also the start of the next part: 10 bytes cut at 3 and 7 give 0–3, 3–7 and 7–10.
  // Offsets must ascend, or a part comes out empty and bytes are repeated.
  const ends = [...offsets, bytes.length];
  return ends.map((end, i) => bytes.subarray(i === 0 ? 0 : ends[i - 1], end));
}

/**
 * The type is only asserted, not checked. A request without a body makes JSON.parse throw, so the
 * GET that follows a reply is read through its query instead.
 */
const bodyOf = <T>(req: SeenRequest) => JSON.parse(req.body) as T;

describe('a conversation over the wire', () => {
  it('streams a reply cut anywhere into the row, adopts the id, and sends the next with it', async () => {
    const wire =
      KEEP_ALIVE_LINE +
      pieceLine('Café ', 's-9').replace(/\n\n$/, '\r\n\r\n') +
      pieceLine('crème 🙂', 's-9') +
      endLines('done', 's-9');
    // Inside "é", between the CR and LF of a line end, and inside "🙂".
    const bytes = Buffer.from(wire, 'utf8');
    // In UTF-8 "é" takes two bytes and "🙂" four, so +1 and +2 land in the middle of each. indexOf
    // on a Buffer counts bytes, not characters, which is what cutAt needs.
    const cuts = [bytes.indexOf('é') + 1, bytes.indexOf('\r') + 1, bytes.indexOf('🙂') + 2];
    server.setHandler(async (req, res) => {
      openStream(res);
      if (req.url === `/${PATHS.chat}` && bodyOf<ChatBody>(req).message === 'hello') {
        await writeChunks(res, cutAt(bytes, ...cuts));
      } else {
        await writeChunks(res, [pieceLine('Again', 's-9'), endLines('done', 's-9')]);
      }
      res.end();
    });
    const session = newSession();
    session.send('hello');
    await until(() => !session.getSnapshot().replying, 'the reply to end');
    expect(rows(session)).toEqual([
      ['You', 'hello', ''],
      ['Verbix', 'Café crème 🙂', ''],
    ]);
    expect(session.sessionId).toBe('s-9');

    session.send('more');
    await until(() => !session.getSnapshot().replying, 'the second reply to end');
    const [first, second] = server.requests.map((r) => bodyOf<ChatBody>(r));
    expect(first).toMatchObject({ session_id: '', message: 'hello', model: 'model-a' });
    expect(second).toMatchObject({ session_id: 's-9', message: 'more', model: 'model-a' });
    expect(second.key).not.toBe(first.key);
    // The keys are made by the app and sent with the message, so the rows must still carry the
    // very ones the service was given.
    expect(session.messages.map((e) => e.key)).toEqual([
      first.key,
      first.reply_key,
      second.key,
      second.reply_key,
    ]);
    expect(rows(session)[3]).toEqual(['Verbix', 'Again', '']);
  });

  it.each([
    ['a line that is not JSON', 'data: {"response": "half\n\n'],
    ['a line that is JSON but no object', 'data: ["response"]\n\n'],
  ])(
    'stops the reply at %s: the text before it stays, failed with Retry, and the connection goes',
    async (_name, bad) => {
      let written = false;
      server.setHandler(async (_req, res) => {
        openStream(res);
        await writeChunks(res, [pieceLine('Before', 's-1'), bad]);
        // The app lets go of the reply at the bad line; what follows would reach only an app
        // that still listens.
        await new Promise<void>((resolve) => {
          res.once('close', resolve);
          setTimeout(resolve, 5_000);
        });
        await writeChunks(res, [pieceLine(' after', 's-1'), endLines('done', 's-1')]);
        written = !res.destroyed;
        res.end();
      });
      // Counted before the session sends, so that the wait for one more can only be met by a
      // connection closed from here on.
      const closed = server.clientClosed();
      const session = newSession();
      session.send('hello');
      await until(() => !session.getSnapshot().replying, 'the reply to end');
      expect(rows(session)).toEqual([
        ['You', 'hello', ''],
        ['Verbix', 'Before', 'failed'],
      ]);
      expect(session.canRetry(1)).toBe(true);
      await until(() => server.clientClosed() === closed + 1, 'the connection to be let go');
      expect(written).toBe(false);
      // Looked at again once the connection is gone, to show that nothing arriving late changed
      // the row.
      expect(rows(session)[1]).toEqual(['Verbix', 'Before', 'failed']);
    },
  );

  it('a connection lost mid-reply, then Retry: the reply is asked for in its place, afresh', async () => {
    server.setHandler(async (req, res) => {
      openStream(res);
      if (req.url === `/${PATHS.chat}`) {
        await writeChunks(res, [pieceLine('Half', 's-2')]);
        // Cuts the connection without an end line, so the app cannot take the half reply for a
        // finished one.
        res.socket?.destroy();
        return;
      }
      await writeChunks(res, [pieceLine('Whole ', 's-2'), pieceLine('answer', 's-2')]);
      res.end(endLines('done', 's-2'));
    });
    const session = newSession();
    session.send('question');
    await until(() => !session.getSnapshot().replying, 'the reply to fail');
    expect(rows(session)[1]).toEqual(['Verbix', 'Half', 'failed']);

    session.retry(1);
    // Checked before any await: retry clears the old text and the failure at once, not when the
    // new reply starts.
    expect(rows(session)[1]).toEqual(['Verbix', '', '']);
    await until(() => !session.getSnapshot().replying, 'the retried reply to end');
    expect(rows(session)).toEqual([
      ['You', 'question', ''],
      ['Verbix', 'Whole answer', ''],
    ]);
    const [sent, retried] = server.requests;
    expect(retried.url).toBe(`/${PATHS.retryReply}`);
    // The retry names the reply by the key of the first request and sends no message text. The
    // session id is the one learned from the half reply, as the session began without any.
    expect(bodyOf<RetryReplyBody>(retried)).toEqual({
      device_id: deviceInfo.deviceId(),
      session_id: 's-2',
      reply_key: bodyOf<ChatBody>(sent).reply_key,
      model: 'model-a',
    });
  });
});

describe('a reply that outlives its connection', () => {
  // Runs after the outer hook that notes 2, so 3 is what holds in these tests.
  beforeEach(() => noteProtocol(3));

  it('lost mid-reply, is followed again from its position and shown whole, once', async () => {
    server.setHandler(async (req, res) => {
      res.writeHead(200, { 'content-type': STREAM_CONTENT_TYPE, [PROTOCOL_HEADER]: '3' });
      res.flushHeaders();
      if (req.method === 'POST') {
        // The last argument is the position after the piece, counted in whole characters: "Café "
        // ends at 5 and "crè" at 8. "me 🙂" adds four, the emoji counting once, which gives 12.
        await writeChunks(res, [pieceLine('Café ', 's-3', 5), pieceLine('crè', 's-3', 8)]);
        res.socket?.destroy();
        return;
      }
      // From where the app was: the rest of the piece it had half of, then the end.
      await writeChunks(res, [KEEP_ALIVE_LINE, pieceLine('me 🙂', 's-3', 12)]);
      res.end(endLines('done', 's-3', undefined, 12));
    });
    const session = newSession();
    session.send('question');
    await until(() => session.messages[1]?.reconnecting === true, 'the reply to be lost');
    // While the app is reconnecting, the text so far stays and the row does not count as failed.
    expect(rows(session)[1]).toEqual(['Verbix', 'Café crè', '']);
    await until(() => !session.getSnapshot().replying, 'the reply to end', 10_000);
    expect(rows(session)).toEqual([
      ['You', 'question', ''],
      ['Verbix', 'Café crème 🙂', ''],
    ]);
    const [sent, followed] = server.requests;
    const url = new URL(followed.url, server.url);
    expect([followed.method, url.pathname]).toEqual(['GET', `/${PATHS.followReply}`]);
    // toEqual allows no further parameters. The position is that of the last piece received, 8,
    // and is a string because it comes from the query.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      device_id: deviceInfo.deviceId(),
      reply_key: bodyOf<ChatBody>(sent).reply_key,
      from: '8',
    });
    expect(followed.headers['app-version']).toBe(sent.headers['app-version']);
    // One send and one follow: the reply was neither asked for anew nor followed twice.
    expect(server.requests).toHaveLength(2);
  });
});

describe('versions over the wire', () => {
  beforeEach(() => noteProtocol(VERSIONS_PROTOCOL));

  // Every answer of the service names its protocol, a JSON one too.
  const json = (res: ServerResponse, value: unknown) => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      [PROTOCOL_HEADER]: String(VERSIONS_PROTOCOL),
    });
    res.end(JSON.stringify(value));
  };

  const question = { role: 'human', content: 'a name for a cat?', key: 'question-key-1' };
  const first = { role: 'ai', content: 'Tom.', key: 'reply-key-0001', state: 'done' };

  it('a regenerate lost mid-reply is followed again by its key; paging back shows the first', async () => {
    // Kept outside the handler because the app makes the new version's key: the handler needs it
    // later to list the versions, and the checks compare against it.
    let regenerate: RegenerateReplyBody | undefined;
    server.setHandler(async (req, res) => {
      const url = new URL(req.url, server.url);
      if (url.pathname === `/${PATHS.sessionChats}`) {
        json(res, { messages: [question, first] });
        return;
      }
      if (url.pathname === `/${PATHS.showVersion}`) {
        const { key } = bodyOf<ShowVersionBody>(req);
        // Answers with the first reply under the key asked for, and with both versions in order.
        // The regenerate key is set by then, as the test pages back only after regenerating.
        json(res, {
          messages: [question, { ...first, key, versions: [key, regenerate!.key] }],
        });
        return;
      }
      res.writeHead(200, {
        'content-type': STREAM_CONTENT_TYPE,
        [PROTOCOL_HEADER]: String(VERSIONS_PROTOCOL),
      });
      res.flushHeaders();
      if (url.pathname === `/${PATHS.regenerateReply}`) {
        regenerate = bodyOf<RegenerateReplyBody>(req);
        await writeChunks(res, [pieceLine('Felix, ', 's-4', 7)]);
        res.socket?.destroy();
        return;
      }
      // Reached by the follow request, the one path left over. "Felix, " ended at 7, and seven
      // more characters bring the position to 14.
      await writeChunks(res, [pieceLine('or Tom.', 's-4', 14)]);
      res.end(endLines('done', 's-4', undefined, 14));
    });
    const session = newSession('s-4');
    await session.load();
    expect(session.regenerate(1)).toBe(true);
    await until(() => session.messages[1]?.reconnecting === true, 'the reply to be lost');
    await until(() => !session.getSnapshot().replying, 'the reply to end', 10_000);
    expect(rows(session)[1]).toEqual(['Verbix', 'Felix, or Tom.', '']);
    expect(regenerate).toMatchObject({ session_id: 's-4', reply_key: first.key, model: 'model-a' });
    const followed = new URL(server.requests.at(-1)!.url, server.url);
    expect(Object.fromEntries(followed.searchParams)).toMatchObject({
      reply_key: regenerate!.key,
      from: '7',
    });
    expect(session.messages[1].versions).toEqual([first.key, regenerate!.key]);

    // One step back from the newest version, on the row at index 1. The text comes from the
    // service, hence the wait for paging to end before the row is read.
    expect(session.page(1, -1)).toBe(true);
    await until(() => !session.getSnapshot().paging, 'the version to come');
    expect(rows(session)[1]).toEqual(['Verbix', 'Tom.', '']);
    expect(bodyOf<ShowVersionBody>(server.requests.at(-1)!)).toEqual({
      device_id: deviceInfo.deviceId(),
      session_id: 's-4',
      key: first.key,
    });
  });
});
