// The chat service the browser benchmarks talk to: the web build, plus a chat reply whose size
// and pace the benchmark sets, with the moment each event's last byte left the service.
import { createServer, type ServerResponse } from 'node:http';

import { serveWebBuild } from '../e2e/web_build_files';
import {
  endLines,
  modelsReply,
  PAGE_PATHS,
  PATHS,
  pieceLine,
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  route,
  STREAM_CONTENT_TYPE,
  type MessageRecord,
} from '../protocol';
import { listenOnLoopback } from '../test/loopback_server';

import { markdownReply } from './markdown_reply';

export interface ReplyPlan {
  totalChars: number;
  /** A Markdown-heavy reply instead of plain words. */
  markdown?: boolean;
  charsPerEvent: number;
  eventsPerSecond: number;
}

export interface BenchServer {
  url: string;
  plan: (reply: ReplyPlan) => void;
  /** Date.now() when each event of the latest reply was handed to the socket. */
  sentAt: number[];
  /** Text length of the reply before each event of the latest reply. */
  lengthBefore: number[];
  storedMessages: number;
  close: () => Promise<void>;
}

const WORDS =
  'the reply streams in while the service is still writing it and every word is typed out on screen'.split(
    ' ',
  );

function replyText(chars: number): string {
  let text = '';
  for (let i = 0; text.length < chars; i++) text += `${WORDS[i % WORDS.length]} `;
  return text.slice(0, chars);
}

function json(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

export async function startBenchServer(
  webDir: string,
  storedMessages = 1000,
): Promise<BenchServer> {
  let plan: ReplyPlan = { totalChars: 200, charsPerEvent: 20, eventsPerSecond: 50 };
  const sentAt: number[] = [];
  const lengthBefore: number[] = [];
  const stored: MessageRecord[] = Array.from({ length: storedMessages }, (_v, i) => ({
    role: i % 2 === 0 ? 'human' : 'ai',
    content:
      i % 2 === 0
        ? `Question ${i / 2 + 1}: how would you plan a week of study?`
        : `Answer ${(i - 1) / 2 + 1}: ${replyText(180 + (i % 7) * 40)}`,
  }));

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    res.setHeader(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
    if (path.startsWith(PAGE_PATHS.app.slice(0, -1))) {
      // Cross-origin isolated, the page's clock reads to 5 µs instead of 100 µs with jitter,
      // so a gap of one vsync reads 16.67 ms and not anywhere from 16.5 to 16.8 ms.
      res.setHeader('cross-origin-opener-policy', 'same-origin');
      res.setHeader('cross-origin-embedder-policy', 'require-corp');
      return serveWebBuild(webDir, path, res);
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (path === route(PATHS.register)) return json(res, { user_id: 1 });
      if (path === route(PATHS.models)) return json(res, modelsReply(['bench-model']));
      if (path === route(PATHS.history)) {
        return json(res, { history: [{ session_id: 'long-session', message: stored[0] }] });
      }
      if (path === route(PATHS.sessionChats)) return json(res, { messages: stored });
      if (path === route(PATHS.deleteChat)) return json(res, {});
      if (path === route(PATHS.stopReply)) return json(res, { state: 'stopped' });
      if (path !== route(PATHS.chat)) {
        res.writeHead(404).end();
        return;
      }
      // An app that sends keys reads the end event; an older one never gets it.
      let keyed = false;
      try {
        keyed = 'key' in (JSON.parse(Buffer.concat(chunks).toString('utf8')) as object);
      } catch {
        // A body that is not JSON is answered as an older app's.
      }
      const text = plan.markdown ? markdownReply(plan.totalChars) : replyText(plan.totalChars);
      const perEvent = plan.charsPerEvent;
      const interval = 1000 / plan.eventsPerSecond;
      sentAt.length = 0;
      lengthBefore.length = 0;
      res.writeHead(200, { 'content-type': STREAM_CONTENT_TYPE });
      res.flushHeaders();
      let i = 0;
      const started = Date.now();
      const next = () => {
        if (res.destroyed) return;
        const start = i * perEvent;
        if (start >= text.length) {
          return void res.end(keyed ? endLines('done', 'bench-session') : undefined);
        }
        const piece = text.slice(start, start + perEvent);
        lengthBefore.push(start);
        res.write(pieceLine(piece, 'bench-session'), () => {
          sentAt.push(Date.now());
        });
        i += 1;
        // Scheduled against the start, so the pace does not drift.
        setTimeout(next, Math.max(0, started + i * interval - Date.now()));
      };
      next();
    });
  });
  const { url, close } = await listenOnLoopback(server);
  return {
    url,
    plan: (next) => {
      plan = next;
    },
    sentAt,
    lengthBefore,
    storedMessages,
    close,
  };
}
