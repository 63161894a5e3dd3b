import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { REQUEST_HEADERS } from '../protocol';

import { listenOnLoopback } from './loopback_server';

export interface SeenRequest {
  method: string;
  url: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  /** Sockets closed by the client before the server ended them. */
  clientClosed: () => number;
  setHandler: (handler: Handler) => void;
  close: () => Promise<void>;
}

/** A real HTTP server on 127.0.0.1 whose replies each test writes byte by byte. */
export async function startTestServer(
  initial: Handler = (_req, res) => void res.end('{}'),
): Promise<TestServer> {
  let handler = initial;
  const requests: SeenRequest[] = [];
  let closedByClient = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      res.on('close', () => {
        if (!res.writableEnded) closedByClient += 1;
      });
      void handler(seen, res);
    });
  });
  const { url, close } = await listenOnLoopback(server);
  return {
    url,
    requests,
    clientClosed: () => closedByClient,
    setHandler: (next) => {
      handler = next;
    },
    close,
  };
}

/** A JSON reply with a UTF-8 content type. */
export function json(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

/** The headers every call of the app sends, in the order the service expects them. */
export const APP_HEADER_ORDER: string[] = [...REQUEST_HEADERS];

/** The header names of a request in arrival order, lower-cased. */
export function headerOrder(req: SeenRequest): string[] {
  return req.rawHeaders.filter((_v, i) => i % 2 === 0).map((h) => h.toLowerCase());
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
