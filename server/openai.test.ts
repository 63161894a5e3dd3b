import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';

import { json, startTestServer, type SeenRequest, type TestServer } from '../test/http_fixture';

import {
  KEY_PATTERN,
  PATHS,
  newMessageKey,
  PICTURES_ONLY_CONTENT,
  REASON_STATE,
  replyNotice,
  route,
  type ReplyReason,
  type UploadedPicture,
} from '../protocol';

import { base64Size } from './store';
import {
  chat,
  EventReader,
  parseEvents,
  postJson,
  register,
  setUpTempService,
  startApp,
  testConfig,
} from './testing';
import { asBuffer, jpegBytes, pngBytes, webpBytes } from './testing_pictures';

const CUT_OFF_NOTICE = replyNotice('upstream_stopped');
const NO_REPLY_NOTICE = replyNotice('no_reply');

const KEY = 'sk-test-secret-123';

const tmp = setUpTempService();
let upstream: TestServer;
let app: FastifyInstance;
let log: string[];

const delta = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
const FINISH = `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`;

function eventStream(res: ServerResponse) {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
}

async function serviceFor(env: Record<string, string> = {}) {
  log = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log.push(String(chunk));
      done();
    },
  });
  app = await startApp(
    testConfig(tmp.dir, {
      VERBIX_PROVIDER: 'openai',
      VERBIX_UPSTREAM_URL: `${upstream.url}/v1/`,
      VERBIX_UPSTREAM_KEY: KEY,
      VERBIX_MODELS: 'local-model, other-model',
      VERBIX_LOG_LEVEL: 'info',
      ...env,
    }),
    { logStream },
  );
  tmp.apps.push(app);
  await register(app, 'device-1');
}

/** Sends "go" to the service over a real connection, as the app does, and returns the reply. */
async function chatOverHttp(signal?: AbortSignal): Promise<Response> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return fetch(`http://127.0.0.1:${port}/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      device_id: 'device-1',
      session_id: '',
      message: 'go',
      model: 'local-model',
    }),
    signal,
  });
}

const completions = () => upstream.requests.filter((r) => r.url === '/v1/chat/completions');

beforeEach(async () => {
  upstream = await startTestServer();
});

afterEach(async () => {
  await upstream.close();
});

describe('an OpenAI-compatible model server', () => {
  it('gets the conversation so far with the key, and its pieces are relayed as they come', async () => {
    await serviceFor();
    upstream.setHandler((_req, res) => {
      eventStream(res);
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`);
      res.write(delta('Hel'));
      // A line split across two writes, a comment line and CRLF line ends.
      const line = delta('lo, ').replace('\n\n', '\r\n\r\n');
      res.write(line.slice(0, 20));
      res.write(line.slice(20) + ': keep-alive\n\n');
      res.write(delta('world'));
      res.end(FINISH + 'data: [DONE]\n\n');
    });
    const first = await chat(app, 'device-1', 'Say hello', '', 'local-model');
    expect(first.events.map((e) => e.response)).toEqual(['Hel', 'lo, ', 'world']);

    await chat(app, 'device-1', 'Again, shorter', first.sessionId, 'other-model');
    const [one, two] = completions();
    expect(one.method).toBe('POST');
    expect(one.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(one.body)).toEqual({
      model: 'local-model',
      stream: true,
      max_tokens: 4096,
      messages: [{ role: 'user', content: 'Say hello' }],
    });
    expect(JSON.parse(two.body)).toEqual({
      model: 'other-model',
      stream: true,
      max_tokens: 4096,
      messages: [
        { role: 'user', content: 'Say hello' },
        { role: 'assistant', content: 'Hello, world' },
        { role: 'user', content: 'Again, shorter' },
      ],
    });
  });

  it('passes each piece on before the model server has finished', async () => {
    await serviceFor();
    let finish!: () => void;
    const rest = new Promise<void>((resolve) => (finish = resolve));
    upstream.setHandler(async (_req, res) => {
      eventStream(res);
      res.write(delta('first '));
      await rest;
      res.end(delta('second') + FINISH + 'data: [DONE]\n\n');
    });
    const response = await chatOverHttp();
    const events = new EventReader(response.body!);
    expect((await events.next())?.response).toBe('first ');
    finish();
    expect((await events.rest()).map((e) => e.response)).toEqual(['second']);
  });

  it('is told at once when the client goes away', async () => {
    await serviceFor();
    upstream.setHandler((_req, res) => {
      eventStream(res);
      res.write(delta('endless '));
    });
    const controller = new AbortController();
    const response = await chatOverHttp(controller.signal);
    const first = await new EventReader(response.body!).next();
    controller.abort();
    for (let i = 0; i < 200 && upstream.clientClosed() === 0; i += 1) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(upstream.clientClosed()).toBe(1);
    const stored = await app.inject({
      url: `/session_chats?device_id=device-1&session_id=${first!.session_id}`,
    });
    expect(stored.json().messages[1]).toEqual({
      role: 'ai',
      content: 'endless ',
      key: expect.stringMatching(KEY_PATTERN),
      state: 'stopped',
    });
  });

  type Upstream = (req: SeenRequest, res: ServerResponse) => void;
  const failures: [string, Upstream, string[], string, ReplyReason][] = [
    [
      'an error status before anything',
      (_req, res) => json(res, { error: { message: `Incorrect API key provided: ${KEY}` } }, 401),
      [NO_REPLY_NOTICE],
      NO_REPLY_NOTICE,
      'no_reply',
    ],
    [
      'a connection dropped mid-reply',
      (_req, res) => {
        eventStream(res);
        res.write(delta('Half a '), () => setTimeout(() => res.socket?.destroy(), 20));
      },
      ['Half a ', `\n\n${CUT_OFF_NOTICE}`],
      `Half a \n\n${CUT_OFF_NOTICE}`,
      'upstream_stopped',
    ],
    [
      'an event that is not JSON',
      (_req, res) => {
        eventStream(res);
        res.end(delta('Some ') + 'data: {oops\n\n');
      },
      ['Some ', `\n\n${CUT_OFF_NOTICE}`],
      `Some \n\n${CUT_OFF_NOTICE}`,
      'upstream_stopped',
    ],
    [
      'an error event',
      (_req, res) => {
        eventStream(res);
        res.end(`data: ${JSON.stringify({ error: { message: 'model not loaded' } })}\n\n`);
      },
      [NO_REPLY_NOTICE],
      NO_REPLY_NOTICE,
      'no_reply',
    ],
    [
      'a body that ends without [DONE] or a finished choice',
      (_req, res) => {
        eventStream(res);
        res.end(delta('Cut '));
      },
      ['Cut ', `\n\n${CUT_OFF_NOTICE}`],
      `Cut \n\n${CUT_OFF_NOTICE}`,
      'upstream_stopped',
    ],
    [
      'an empty completion',
      (_req, res) => {
        eventStream(res);
        res.end(FINISH + 'data: [DONE]\n\n');
      },
      [NO_REPLY_NOTICE],
      NO_REPLY_NOTICE,
      'no_reply',
    ],
  ];

  it.each(failures)(
    'ends the reply with what was made and a notice after %s',
    async (_name, handler, pieces, stored, reason) => {
      await serviceFor();
      upstream.setHandler(handler);
      const first = await chat(app, 'device-1', 'Hi', '', 'local-model');
      expect(first.events.map((e) => e.response)).toEqual(pieces);
      const records = await app.inject({
        url: `/session_chats?device_id=device-1&session_id=${first.sessionId}`,
      });
      // An older app reads the notice in the content; a newer one reads the state and reason.
      expect(records.json().messages).toEqual([
        { role: 'human', content: 'Hi', key: expect.stringMatching(KEY_PATTERN) },
        {
          role: 'ai',
          content: stored,
          key: expect.stringMatching(KEY_PATTERN),
          state: REASON_STATE[reason],
          reason,
          notice: replyNotice(reason),
        },
      ]);
      const logged = log.join('');
      expect(logged).toContain('"level":40');
      expect(logged).not.toContain(KEY);

      // The notice is for the reader, not part of what the model is told was said.
      upstream.setHandler((_req, res) => {
        eventStream(res);
        res.end(delta('ok') + FINISH + 'data: [DONE]\n\n');
      });
      await chat(app, 'device-1', 'Next', first.sessionId, 'local-model');
      const context = JSON.parse(completions().at(-1)!.body).messages as { content: string }[];
      expect(context.map((m) => m.content).join('|')).not.toContain('(');
    },
  );

  it('takes a whole completion from a server that does not stream', async () => {
    await serviceFor();
    upstream.setHandler((_req, res) =>
      json(res, { choices: [{ message: { role: 'assistant', content: 'All at once.' } }] }),
    );
    expect((await chat(app, 'device-1', 'Hi', '', 'local-model')).text).toBe('All at once.');
  });
});

describe('pictures sent to the model server', () => {
  const answering = () =>
    upstream.setHandler((_req, res) => {
      eventStream(res);
      res.end(delta('Seen.') + FINISH + 'data: [DONE]\n\n');
    });

  async function upload(bytes: Uint8Array): Promise<UploadedPicture> {
    const reply = await app.inject({
      method: 'POST',
      url: `${route(PATHS.uploadPicture)}?device_id=device-1`,
      headers: { 'content-type': 'image/jpeg' },
      payload: asBuffer(bytes),
    });
    return reply.json();
  }

  async function send(message: string, bytes: Uint8Array, sessionId = '') {
    const picture = await upload(bytes);
    const reply = await postJson(app, route(PATHS.chat), {
      device_id: 'device-1',
      session_id: sessionId,
      message,
      model: 'local-model',
      pictures: [picture.key],
    });
    return parseEvents(reply.body)[0].session_id;
  }

  const dataUrl = (type: string, bytes: Uint8Array) =>
    `data:${type};base64,${asBuffer(bytes).toString('base64')}`;
  const lastMessages = () =>
    JSON.parse(completions().at(-1)!.body).messages as { role: string; content: unknown }[];

  it('go as content parts, earlier ones newest first while they fit the budget', async () => {
    const a = jpegBytes(10, 10, { body: 3_000 });
    const b = pngBytes(20, 20, 3_000);
    const c = webpBytes(30, 30, 'lossy', 3_000);
    // Room for the new picture and one more: the oldest goes as text.
    const budget = base64Size(b.length) + base64Size(c.length) + 10;
    await serviceFor({ VERBIX_CONTEXT_PICTURE_BYTES: String(budget) });
    answering();
    const session = await send('', a);
    expect(lastMessages()).toEqual([
      {
        role: 'user',
        content: [{ type: 'image_url', image_url: { url: dataUrl('image/jpeg', a) } }],
      },
    ]);
    await send('And this?', b, session);
    await send('', c, session);
    expect(lastMessages()).toEqual([
      { role: 'user', content: PICTURES_ONLY_CONTENT },
      { role: 'assistant', content: 'Seen.' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'And this?' },
          { type: 'image_url', image_url: { url: dataUrl('image/png', b) } },
        ],
      },
      { role: 'assistant', content: 'Seen.' },
      {
        role: 'user',
        content: [{ type: 'image_url', image_url: { url: dataUrl('image/webp', c) } }],
      },
    ]);
  });

  it('of the new message go whatever the budget, and again when its reply is asked for again', async () => {
    await serviceFor({ VERBIX_CONTEXT_PICTURE_BYTES: '0' });
    const first = jpegBytes(40, 40, { body: 1_000 });
    upstream.setHandler((_req, res) => json(res, { error: { message: 'busy' } }, 500));
    const session = await send('What is it?', first);
    const parts = [
      { type: 'text', text: 'What is it?' },
      { type: 'image_url', image_url: { url: dataUrl('image/jpeg', first) } },
    ];
    expect(lastMessages()).toEqual([{ role: 'user', content: parts }]);
    const stored = await app.inject({
      url: `${route(PATHS.sessionChats)}?device_id=device-1&session_id=${session}`,
    });
    const failed = stored.json().messages[1];
    expect(failed.state).toBe('failed');
    answering();
    const retried = await postJson(app, route(PATHS.retryReply), {
      device_id: 'device-1',
      session_id: session,
      reply_key: failed.key,
      model: 'local-model',
    });
    expect(retried.statusCode).toBe(200);
    expect(lastMessages()).toEqual([{ role: 'user', content: parts }]);
    // A budget of nothing: the earlier picture goes as its text alone.
    await send('', pngBytes(5, 5), session);
    expect(lastMessages()[0]).toEqual({ role: 'user', content: 'What is it?' });
  });

  it("of an edited message are the new version's, and the old version's stay off the path", async () => {
    const [a, b, c] = [
      jpegBytes(10, 10, { body: 2_000 }),
      pngBytes(20, 20, 2_000),
      pngBytes(30, 30),
    ];
    // Room for the new picture and one more: the old version's, newer than the first, would
    // take it if it counted.
    await serviceFor({
      VERBIX_CONTEXT_PICTURE_BYTES: String(base64Size(a.length) + base64Size(c.length) + 10),
    });
    answering();
    const session = await send('First', a);
    await send('Second', b, session);
    const stored = await app.inject({
      url: `${route(PATHS.sessionChats)}?device_id=device-1&session_id=${session}`,
    });
    const second = stored.json().messages[2];
    const picture = await upload(c);
    const edited = await postJson(app, route(PATHS.editMessage), {
      device_id: 'device-1',
      session_id: session,
      message_key: second.key,
      message: 'Second, again',
      model: 'local-model',
      key: newMessageKey(),
      reply_key: newMessageKey(),
      pictures: [picture.key],
    });
    expect(edited.statusCode).toBe(200);
    expect(lastMessages()).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'First' },
          { type: 'image_url', image_url: { url: dataUrl('image/jpeg', a) } },
        ],
      },
      { role: 'assistant', content: 'Seen.' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Second, again' },
          { type: 'image_url', image_url: { url: dataUrl('image/png', c) } },
        ],
      },
    ]);
  });
});

describe('the models offered', () => {
  it('are the configured ones, without asking the model server', async () => {
    await serviceFor();
    expect((await app.inject({ url: '/models' })).json()).toEqual({
      models: ['local-model', 'other-model'],
      protocol: 5,
    });
    expect(upstream.requests).toEqual([]);
  });

  it("are the model server's own list when none are configured", async () => {
    await serviceFor({ VERBIX_MODELS: '' });
    upstream.setHandler((req, res) =>
      json(res, { object: 'list', data: [{ id: 'llama3' }, { id: 'qwen2' }, { nope: 1 }] }),
    );
    expect((await app.inject({ url: '/models' })).json()).toEqual({
      models: ['llama3', 'qwen2'],
      protocol: 5,
    });
    expect(upstream.requests[0].url).toBe('/v1/models');
    expect(upstream.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    const refused = await app.inject({
      method: 'POST',
      url: '/chat',
      headers: { 'content-type': 'application/json' },
      payload: { device_id: 'device-1', session_id: '', message: 'hi', model: 'gpt-4' },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBe('unknown model "gpt-4"; this service offers: llama3, qwen2');
  });

  it('cannot be listed while the model server is down, and the answer says so', async () => {
    await serviceFor({ VERBIX_MODELS: '' });
    await upstream.close();
    const reply = await app.inject({ url: '/models' });
    expect(reply.statusCode).toBe(502);
    expect(reply.json().error).toMatch(/model server could not list its models/);
    upstream = await startTestServer();
  });
});
