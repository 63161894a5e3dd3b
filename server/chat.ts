import type { FastifyInstance } from 'fastify';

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
import type { ReplyState, Store } from './store';

/** How often a reply in progress is written to the database while pieces arrive. */
const SAVE_EVERY_MS = 250;

export const CUT_OFF_NOTICE = '(The model server stopped answering, so this reply is incomplete.)';
export const NO_REPLY_NOTICE =
  '(No reply: the model server could not be reached or sent nothing. Please try again.)';

export const INTERRUPTED_NOTICE =
  '(The service stopped while writing this reply, so it is incomplete.)';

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

  /** Ends the session's reply in progress, if any, once what it made is stored. */
  async stop(sessionKey: number): Promise<void> {
    const running = this.bySession.get(sessionKey);
    if (!running) return;
    running.controller.abort();
    await running.finished;
  }

  /** Registers a new reply; call the returned function once it is stored. */
  start(sessionKey: number): { signal: AbortSignal; abort: () => void; finish: () => void } {
    this.bySession.get(sessionKey)?.controller.abort();
    const controller = new AbortController();
    let finish!: () => void;
    const running: Running = {
      controller,
      finished: new Promise<void>((resolve) => (finish = resolve)),
    };
    this.bySession.set(sessionKey, running);
    return {
      signal: controller.signal,
      abort: () => controller.abort(),
      finish: () => {
        if (this.bySession.get(sessionKey) === running) this.bySession.delete(sessionKey);
        finish();
      },
    };
  }

  /** Ends every reply, once each has stored what it made. */
  async stopAll(): Promise<void> {
    await Promise.all([...this.bySession.keys()].map((key) => this.stop(key)));
  }
}

export function installChatRoute(
  app: FastifyInstance,
  store: Store,
  provider: ReplyProvider,
  active: ActiveReplies,
): void {
  app.post<{ Body: ChatBody }>(
    '/chat',
    { schema: { body: schemas.chat } },
    async (request, reply) => {
      const { device_id, session_id, message, model } = request.body;
      if (message.trim() === '') throw new RequestError(400, '"message" must not be blank');
      const device = await requireDevice(store, device_id);
      const session =
        session_id === '' ? undefined : await requireSession(store, device, session_id);
      const models = await offeredModels(provider, request.log);
      if (!models.includes(model)) {
        throw new RequestError(
          400,
          `unknown model "${model}"; this service offers: ${models.join(', ') || 'none'}`,
        );
      }

      // The earlier reply's text belongs before the new message, in the store and the context.
      if (session !== undefined) await active.stop(session);
      const exchange = await store.startExchange({
        deviceKey: device,
        sessionKey: session,
        message,
        model,
        contextChars: Number.POSITIVE_INFINITY,
      });
      // Deleted while the model list was being fetched.
      if (!exchange) throw new RequestError(404, NO_SUCH_SESSION);
      const running = active.start(exchange.sessionKey);
      const { signal } = running;
      const res = reply.raw;
      let clientGone = false;
      res.on('close', () => {
        if (!res.writableFinished) {
          clientGone = true;
          running.abort();
        }
      });

      reply.hijack();
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      res.flushHeaders();

      let text = '';
      let unsaved = '';
      let state: ReplyState = 'done';
      let notice: string | undefined;
      let savedAt = Date.now();
      const send = (piece: string) => {
        if (!res.writableEnded && !res.destroyed) res.write(eventLine(piece, exchange.sessionId));
      };
      try {
        for await (const piece of provider.reply(exchange.conversation, model, signal)) {
          if (signal.aborted) break;
          text += piece;
          unsaved += piece;
          send(piece);
          if (Date.now() - savedAt >= SAVE_EVERY_MS) {
            await store.appendReply(exchange.replyKey, unsaved);
            unsaved = '';
            savedAt = Date.now();
          }
        }
        if (signal.aborted) state = 'stopped';
        else if (text === '') {
          state = 'failed';
          notice = NO_REPLY_NOTICE;
        }
      } catch (error) {
        if (signal.aborted) {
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
      } finally {
        if (unsaved) await store.appendReply(exchange.replyKey, unsaved);
        await store.finishReply(exchange.replyKey, state, notice);
        running.finish();
      }
      if (notice !== undefined) send(text === '' ? notice : `\n\n${notice}`);
      if (clientGone) request.log.info({ keptChars: text.length }, 'client left mid-reply');
      res.end();
    },
  );
}
