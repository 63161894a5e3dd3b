import net from 'node:net';

import { newMessageKey, PATHS, route, type ChatBody } from '../protocol';

import type { ReplyProvider } from './providers/provider';
import type { Turn } from './store';
import {
  EventReader,
  listening,
  parseEvents,
  testConfig,
  until,
  setUpTempService,
} from './testing';

const sockets: net.Socket[] = [];

// Before the apps close, which waits for every connection to end.
afterEach(() => {
  sockets.splice(0).forEach((socket) => socket.destroy());
});

const tmp = setUpTempService();

// Far more than the socket buffers of both ends hold, so that the service has to wait for
// the client; just under the longest reply the service allows.
const PIECE = 'x'.repeat(65_000);
const PIECES = 150;
const LONG_REPLY = Array.from({ length: PIECES }, () => PIECE);

/** A model that writes each reply of its script as fast as it is taken. */
class ScriptedProvider implements ReplyProvider {
  produced = 0;
  aborted = false;

  constructor(private readonly replies: string[][]) {}

  async models(): Promise<string[]> {
    return ['gated'];
  }

  async *reply(_conversation: Turn[], _model: string, signal: AbortSignal) {
    signal.addEventListener('abort', () => (this.aborted = true));
    for (const piece of this.replies.shift() ?? []) {
      if (signal.aborted) return;
      this.produced += 1;
      yield piece;
    }
  }
}

async function serve(replies: string[][]) {
  const provider = new ScriptedProvider(replies);
  const config = testConfig(tmp.dir, {
    VERBIX_MAX_REPLY_CHARS: '10000000',
    VERBIX_KEEPALIVE_MS: '200',
  });
  const service = await listening(config, { provider });
  tmp.apps.push(service.app);
  return { ...service, provider };
}

/** A client on a raw socket that reads only when told to: nothing at first. */
function slowClient(port: number, body: ChatBody) {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => undefined);
  socket.pause();
  const json = JSON.stringify(body);
  socket.write(
    `POST ${route(PATHS.chat)} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(json)}\r\n\r\n${json}`,
  );
  const received: Buffer[] = [];
  let ended = false;
  socket.on('data', (chunk: Buffer) => {
    received.push(chunk);
    // One chunk at a time, with a pause between: a client on a slow network.
    socket.pause();
    setImmediate(() => socket.resume());
  });
  socket.on('end', () => (ended = true));
  return {
    socket,
    ended: () => ended,
    /** Starts reading, slowly, until the answer ends. */
    read: () => socket.resume(),
    /** The body of the answer so far, its chunked framing removed. */
    body: () => dechunk(Buffer.concat(received)),
  };
}

/** The body of an HTTP/1.1 answer with chunked framing, as far as it has arrived whole. */
function dechunk(answer: Buffer): string {
  let at = answer.indexOf('\r\n\r\n') + 4;
  const parts: Buffer[] = [];
  for (;;) {
    const lineEnd = answer.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = Number.parseInt(answer.subarray(at, lineEnd).toString('latin1'), 16);
    if (!(size > 0) || lineEnd + 2 + size > answer.length) break;
    parts.push(answer.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The conversation of an event-stream body, once its first piece has arrived whole. */
const sessionOf = (body: string) => /"session_id":"([^"]+)"/.exec(body)?.[1];

/** Waits until the model has been held back by the client: it made no piece for a while. */
async function heldBack(provider: ScriptedProvider): Promise<number> {
  await until(() => provider.produced > 0, 'the first piece');
  let last = -1;
  for (let still = 0; still < 3;) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    if (provider.produced === PIECES) throw new Error('the reply never waited for the client');
    still = provider.produced === last ? still + 1 : 0;
    last = provider.produced;
  }
  return last;
}

/** A send as an app that speaks keys makes it, or as an older one, without keys. */
const chatBody = (message: string, keyed = true): ChatBody => ({
  device_id: 'device-1',
  session_id: '',
  message,
  model: 'gated',
  ...(keyed ? { key: newMessageKey(), reply_key: newMessageKey() } : {}),
});

describe('a client that reads slowly', () => {
  it('holds the model back, and then gets every piece of the reply, in order', async () => {
    const service = await serve([LONG_REPLY]);
    const client = slowClient(service.port, chatBody('a long one'));
    const made = await heldBack(service.provider);
    expect(made).toBeLessThan(PIECES);
    client.read();
    await until(client.ended, 'the whole reply to arrive', 60_000);
    const body = client.body();
    expect(parseEvents(body).map((e) => e.response)).toEqual(Array(PIECES).fill(PIECE));
    expect(body).toMatch(/event: end\ndata: \{"state":"done","session_id":"[^"]+"\}\n\n$/);
    const [, reply] = await service.records(sessionOf(body)!);
    expect(reply.state).toBe('done');
    expect(reply.content).toBe(PIECE.repeat(PIECES));
  });

  // A reply goes on without the app that asked for it keyed, which can follow it again; an
  // older app's hang-up stops it, as it always did.
  it.each([
    ['an app that sends keys', 'runs on to its end', true],
    ['an older app', 'stops, what it was sent kept', false],
  ])(
    'and then leaves, as %s, is noticed: the reply %s, and the talk goes on',
    async (_app, _what, keyed) => {
      const service = await serve([LONG_REPLY, ['fine']]);
      const client = slowClient(service.port, chatBody('a long one', keyed));
      await heldBack(service.provider);
      // A little is read, then the client goes away without a word.
      client.read();
      await until(() => sessionOf(client.body()) !== undefined, 'the first piece to be read');
      const sessionId = sessionOf(client.body())!;
      client.socket.destroy();

      let reply = (await service.records(sessionId))[1];
      for (let look = 0; look < 200 && reply.state === 'in_progress'; look += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        reply = (await service.records(sessionId))[1];
      }
      const whole = PIECE.repeat(PIECES);
      if (keyed) {
        expect([reply.state, reply.content.length]).toEqual(['done', whole.length]);
        expect(reply.content).toBe(whole);
        expect(service.provider.aborted).toBe(false);
      } else {
        expect(reply.state).toBe('stopped');
        expect(service.provider.aborted).toBe(true);
        expect(reply.content.length).toBeGreaterThan(0);
        expect(reply.content.length).toBeLessThan(whole.length);
        expect(whole.startsWith(reply.content)).toBe(true);
      }
      const kept = reply.content;

      // The next message of the conversation is answered, with the earlier reply as stored.
      const answer = await service.sendKeyed({
        message: 'still there?',
        session_id: sessionId,
        key: newMessageKey(),
        reply_key: newMessageKey(),
      });
      const events = new EventReader(answer.body!);
      expect((await events.rest()).map((e) => e.response)).toEqual(['fine']);
      expect(events.ended?.state).toBe('done');
      const records = await service.records(sessionId);
      expect(records.map((r) => [r.role, r.state])).toEqual([
        ['human', undefined],
        ['ai', keyed ? 'done' : 'stopped'],
        ['human', undefined],
        ['ai', 'done'],
      ]);
      expect(records[1].content).toBe(kept);
    },
  );
});
