import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';

import {
  endLines,
  KEEP_ALIVE_LINE,
  pieceLine,
  positionAfter,
  STREAM_CONTENT_TYPE,
} from '../../protocol';
import type { Followable, Follower } from '../replies';

/**
 * "keyed": an app that sent keys reads each piece's position and an end event with the
 * reply's state and reason. "legacy": an older app gets exactly the stream it always did, the
 * notice as the last piece's text, no positions and no end event.
 */
export type StreamMode = 'keyed' | 'legacy';

export interface StreamOptions {
  sessionId: string;
  mode: StreamMode;
  /** A comment line goes out after this long without a write. */
  keepAliveMs: number;
  log: FastifyBaseLogger;
  /** The code point offset to follow from. */
  from?: number;
  /** Called when the client leaves before the end: an older app's hang-up stops its reply. */
  onLeft?: () => void;
}

/**
 * A client that takes nothing of what is buffered for this long is let go, so that it holds
 * up neither the reply nor memory; it can follow the reply again from where it was.
 */
export const STALLED_CLIENT_MS = 30_000;

/** Resolves once the client has taken what is buffered, or has gone (or been let go). */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const stalled = setTimeout(() => res.destroy(), STALLED_CLIENT_MS);
    const done = () => {
      clearTimeout(stalled);
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Answers the request with the event stream of a reply; resolves when the stream has ended,
 * or the client has gone (and stopped following).
 */
export function streamReply(
  reply: FastifyReply,
  source: Followable,
  options: StreamOptions,
): Promise<void> {
  const { sessionId, mode, keepAliveMs, log } = options;
  const keyed = mode === 'keyed';
  const res = reply.raw;
  reply.hijack();
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': STREAM_CONTENT_TYPE,
    'cache-control': 'no-cache',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  res.flushHeaders();

  const open = () => !res.writableEnded && !res.destroyed;
  // A comment line whenever the stream has been quiet for a while, so that proxies and the app
  // can tell a slow model from a dead connection.
  const keepAlive = setTimeout(function beat() {
    if (open() && !res.writableNeedDrain) res.write(KEEP_ALIVE_LINE);
    keepAlive.refresh();
  }, keepAliveMs);
  const write = (chunk: string): boolean => {
    keepAlive.refresh();
    return res.write(chunk);
  };

  return new Promise<void>((resolve) => {
    let sentAny = false;
    let position = options.from ?? 0;
    let unfollow: (() => void) | undefined;
    let ended = false;
    const follower: Follower = {
      piece: (piece) => {
        if (!open()) return;
        sentAny = true;
        position = positionAfter(position, piece);
        // The next piece waits until the client keeps up.
        if (!write(pieceLine(piece, sessionId, keyed ? position : undefined))) return drained(res);
      },
      end: (end, length) => {
        ended = true;
        clearTimeout(keepAlive);
        if (open()) {
          if (keyed) write(endLines(end.state, sessionId, end.reason, length));
          else if (end.notice)
            write(pieceLine(sentAny ? `\n\n${end.notice}` : end.notice, sessionId));
          res.end();
        }
        resolve();
      },
    };
    const gone = () => {
      clearTimeout(keepAlive);
      if (!ended) {
        log.info({ position }, 'client left mid-reply');
        unfollow?.();
        options.onLeft?.();
      }
      resolve();
    };
    res.on('close', () => {
      if (!res.writableFinished) gone();
    });
    unfollow = source.follow(follower, options.from);
    // Gone before it could follow: its close event has passed already.
    if (res.destroyed && !ended) gone();
  });
}
