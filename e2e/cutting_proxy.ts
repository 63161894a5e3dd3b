// A proxy on 127.0.0.1 in front of the real service, for the browser tests of a bad network: it
// passes everything through unchanged until a test tells it to cut the next reply stream.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { PATHS, route } from '../protocol';

export interface CutPlan {
  /** The request paths whose answers are cut (by default the three that stream a reply). */
  paths?: readonly string[];
  /**
   * How many bytes of the body pass before the connection is cut; 0 cuts it right after the
   * headers, before the first piece of the reply.
   */
  afterBytes: number;
  /** How many answers to cut; later ones pass whole. */
  times?: number;
}

export interface CuttingProxy {
  /** The proxy's origin, e.g. "http://127.0.0.1:40123": open the app through it. */
  url: string;
  /** Cuts the next answers the plan names. */
  cut: (plan: CutPlan) => void;
  /** How many connections the proxy has cut so far. */
  cuts: () => number;
  close: () => Promise<void>;
}

const STREAM_PATHS = [route(PATHS.chat), route(PATHS.retryReply), route(PATHS.followReply)];

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const upstream = new URL(target);
  let plan: Required<CutPlan> | null = null;
  let cutCount = 0;
  const sockets = new Set<Socket>();

  const takeCut = (path: string): number | null => {
    if (!plan || plan.times <= 0 || !plan.paths.includes(path)) return null;
    plan.times -= 1;
    return plan.afterBytes;
  };

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const cutAfter = takeCut(path);
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer: IncomingMessage) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.flushHeaders();
        // The service gone mid-answer (killed, restarted) is a connection lost for the app too.
        answer.on('close', () => {
          if (!answer.complete) res.socket?.destroy();
        });
        if (cutAfter === null) {
          answer.pipe(res);
          return;
        }
        let passed = 0;
        const cutNow = () => {
          cutCount += 1;
          answer.destroy();
          res.socket?.destroy();
        };
        if (cutAfter === 0) {
          cutNow();
          return;
        }
        answer.on('data', (chunk: Buffer) => {
          const room = cutAfter - passed;
          if (room <= 0) return;
          const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
          passed += part.length;
          res.write(part, () => {
            if (passed >= cutAfter) cutNow();
          });
        });
        answer.on('end', () => res.end());
      },
    );
    forward.on('error', () => res.socket?.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cut: ({ paths = STREAM_PATHS, afterBytes, times = 1 }) => {
      plan = { paths, afterBytes, times };
    },
    cuts: () => cutCount,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
