// A chat service for tests that speaks the app's protocol and misbehaves on command. It serves
// the web build too, so the app under test uses it as its own origin.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';

import {
  endLines,
  ERROR_TEXTS,
  errorReply,
  modelsReply,
  noSuchEndpointText,
  PAGE_PATHS,
  PATHS,
  pieceLine,
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  STREAM_CONTENT_TYPE,
  type Endpoint,
  type HistoryRecord,
  type MessageRecord,
} from '../protocol';
import { listenOnLoopback } from '../test/loopback_server';

import { serveWebBuild } from './web_build_files';

export type { Endpoint };

const ENDPOINTS: readonly string[] = Object.values(PATHS);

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
  /**
   * The protocol it speaks: 2 (the default) says so and ends a keyed stream with its end
   * event; 1 is a service from before message keys, which says nothing of a version.
   */
  speak: (version: 1 | 2) => void;
  /** Requests seen, as "METHOD /path". */
  seen: string[];
  /** The JSON bodies of the requests seen, in order, with their endpoints. */
  bodies: { endpoint: Endpoint; body: Record<string, unknown> }[];
  /** Endpoints whose answer the client closed before it was complete, in order. */
  abandoned: Endpoint[];
  /** Stored conversations, by session id, for tests that need one ready. */
  addConversation: (deviceId: string, messages: MessageRecord[]) => string;
  close: () => Promise<void>;
}

export const DELAY_MS = 45_000;

/** The endpoints that answer with a reply's event stream. */
const streams = (endpoint: Endpoint) => endpoint === PATHS.chat || endpoint === PATHS.retryReply;
export const REPLY = 'The hostile service answers in full this time.';

function json(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

const event = pieceLine;
const streamHead = { 'content-type': STREAM_CONTENT_TYPE };

export async function startHostileServer(
  // The run's own build, as the real service serves it.
  webDir = process.env.VERBIX_E2E_WEB_DIR ?? join('dist', 'web'),
): Promise<HostileServer> {
  const faults = new Map<Endpoint, { fault: Fault; ms: number }>();
  const seen: string[] = [];
  const abandoned: Endpoint[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const conversations = new Map<string, { deviceId: string; messages: MessageRecord[] }>();
  const bodies: HostileServer['bodies'] = [];
  let version: 1 | 2 = 2;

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
    if (endpoint === PATHS.register) return json(res, { user_id: 1 });
    if (endpoint === PATHS.models) {
      const models = ['hostile-model'];
      return json(res, version === 2 ? modelsReply(models) : { models });
    }
    if (endpoint === PATHS.history) {
      const deviceId = query.get('device_id');
      const history: HistoryRecord[] = [...conversations.entries()]
        .filter(([, c]) => c.deviceId === deviceId)
        .map(([id, c]) => ({
          session_id: id,
          message: { role: c.messages[0].role, content: c.messages[0].content },
        }));
      return json(res, { history });
    }
    if (endpoint === PATHS.sessionChats) {
      return json(res, {
        messages: conversations.get(query.get('session_id') ?? '')?.messages ?? [],
      });
    }
    if (endpoint === PATHS.deleteChat) return json(res, {});
    if (endpoint === PATHS.stopReply) return json(res, { state: 'stopped' });
    // It keeps no replies to follow again: a stream it broke stays broken, and the app says so.
    if (endpoint === PATHS.followReply) {
      return json(res, errorReply('no_such_reply', ERROR_TEXTS.noSuchReply), 404);
    }
    const parsed = JSON.parse(body) as { session_id?: string };
    const sessionId = parsed.session_id || 'hostile-session';
    res.writeHead(200, streamHead);
    for (const word of REPLY.split(/(?<= )/)) res.write(event(word, sessionId));
    res.end(endOf(endpoint, body, sessionId));
  }

  /** The end event of a whole stream, for an app that asked with keys of a service that speaks 2. */
  function endOf(endpoint: Endpoint, body: string, sessionId: string): string | undefined {
    let keyed = endpoint === PATHS.retryReply;
    try {
      keyed ||= (JSON.parse(body) as { key?: unknown }).key !== undefined;
    } catch {
      // Not JSON: asked as an older app asks.
    }
    return version === 2 && keyed ? endLines('done', sessionId) : undefined;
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
        return json(res, errorReply('server', 'failure on command'), Number(fault.slice(6)));
      case 'notJson':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<html><body>Bad gateway</body></html>');
        return;
      case 'jsonNotObject':
        return json(res, ['not', 'an', 'object']);
      case 'badUtf8':
        res.writeHead(200, {
          'content-type': streams(endpoint)
            ? STREAM_CONTENT_TYPE
            : 'application/json; charset=utf-8',
        });
        if (streams(endpoint)) res.write(event('Before the bad bytes. ', sessionId));
        res.end(
          Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0x7b, 0xc3, 0x28, 0xff, 0x7d, 0x0a]),
        );
        return;
      case 'cutMidLine':
        res.writeHead(200, streamHead);
        res.write(event('Half of a reply ', sessionId));
        res.write('data: {"response": "and the rest');
        later(100, () => res.socket?.destroy());
        return;
      case 'hugeLine':
        res.writeHead(200, streamHead);
        res.write(event('x'.repeat(1024 * 1024), sessionId));
        res.end(endOf(endpoint, body, sessionId));
        return;
      case 'endless': {
        res.writeHead(200, streamHead);
        const tick = () => {
          if (res.destroyed) return;
          res.write(event('more ', sessionId));
          later(50, tick);
        };
        tick();
        return;
      }
      case 'nonEventData':
        res.writeHead(200, streamHead);
        res.write(event('Real words ', sessionId));
        res.write('data:{"response": "no space"}\n\n');
        res.write(': a comment\nevent: message\n\n');
        res.write('data: [DONE]\n\n');
        res.write(event('and more.', sessionId));
        // Odd lines, but a whole stream: it ends as any does.
        res.end(endOf(endpoint, body, sessionId));
        return;
    }
  }

  const app = PAGE_PATHS.app.slice(0, -1);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === app || path.startsWith(PAGE_PATHS.app)) return serveWebBuild(webDir, path, res);
    const endpoint = path.slice(1) as Endpoint;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push(`${req.method} ${path}`);
      res.on('close', () => {
        if (!res.writableFinished) abandoned.push(endpoint);
      });
      if (version === 2) res.setHeader(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
      const fault = faults.get(endpoint);
      const body = Buffer.concat(chunks).toString('utf8');
      try {
        if (body) bodies.push({ endpoint, body: JSON.parse(body) as Record<string, unknown> });
      } catch {
        // Not JSON: the request is answered all the same.
      }
      if (fault) return answerFaulty(fault, endpoint, req, body, res);
      if (ENDPOINTS.includes(endpoint)) return answerGood(endpoint, req, body, res);
      json(res, errorReply('no_such_endpoint', noSuchEndpointText(req.method ?? '', path)), 404);
    });
  });
  const listening = await listenOnLoopback(server);

  return {
    url: listening.url,
    seen,
    bodies,
    abandoned,
    speak: (next) => {
      version = next;
    },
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
