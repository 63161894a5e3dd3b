// A chat service for tests that speaks the app's protocol and misbehaves on command. It serves
// the web build too, so the app under test uses it as its own origin.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';

import { listenOnLoopback } from '../test/loopback_server';

import { serveWebBuild } from './web_build_files';

export type Endpoint = 'user' | 'models' | 'chat' | 'session_chats' | 'history' | 'delete_chat';

export type Fault =
  | 'refuse' // the connection is dropped before any answer
  | 'delay' // the good answer comes only after a delay (DELAY_MS unless told)
  | 'status201'
  | 'status404'
  | 'status500'
  | 'notJson' // a text body that is not JSON
  | 'jsonNotObject' // JSON, but a list
  | 'badUtf8' // bytes that are not UTF-8, labelled UTF-8
  | 'cutMidLine' // the event stream stops in the middle of a line, connection dropped
  | 'hugeLine' // one event line of 1 MB
  | 'endless' // the event stream never ends
  | 'nonEventData'; // "data:" lines that are no events, between real ones

export interface HostileServer {
  url: string;
  /** Sets (or with undefined clears) the fault of one endpoint; `ms` is the delay's length. */
  fault: (endpoint: Endpoint, fault: Fault | undefined, ms?: number) => void;
  /** Requests seen, as "METHOD /path". */
  seen: string[];
  /** Endpoints whose answer the client closed before it was complete, in order. */
  abandoned: Endpoint[];
  /** Stored conversations, by session id, for tests that need one ready. */
  addConversation: (deviceId: string, messages: { role: string; content: string }[]) => string;
  close: () => Promise<void>;
}

export const DELAY_MS = 45_000;
export const REPLY = 'The hostile service answers in full this time.';

function json(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

function event(response: string, sessionId: string): string {
  return `data: ${JSON.stringify({ response, session_id: sessionId })}\n\n`;
}

export async function startHostileServer(webDir = join('dist', 'web')): Promise<HostileServer> {
  const faults = new Map<Endpoint, { fault: Fault; ms: number }>();
  const seen: string[] = [];
  const abandoned: Endpoint[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const conversations = new Map<
    string,
    { deviceId: string; messages: { role: string; content: string }[] }
  >();

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  function answerGood(
    endpoint: Endpoint,
    req: IncomingMessage,
    body: string,
    res: ServerResponse,
  ): void {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    if (endpoint === 'user') return json(res, { user_id: 1 });
    if (endpoint === 'models') return json(res, { models: ['hostile-model'] });
    if (endpoint === 'history') {
      const deviceId = query.get('device_id');
      const history = [...conversations.entries()]
        .filter(([, c]) => c.deviceId === deviceId)
        .map(([id, c]) => ({ session_id: id, message: c.messages[0] }));
      return json(res, { history });
    }
    if (endpoint === 'session_chats') {
      return json(res, {
        messages: conversations.get(query.get('session_id') ?? '')?.messages ?? [],
      });
    }
    if (endpoint === 'delete_chat') return json(res, {});
    const parsed = JSON.parse(body) as { session_id?: string };
    const sessionId = parsed.session_id || 'hostile-session';
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    for (const word of REPLY.split(/(?<= )/)) res.write(event(word, sessionId));
    res.end();
  }

  function answerFaulty(
    { fault, ms }: { fault: Fault; ms: number },
    endpoint: Endpoint,
    req: IncomingMessage,
    body: string,
    res: ServerResponse,
  ): void {
    const sessionId = 'hostile-session';
    switch (fault) {
      case 'refuse':
        res.socket?.destroy();
        return;
      case 'delay':
        later(ms, () => !res.destroyed && answerGood(endpoint, req, body, res));
        return;
      case 'status201':
      case 'status404':
      case 'status500':
        return json(res, { error: 'failure on command' }, Number(fault.slice(6)));
      case 'notJson':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<html><body>Bad gateway</body></html>');
        return;
      case 'jsonNotObject':
        return json(res, ['not', 'an', 'object']);
      case 'badUtf8':
        res.writeHead(200, {
          'content-type':
            endpoint === 'chat'
              ? 'text/event-stream; charset=utf-8'
              : 'application/json; charset=utf-8',
        });
        if (endpoint === 'chat') res.write(event('Before the bad bytes. ', sessionId));
        res.end(
          Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0x7b, 0xc3, 0x28, 0xff, 0x7d, 0x0a]),
        );
        return;
      case 'cutMidLine':
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
        res.write(event('Half of a reply ', sessionId));
        res.write('data: {"response": "and the rest');
        later(100, () => res.socket?.destroy());
        return;
      case 'hugeLine':
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
        res.write(event('x'.repeat(1024 * 1024), sessionId));
        res.end();
        return;
      case 'endless': {
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
        const tick = () => {
          if (res.destroyed) return;
          res.write(event('more ', sessionId));
          later(50, tick);
        };
        tick();
        return;
      }
      case 'nonEventData':
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
        res.write(event('Real words ', sessionId));
        res.write('data:{"response": "no space"}\n\n');
        res.write(': a comment\nevent: message\n\n');
        res.write('data: [DONE]\n\n');
        res.write(event('and more.', sessionId));
        res.end();
        return;
    }
  }

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/app' || path.startsWith('/app/')) return serveWebBuild(webDir, path, res);
    const endpoint = path.slice(1) as Endpoint;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push(`${req.method} ${path}`);
      res.on('close', () => {
        if (!res.writableFinished) abandoned.push(endpoint);
      });
      const fault = faults.get(endpoint);
      const body = Buffer.concat(chunks).toString('utf8');
      if (fault) return answerFaulty(fault, endpoint, req, body, res);
      if (
        ['user', 'models', 'chat', 'session_chats', 'history', 'delete_chat'].includes(endpoint)
      ) {
        return answerGood(endpoint, req, body, res);
      }
      json(res, { error: 'not found' }, 404);
    });
  });
  const listening = await listenOnLoopback(server);

  return {
    url: listening.url,
    seen,
    abandoned,
    fault: (endpoint, fault, ms = DELAY_MS) => {
      if (fault) faults.set(endpoint, { fault, ms });
      else faults.delete(endpoint);
    },
    addConversation: (deviceId, messages) => {
      const id = randomUUID();
      conversations.set(id, { deviceId, messages });
      return id;
    },
    close: () => {
      timers.forEach(clearTimeout);
      return listening.close();
    },
  };
}
