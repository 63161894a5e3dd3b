import type { FastifyInstance } from 'fastify';

import { RequestError } from './http_errors';
import { UpstreamError, type ReplyProvider } from './providers/provider';
import { offeredModels, requireDevice, requireSession, schemas, type ChatBody } from './routes';
import type { ChatStore, ReplyState } from './store';

/** How often a reply in progress is written to the database while pieces arrive. */
const SAVE_EVERY_MS = 250;

export const CUT_OFF_NOTICE = '(The model server stopped answering, so this reply is incomplete.)';
export const NO_REPLY_NOTICE =
  '(No reply: the model server could not be reached or sent nothing. Please try again.)';

export function eventLine(piece: string, sessionId: string): string {
  return `data: ${JSON.stringify({ response: piece, session_id: sessionId })}\n\n`;
}

/** Replies being written, by session, so that a newer message or a deletion can end them. */
export class ActiveReplies {
  private readonly bySession = new Map<number, AbortController>();

  start(sessionKey: number): AbortController {
    this.bySession.get(sessionKey)?.abort();
    const controller = new AbortController();
    this.bySession.set(sessionKey, controller);
    return controller;
  }

  finish(sessionKey: number, controller: AbortController): void {
    if (this.bySession.get(sessionKey) === controller) this.bySession.delete(sessionKey);
  }

  stop(sessionKey: number): void {
    this.bySession.get(sessionKey)?.abort();
  }

  stopAll(): void {
    for (const controller of this.bySession.values()) controller.abort();
  }
}

export function installChatRoute(
  app: FastifyInstance,
  store: ChatStore,
  provider: ReplyProvider,
  active: ActiveReplies,
): void {
  app.post<{ Body: ChatBody }>(
    '/chat',
    { schema: { body: schemas.chat } },
    async (request, reply) => {
      const { device_id, session_id, message, model } = request.body;
      if (message.trim() === '') throw new RequestError(400, '"message" must not be blank');
      const device = requireDevice(store, device_id);
      const session = session_id === '' ? undefined : requireSession(store, device, session_id);
      const models = await offeredModels(provider, request.log);
      if (!models.includes(model)) {
        throw new RequestError(
          400,
          `unknown model "${model}"; this service offers: ${models.join(', ') || 'none'}`,
        );
      }

      const exchange = store.startExchange(device, session, message, model);
      const controller = active.start(exchange.sessionKey);
      const { signal } = controller;
      const res = reply.raw;
      let clientGone = false;
      res.on('close', () => {
        if (!res.writableFinished) {
          clientGone = true;
          controller.abort();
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
          send(piece);
          if (Date.now() - savedAt >= SAVE_EVERY_MS) {
            store.saveReply(exchange.replyKey, text, 'streaming');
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
        store.saveReply(exchange.replyKey, text, state, notice);
        active.finish(exchange.sessionKey, controller);
      }
      if (notice !== undefined) send(text === '' ? notice : `\n\n${notice}`);
      if (clientGone) request.log.info({ keptChars: text.length }, 'client left mid-reply');
      res.end();
    },
  );
}
