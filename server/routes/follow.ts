import type { FastifyInstance } from 'fastify';

import {
  ERROR_TEXTS,
  LAST_EVENT_ID_HEADER,
  PATHS,
  readPosition,
  ROLES,
  route,
  SCHEMAS,
  type FollowReplyQuery,
} from '../../protocol';
import { RequestError } from '../http_errors';
import { followable } from '../replies';

import { streamReply } from './event_stream';
import { requireDevice } from './guards';

/**
 * Following a reply again, from the position a client has: what it missed, the live pieces,
 * then the end. Any instance answers, whichever writes the reply.
 */
export async function followRoutes(app: FastifyInstance): Promise<void> {
  const { store, replies, limits } = app;

  app.get<{ Querystring: FollowReplyQuery }>(
    route(PATHS.followReply),
    { schema: { querystring: SCHEMAS.followReply } },
    async (request, reply) => {
      const { device_id, reply_key, from } = request.query;
      const header = request.headers[LAST_EVENT_ID_HEADER];
      const lastEventId = Array.isArray(header) ? header[0] : header;
      const position = readPosition(from ?? lastEventId ?? '0');
      if (position === undefined) {
        throw new RequestError('invalid', ERROR_TEXTS.badLastEventId);
      }
      const device = await requireDevice(store, device_id);
      const named = await store.exchangeByKey(reply_key);
      // Another device's reply is answered exactly like a missing one.
      if (!named || named.deviceKey !== device || named.named !== ROLES.assistant) {
        throw new RequestError('no_such_reply', ERROR_TEXTS.noSuchReply);
      }
      // A client that left while this was looked up is not answered.
      if (reply.raw.destroyed) return reply.hijack();
      return streamReply(reply, followable(replies, store, named.reply), {
        sessionId: named.sessionId,
        mode: 'keyed',
        keepAliveMs: limits.keepAliveMs,
        log: request.log,
        from: position,
      });
    },
  );
}
