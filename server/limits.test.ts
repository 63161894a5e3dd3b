import type { ServerResponse } from 'node:http';
import net from 'node:net';
import { Writable } from 'node:stream';

import { json, startTestServer, type SeenRequest, type TestServer } from '../test/http_fixture';

import { KEEP_ALIVE_LINE, replyNotice } from '../protocol';

import { redact } from './providers/openai';
import { EventReader, listening, testConfig, until, setUpTempService } from './testing';

const CUT_OFF_NOTICE = replyNotice('upstream_stopped');
const lengthNotice = (chars: number) => replyNotice('length', chars);
const NO_REPLY_NOTICE = replyNotice('no_reply');

const KEY = 'sk-limits-secret-0123456789';

const tmp = setUpTempService();
let upstream: TestServer;
let log: string[];

beforeEach(async () => {
  upstream = await startTestServer();
  log = [];
});

// After the apps have closed, so that no reply still reads from the model server.
afterEach(async () => {
  await upstream.close();
});

const logStream = () =>
  new Writable({
    write(chunk, _encoding, done) {
      log.push(String(chunk));
      done();
    },
  });

/** The service in front of the fake model server, with limits short enough for a test. */
async function serve(env: Record<string, string> = {}) {
  const config = testConfig(tmp.dir, {
    VERBIX_PROVIDER: 'openai',
    VERBIX_UPSTREAM_URL: `${upstream.url}/v1`,
    VERBIX_UPSTREAM_KEY: KEY,
    VERBIX_MODELS: 'local-model',
    VERBIX_LOG_LEVEL: 'info',
    // Short limits only where a case is about them: a loaded machine is slow to answer.
    VERBIX_UPSTREAM_CONNECT_MS: '10000',
    VERBIX_UPSTREAM_IDLE_MS: '10000',
    VERBIX_UPSTREAM_TOTAL_MS: '30000',
    VERBIX_KEEPALIVE_MS: '100',
    ...env,
  });
  const service = await listening(config, { logStream: logStream() });
  tmp.apps.push(service.app);
  return service;
}

const delta = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
const FINISH = `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`;
const eventStream = (res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'text/event-stream' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes as fast as the reader takes it, until the connection goes; counts what went out. */
function flood(res: ServerResponse, piece: string, sent: { bytes: number }) {
  const chunk = delta(piece);
  const more = () => {
    while (!res.destroyed) {
      sent.bytes += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
  };
  more();
}

type Upstream = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

describe('a model server that misbehaves is cut off by a limit, and the reply says so', () => {
  // What the model said before it was cut off: the text before the notice, whole.
  const cases: [string, Record<string, string>, Upstream, RegExp, RegExp, string][] = [
    [
      'sends no headers',
      { VERBIX_UPSTREAM_CONNECT_MS: '300' },
      () => undefined,
      /did not answer within 0.3 s/,
      /^$/,
      NO_REPLY_NOTICE,
    ],
    [
      'falls silent mid-reply',
      { VERBIX_UPSTREAM_IDLE_MS: '300' },
      (_req, res) => {
        eventStream(res);
        res.write(delta('Half '));
      },
      /sent nothing for 0.3 s/,
      /^Half $/,
      CUT_OFF_NOTICE,
    ],
    [
      'trickles for longer than the whole reply may take',
      { VERBIX_UPSTREAM_TOTAL_MS: '700' },
      (_req, res) => {
        eventStream(res);
        const timer = setInterval(
          () => (res.destroyed ? clearInterval(timer) : res.write(delta('.'))),
          50,
        );
      },
      /took longer than 0.7 s/,
      /^\.+$/,
      CUT_OFF_NOTICE,
    ],
    [
      'sends an endless line without a line end',
      {},
      (_req, res) => {
        eventStream(res);
        const sent = { bytes: 0 };
        const chunk = 'x'.repeat(64 * 1024);
        const more = () => {
          while (!res.destroyed && sent.bytes < 8 * 1024 * 1024) {
            sent.bytes += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
        };
        more();
      },
      /line longer than 1 MB/,
      /^$/,
      NO_REPLY_NOTICE,
    ],
    [
      'answers an error with a body of megabytes',
      {},
      (_req, res) => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        flood(res, 'error '.repeat(1000), { bytes: 0 });
      },
      /answered the chat request with status 500/,
      /^$/,
      NO_REPLY_NOTICE,
    ],
  ];

  it.each(cases)('when it %s', async (_name, env, handler, logged, made, notice) => {
    const service = await serve(env);
    upstream.setHandler(handler);
    const response = await service.send('Hi', '', 'local-model');
    const events = await new EventReader(response.body!).rest();
    const text = events.map((e) => e.response).join('');
    expect(text.endsWith(notice)).toBe(true);
    const before = text.slice(0, -notice.length);
    expect(before === '' || before.endsWith('\n\n')).toBe(true);
    expect(before.replace(/\n\n$/, '')).toMatch(made);
    const stored = await service.storedMessages(events[0].session_id);
    expect(stored[1].content).toBe(text);
    // The model server's connection is let go rather than read to its end.
    await until(() => upstream.clientClosed() === 1, 'the model server to be let go');
    expect(log.join('')).toMatch(logged);
    expect(log.join('')).not.toContain(KEY.slice(0, 10));
  });

  it('sends keep-alive comment lines while the model is quiet, none while it streams fast', async () => {
    // Each quiet spell lasts until the client has seen two comment lines, so no clock decides
    // it; the fast spell writes 10 ms apart for longer than the keep-alive period, so that a
    // comment line on a timer of its own would fall inside it, and only a stall of nearly the
    // whole period could put one there by right.
    const keepAliveMs = 400;
    const service = await serve({ VERBIX_KEEPALIVE_MS: String(keepAliveMs) });
    let raw = '';
    const keepAlivesSeen = () => raw.split(KEEP_ALIVE_LINE).length - 1;
    const seenTwoMore = async () => {
      const from = keepAlivesSeen();
      await until(() => keepAlivesSeen() >= from + 2, 'two keep-alive lines', 20_000);
    };
    let quietAgain!: () => void;
    const secondQuiet = new Promise<void>((resolve) => (quietAgain = resolve));
    let firstQuiet!: () => void;
    const firstQuietOver = new Promise<void>((resolve) => (firstQuiet = resolve));
    upstream.setHandler(async (_req, res) => {
      await firstQuietOver;
      eventStream(res);
      const fastUntil = Date.now() + 2 * keepAliveMs;
      for (let i = 0; i === 0 || Date.now() < fastUntil; i += 1) {
        res.write(delta(`${i} `));
        await sleep(10);
      }
      res.write(delta('last '));
      await secondQuiet;
      res.end(delta('end') + FINISH + 'data: [DONE]\n\n');
    });
    const response = await service.send('Hi', '', 'local-model');
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    const reading = (async () => {
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        raw += decoder.decode(chunk.value, { stream: true });
      }
    })();
    await seenTwoMore();
    firstQuiet();
    await until(() => raw.includes('"last "'), 'the fast spell to end', 20_000);
    await seenTwoMore();
    quietAgain();
    await reading;

    const blocks = raw.split('\n\n').filter(Boolean);
    const firstData = blocks.findIndex((b) => b.startsWith('data: '));
    const lastPiece = blocks.findIndex((b) => b.includes('"last "'));
    const keepAlives = (from: number, to: number) =>
      blocks.slice(from, to).filter((b) => `${b}\n\n` === KEEP_ALIVE_LINE).length;
    expect(keepAlives(0, firstData)).toBeGreaterThanOrEqual(2);
    expect(lastPiece - firstData).toBeGreaterThan(20);
    expect(keepAlives(firstData, lastPiece)).toBe(0);
    expect(keepAlives(lastPiece, blocks.length)).toBeGreaterThanOrEqual(2);
    expect(blocks.every((b) => b.startsWith('data: ') || `${b}\n\n` === KEEP_ALIVE_LINE)).toBe(
      true,
    );
  });

  it('stops a reply at its length limit and lets the model server go', async () => {
    const service = await serve({ VERBIX_MAX_REPLY_CHARS: '1000', VERBIX_MAX_TOKENS: '77' });
    const sent = { bytes: 0 };
    upstream.setHandler((_req, res) => {
      eventStream(res);
      flood(res, 'ab', sent);
    });
    const response = await service.send('Go on forever', '', 'local-model');
    const events = await new EventReader(response.body!).rest();
    const text = events.map((e) => e.response).join('');
    expect(text).toBe(`${'ab'.repeat(500)}\n\n${lengthNotice(1000)}`);
    expect((await service.storedMessages(events[0].session_id))[1].content).toBe(text);
    await until(() => upstream.clientClosed() === 1, 'the model server to be let go');
    expect(JSON.parse(upstream.requests[0].body).max_tokens).toBe(77);
  });

  it('sends the new message with only the newest earlier turns that fit the context budget', async () => {
    const service = await serve({ VERBIX_CONTEXT_CHARS: '12' });
    upstream.setHandler((_req, res) => {
      eventStream(res);
      res.end(delta('reply') + FINISH);
    });
    let session = '';
    for (const message of ['first message', 'second', 'third']) {
      const events = await new EventReader(
        (await service.send(message, session, 'local-model')).body!,
      ).rest();
      session = events[0].session_id;
    }
    const sent = (i: number) =>
      (JSON.parse(upstream.requests[i].body).messages as { content: string }[]).map(
        (m) => m.content,
      );
    expect(sent(0)).toEqual(['first message']);
    // With the new message, 'reply' + 'second' is 11 characters; 'first message' would pass 12.
    expect(sent(1)).toEqual(['reply', 'second']);
    // 'reply' + 'third' is 10 characters; 'second' would pass 12.
    expect(sent(2)).toEqual(['reply', 'third']);
  });
});

describe('a client that is slow or leaves', () => {
  it('that reads nothing holds back the model server instead of filling memory', async () => {
    const service = await serve({
      VERBIX_UPSTREAM_IDLE_MS: '60000',
      VERBIX_UPSTREAM_TOTAL_MS: '60000',
    });
    const sent = { bytes: 0 };
    upstream.setHandler((_req, res) => {
      eventStream(res);
      flood(res, 'z'.repeat(1000), sent);
    });
    // A raw socket that sends the request and never reads the answer.
    const socket = net.connect(service.port, '127.0.0.1');
    const body = JSON.stringify({
      device_id: 'device-1',
      session_id: '',
      message: 'flood me',
      model: 'local-model',
    });
    socket.pause();
    socket.write(
      `POST /chat HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
    );
    await until(() => sent.bytes > 0, 'the model server to start');
    await sleep(1000);
    const stalled = sent.bytes;
    await sleep(500);
    // Socket buffers on both sides hold a few megabytes at most; then the flood stops.
    expect(stalled).toBeLessThan(32 * 1024 * 1024);
    expect(sent.bytes - stalled).toBeLessThan(1024 * 1024);
    socket.destroy();
    await until(() => upstream.clientClosed() === 1, 'the model server to be let go');
  });

  it('that leaves while the model list is fetched is noticed, and nothing is asked or stored', async () => {
    const service = await serve({ VERBIX_MODELS: '' });
    upstream.setHandler(() => undefined);
    const controller = new AbortController();
    const chatting = service.send('Hi', '', 'local-model', controller.signal).catch(() => 'gone');
    await until(() => upstream.requests.length === 1, 'the model list to be asked for');
    controller.abort();
    expect(await chatting).toBe('gone');
    await until(() => upstream.clientClosed() === 1, 'the model list fetch to be dropped');
    expect(upstream.requests.map((r) => r.url)).toEqual(['/v1/models']);
    const history = await fetch(`${service.base}/history?device_id=device-1`);
    expect(await history.json()).toEqual({ history: [] });
  });

  it.each([
    ['the model list', { VERBIX_MODELS: '' }],
    ['the first word', {}],
  ])('does not hold up a shutdown while the model server is silent on %s', async (_name, env) => {
    const service = await serve(env);
    upstream.setHandler(() => undefined);
    const chatting = service.send('Hi', '', 'local-model').then(
      (r) => r.text(),
      () => 'gone',
    );
    await until(() => upstream.requests.length === 1, 'the model server to be asked');
    const started = Date.now();
    await service.app.close();
    tmp.apps.splice(0);
    expect(Date.now() - started).toBeLessThan(5_000);
    await chatting;
  });

  it('whose conversation is deleted while the model list is fetched gets a 404', async () => {
    const service = await serve({ VERBIX_MODELS: '' });
    let answer!: () => void;
    const listed = new Promise<void>((resolve) => (answer = resolve));
    upstream.setHandler(async (req, res) => {
      if (req.url === '/v1/models') {
        await listed;
        return json(res, { data: [{ id: 'local-model' }] });
      }
      eventStream(res);
      res.end(delta('ok') + FINISH);
    });
    answer();
    const events = await new EventReader(
      (await service.send('Hi', '', 'local-model')).body!,
    ).rest();
    const session = events[0].session_id;
    // The cached list expires only after a minute, so a fresh service asks again.
    await service.app.close();
    tmp.apps.splice(0);
    const again = await serve({ VERBIX_MODELS: '' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream.setHandler(async (req, res) => {
      await held;
      json(res, { data: [{ id: 'local-model' }] });
    });
    const chatting = again.send('More', session, 'local-model');
    await until(() => upstream.requests.length === 3, 'the model list to be asked for');
    const deleted = await again.post('/delete_chat', {
      device_id: 'device-1',
      session_id: session,
    });
    expect(deleted.status).toBe(200);
    release();
    const refused = await chatting;
    expect(refused.status).toBe(404);
    expect(await refused.json()).toEqual({
      error: 'no such conversation',
      code: 'no_such_session',
    });
  });

  it.each([
    ['half of its headers', 'GET /models HTTP/1.1\r\nhost: 127.0.0.1\r\n'],
    [
      'its headers and half of its body',
      'POST /user HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"dev',
    ],
    ['nothing at all', ''],
  ])('that sends %s is disconnected', async (_name, partial) => {
    const service = await serve({
      VERBIX_HEADERS_TIMEOUT_MS: '300',
      VERBIX_REQUEST_TIMEOUT_MS: '600',
      VERBIX_IDLE_TIMEOUT_MS: '900',
      VERBIX_KEEPALIVE_MS: '100',
    });
    const sockets = Array.from({ length: 20 }, () => {
      const socket = net.connect(service.port, '127.0.0.1');
      const state = { closed: false };
      socket.on('close', () => (state.closed = true));
      socket.on('error', () => undefined);
      socket.on('data', () => undefined);
      if (partial) socket.write(partial);
      return state;
    });
    await until(
      () => sockets.every((s) => s.closed),
      'every half-sent request to be dropped',
      5_000,
    );
  });
});

describe('secrets in what may be logged', () => {
  it.each([
    ['near the cut', `${'x'.repeat(295)}${KEY} tail`],
    ['split by white space folding', `${'y'.repeat(290)}\n\n${KEY}`],
    ['twice', `${KEY} and ${KEY}`],
  ])('the key %s is masked before the text is cut', (_name, text) => {
    const shown = redact(text, KEY);
    expect(shown.length).toBeLessThanOrEqual(300);
    for (let cut = 6; cut <= KEY.length; cut += 1) expect(shown).not.toContain(KEY.slice(0, cut));
  });
});
