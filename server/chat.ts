import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';

import type { Limits } from './config';
import { RequestError } from './http_errors';
import { UpstreamError, type ReplyProvider } from './providers/provider';
import {
  NO_SUCH_SESSION,
  offeredModels,
  requireDevice,
  requireSession,
  schemas,
  type ChatBody,
} from './routes';
import type { ReplyRegistry } from './shared_replies';
import { StoreError, type ReplyState, type Store } from './store';

/** How often a reply in progress is written to the database while pieces arrive. */
const SAVE_EVERY_MS = 250;

export const CUT_OFF_NOTICE = '(The model server stopped answering, so this reply is incomplete.)';
export const NO_REPLY_NOTICE =
  '(No reply: the model server could not be reached or sent nothing. Please try again.)';
export const INTERRUPTED_NOTICE =
  '(The service stopped while writing this reply, so it is incomplete.)';
export const SHUTDOWN_NOTICE = '(The service is shutting down, so this reply is incomplete.)';
export const NEWER_MESSAGE_NOTICE = '(A newer message was sent, so this reply ends here.)';
export const DELETED_NOTICE = '(This conversation was deleted, so the reply ends here.)';
export const SAVE_FAILED_NOTICE = '(The service could not save this reply, so it ends here.)';
export const lengthNotice = (chars: number) =>
  `(This reply reached the length limit of ${chars} characters, so it ends here.)`;

/** Why a reply is ended before the model finished it: the notice that says so. */
export type EndReason =
  | typeof SHUTDOWN_NOTICE
  | typeof NEWER_MESSAGE_NOTICE
  | typeof DELETED_NOTICE
  | typeof INTERRUPTED_NOTICE;

/** The event-stream comment that keeps a quiet reply's connection from looking dead. */
export const KEEP_ALIVE_LINE = ': keep-alive\n\n';

/** A reply that could not be saved is tried again this often, this many times. */
const SETTLE_EVERY_MS = 1_000;
const SETTLE_ATTEMPTS = 120;

/** How long a shutdown or a deletion waits for a reply to store what it made. */
const STOP_WAIT_MS = 3_000;

export function eventLine(piece: string, sessionId: string): string {
  return `data: ${JSON.stringify({ response: piece, session_id: sessionId })}\n\n`;
}

interface Running {
  controller: AbortController;
  finished: Promise<void>;
}

/** Replies being written, by session, so that a newer message or a deletion can end them. */
export class ActiveReplies {
  private readonly bySession = new Map<number, Running>();

  /**
   * Ends the session's reply in progress, if any, with the reason as its notice, once what it
   * made is stored or a few seconds have passed.
   */
  async stop(sessionKey: number, reason: EndReason): Promise<void> {
    const running = this.bySession.get(sessionKey);
    if (!running) return;
    running.controller.abort(reason);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      running.finished,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  /** Registers a new reply; call finish once it is stored. */
  start(sessionKey: number, controller: AbortController): { finish: () => void } {
    this.bySession.get(sessionKey)?.controller.abort(NEWER_MESSAGE_NOTICE);
    let finish!: () => void;
    const running: Running = {
      controller,
      finished: new Promise<void>((resolve) => (finish = resolve)),
    };
    this.bySession.set(sessionKey, running);
    return {
      finish: () => {
        if (this.bySession.get(sessionKey) === running) this.bySession.delete(sessionKey);
        finish();
      },
    };
  }

  private closing = false;

  /**
   * Tries a failed save again now and then in the background, so that the stored reply
   * catches up with what the client got once the database is back. Given up at shutdown:
   * a reply left "streaming" is marked as cut off when the service starts again.
   */
  settleLater(settle: () => Promise<void>, log: FastifyBaseLogger): void {
    void (async () => {
      for (let attempt = 0; attempt < SETTLE_ATTEMPTS; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_EVERY_MS).unref());
        if (this.closing) return;
        try {
          await settle();
          log.info('a reply that could not be saved is saved now');
          return;
        } catch {
          // Still failing; the next attempt comes.
        }
      }
    })();
  }

  /** Ends every reply, once each has stored what it made. */
  async stopAll(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.bySession.keys()].map((key) => this.stop(key, SHUTDOWN_NOTICE)));
  }
}

/** Resolves once the client has taken what is buffered, has gone, or the reply is ended. */
function drained(res: ServerResponse, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
    signal.addEventListener('abort', done);
  });
}

export function installChatRoute(
  app: FastifyInstance,
  store: Store,
  provider: ReplyProvider,
  active: ReplyRegistry,
  limits: Pick<Limits, 'contextChars' | 'replyChars' | 'keepAliveMs'>,
): void {
  app.post<{ Body: ChatBody }>(
    '/chat',
    { schema: { body: schemas.chat } },
    async (request, reply) => {
      const { device_id, session_id, message, model } = request.body;
      if (message.trim() === '') throw new RequestError(400, '"message" must not be blank');
      const res = reply.raw;
      // The client may leave in any phase, the model list's fetch included.
      const controller = new AbortController();
      let clientGone = res.destroyed;
      res.on('close', () => {
        if (!res.writableFinished) {
          clientGone = true;
          controller.abort();
        }
      });
      const device = await requireDevice(store, device_id);
      const session =
        session_id === '' ? undefined : await requireSession(store, device, session_id);
      const models = await offeredModels(provider, request.log, controller.signal);
      const leftEarly = () => {
        if (!clientGone) return false;
        request.log.info('client left before the reply started');
        reply.hijack();
        return true;
      };
      if (leftEarly()) return;
      if (!models.includes(model)) {
        throw new RequestError(
          400,
          `unknown model "${model}"; this service offers: ${models.join(', ') || 'none'}`,
        );
      }

      // The earlier reply's text belongs before the new message, in the store and the context.
      if (session !== undefined) await active.stop(session, NEWER_MESSAGE_NOTICE);
      // Nothing is stored for a client that left while the earlier reply was being ended.
      if (leftEarly()) return;
      const exchange = await store.startExchange({
        deviceKey: device,
        sessionKey: session,
        message,
        model,
        contextChars: limits.contextChars,
      });
      // Deleted while the model list was being fetched.
      if (!exchange) throw new RequestError(404, NO_SUCH_SESSION);
      const running = active.start(exchange.sessionKey, controller, exchange.replyKey);
      const { signal } = controller;

      reply.hijack();
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      res.flushHeaders();

      const open = () => !res.writableEnded && !res.destroyed;
      // A comment line whenever the stream has been quiet for a while, so that proxies and the
      // app can tell a slow model from a dead connection.
      const keepAlive = setTimeout(function beat() {
        if (open() && !res.writableNeedDrain) res.write(KEEP_ALIVE_LINE);
        keepAlive.refresh();
      }, limits.keepAliveMs);
      /** False when the client has not yet taken what was sent before. */
      const send = (piece: string): boolean => {
        if (!open()) return true;
        keepAlive.refresh();
        return res.write(eventLine(piece, exchange.sessionId));
      };

      let text = '';
      let unsaved = '';
      let state: ReplyState = 'done';
      let notice: string | undefined;
      let savedAt = Date.now();
      // What failed to be written stays in unsaved, to be tried again.
      const save = async () => {
        await store.appendReply(exchange.replyKey, unsaved);
        unsaved = '';
      };
      try {
        for await (const got of provider.reply(exchange.conversation, model, signal)) {
          if (signal.aborted) break;
          const room = limits.replyChars - text.length;
          const piece = got.length > room ? got.slice(0, room) : got;
          text += piece;
          unsaved += piece;
          const ready = send(piece);
          if (got.length >= room) {
            state = 'stopped';
            notice = lengthNotice(limits.replyChars);
            break;
          }
          if (Date.now() - savedAt >= SAVE_EVERY_MS) {
            await save();
            savedAt = Date.now();
          }
          // The next piece is asked for only once the client keeps up.
          if (!ready) await drained(res, signal);
        }
        if (signal.aborted) state = 'stopped';
        else if (text === '') {
          state = 'failed';
          notice = NO_REPLY_NOTICE;
        }
      } catch (error) {
        if (error instanceof StoreError) {
          state = 'failed';
          notice = SAVE_FAILED_NOTICE;
          request.log.error({ cause: error.message }, 'a reply could not be saved');
        } else if (signal.aborted) {
          state = 'stopped';
        } else {
          state = 'failed';
          const upstream = error instanceof UpstreamError ? error : undefined;
          request.log.warn(
            {
              cause: upstream?.details ?? (error instanceof Error ? error.message : String(error)),
            },
            upstream?.message ?? 'the reply failed',
          );
          notice = text === '' ? NO_REPLY_NOTICE : CUT_OFF_NOTICE;
        }
      }
      if (state === 'stopped' && typeof signal.reason === 'string') notice = signal.reason;
      // The text not yet saved goes with the end state in one write: a retry after a failure
      // neither repeats nor loses it.
      const settle = async () => {
        await store.finishReply(exchange.replyKey, state, notice, unsaved);
        unsaved = '';
      };
      const tell = () => {
        clearTimeout(keepAlive);
        if (notice !== undefined) send(text === '' ? notice : `\n\n${notice}`);
        if (clientGone) request.log.info({ keptChars: text.length }, 'client left mid-reply');
        res.end();
      };
      // After a failed save the client is told at once, rather than after another wait for the
      // database; otherwise the stream ends once the reply is stored, so that a read after it
      // sees the whole reply.
      const failedAlready = notice === SAVE_FAILED_NOTICE;
      if (failedAlready) tell();
      try {
        await settle();
      } catch (error) {
        request.log.error(
          { cause: error instanceof Error ? error.message : String(error) },
          'a reply could not be saved',
        );
        notice = SAVE_FAILED_NOTICE;
        active.settleLater(settle, request.log);
      } finally {
        running.finish();
      }
      if (!failedAlready) tell();
    },
  );
}
