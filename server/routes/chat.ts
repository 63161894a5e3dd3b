import type { FastifyInstance } from 'fastify';

import {
  checkChat,
  ERROR_TEXTS,
  newMessageKey,
  PATHS,
  REPLY_SCHEMAS,
  ROLES,
  route,
  SCHEMAS,
  type ChatBody,
  type RetryReplyBody,
  type StopReplyBody,
  type StopReplyReply,
} from '../../protocol';
import { RequestError } from '../http_errors';
import { KEY_TAKEN, PICTURE_MISSING, type StoredExchange } from '../store';

import { requireDevice, requireSession } from './guards';
import {
  keyReused,
  noSuchReply,
  noSuchSession,
  pictureNotFound,
  sameList,
  sendPath,
  sentPictures,
  sentText,
  watchClient,
} from './send';

/** Sending, sending again, asking again for a failed reply, and stopping a reply. */
export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { store, replies, limits } = app;
  const { stream, leftEarly, answerWith, startReply, modelOffered } = sendPath(app);

  /**
   * The exchange that a send's keys name, when it was sent before: the same message of the
   * same device, in the same conversation (or in the one it started, when it did not know
   * that one's id yet). Keys that name anything else are "conflict".
   */
  async function sentBefore(
    device: number,
    session: number | undefined,
    body: ChatBody,
  ): Promise<StoredExchange | 'conflict' | undefined> {
    const { key, reply_key } = body;
    const named =
      (key === undefined ? undefined : await store.exchangeByKey(key)) ??
      (reply_key === undefined ? undefined : await store.exchangeByKey(reply_key));
    if (!named) return undefined;
    const same =
      named.deviceKey === device &&
      (session === undefined || named.sessionKey === session) &&
      (key === undefined || named.question.key === key) &&
      (reply_key === undefined || named.reply.key === reply_key) &&
      named.question.text === sentText(body.message, body.pictures) &&
      sameList(named.question.pictures, body.pictures ?? []);
    return same ? named : 'conflict';
  }

  app.post<{ Body: ChatBody }>(
    route(PATHS.chat),
    { schema: { body: SCHEMAS.chat } },
    async (request, reply) => {
      const body = request.body;
      const problem = checkChat(body);
      if (problem !== null) throw new RequestError('invalid', problem);
      const pictures = sentPictures(body.message, body.pictures);
      // The client may leave in any phase, the model list's fetch included.
      const client = watchClient(reply);
      const keyed = body.key !== undefined || body.reply_key !== undefined;
      if (keyed && body.key === body.reply_key) throw keyReused();
      const device = await requireDevice(store, body.device_id);
      const session =
        body.session_id === '' ? undefined : await requireSession(store, device, body.session_id);
      if (keyed) {
        const known = await sentBefore(device, session, body);
        if (known === 'conflict') throw keyReused();
        if (known)
          return leftEarly(reply, client) ? undefined : answerWith(reply, known, request.log);
      }
      if (!(await modelOffered(reply, client, body.model, request.log))) return;
      // Pictures taken since the first look may have gone with this very message, sent at the
      // same time and stored meanwhile: that one is the answer.
      const takenBySame = async () => {
        const known = keyed ? await sentBefore(device, session, body) : undefined;
        if (known === undefined || known === 'conflict') throw pictureNotFound();
        return answerWith(reply, known, request.log);
      };
      // Looked at before the earlier reply is ended for it; the store looks again as it sends.
      if (
        pictures.length > 0 &&
        (await store.unsentPictures(device, pictures)) !== pictures.length
      ) {
        return takenBySame();
      }
      // The earlier reply's text belongs before the new message, in the store and the context.
      if (session !== undefined) {
        await replies.stopSession(session, 'newer_message', {
          key: body.key,
          replyKey: body.reply_key,
        });
      }
      // Nothing is stored for a client that left while the earlier reply was being ended.
      if (leftEarly(reply, client)) return;
      const exchange = await store.startExchange({
        deviceKey: device,
        sessionKey: session,
        message: sentText(body.message, body.pictures),
        model: body.model,
        // An older app sends no keys; its messages get keys all the same.
        key: body.key ?? newMessageKey(),
        replyKey: body.reply_key ?? newMessageKey(),
        contextChars: limits.contextChars,
        pictures,
        contextPictureBytes: limits.contextPictureBytes,
      });
      if (exchange === PICTURE_MISSING) return takenBySame();
      if (exchange === KEY_TAKEN) {
        // The same message sent at the same time: the one stored first is the answer.
        const known = keyed ? await sentBefore(device, session, body) : undefined;
        if (known === undefined || known === 'conflict') throw keyReused();
        return answerWith(reply, known, request.log);
      }
      // Deleted while the model list was being fetched.
      if (!exchange) throw noSuchSession();
      const run = replies.start(exchange, body.model, request.log);
      if (keyed) return stream(reply, run, exchange.sessionId, 'keyed', request.log);
      // An older app cannot follow its reply again: its hang-up ends the reply, as it always did.
      return stream(reply, run, exchange.sessionId, 'legacy', request.log, () =>
        run.stop('stopped'),
      );
    },
  );

  app.post<{ Body: RetryReplyBody }>(
    route(PATHS.retryReply),
    { schema: { body: SCHEMAS.retryReply } },
    async (request, reply) => {
      const { device_id, session_id, reply_key, model } = request.body;
      const client = watchClient(reply);
      const device = await requireDevice(store, device_id);
      const session = await requireSession(store, device, session_id);
      // A second look only when another Retry restarted the reply meanwhile.
      for (let look = 0; look < 3; look += 1) {
        const named = await store.exchangeByKey(reply_key);
        if (
          !named ||
          named.deviceKey !== device ||
          named.sessionKey !== session ||
          named.named !== ROLES.assistant
        ) {
          throw noSuchReply();
        }
        // Only a failed reply is made again; any other is answered as a resend of it.
        if (named.reply.state !== 'failed') {
          return leftEarly(reply, client) ? undefined : answerWith(reply, named, request.log);
        }
        if (!(await modelOffered(reply, client, model, request.log))) return;
        await replies.stopSession(session, 'newer_message', { replyKey: reply_key });
        if (leftEarly(reply, client)) return;
        const exchange = await store.restartReply({
          deviceKey: device,
          sessionKey: session,
          replyId: named.reply.id,
          contextChars: limits.contextChars,
          contextPictureBytes: limits.contextPictureBytes,
        });
        if (!exchange) continue;
        return startReply(reply, exchange, model, request.log);
      }
      throw new RequestError('server', ERROR_TEXTS.server);
    },
  );

  app.post<{ Body: StopReplyBody }>(
    route(PATHS.stopReply),
    { schema: { body: SCHEMAS.stopReply, response: { 200: REPLY_SCHEMAS.stopReply } } },
    async (request): Promise<StopReplyReply> => {
      const { device_id, reply_key } = request.body;
      const device = await requireDevice(store, device_id);
      const named = await store.exchangeByKey(reply_key);
      // Another device's reply is answered exactly like a missing one.
      if (!named || named.deviceKey !== device || named.named !== ROLES.assistant) {
        throw noSuchReply();
      }
      const { id } = named.reply;
      if (named.reply.state === 'in_progress') await replies.stopReply(named.sessionKey, id);
      // A run here knows its end before the store does when the store is failing.
      const now = replies.local(id)?.end ?? (await store.reply(id));
      if (!now) throw noSuchReply();
      return { state: now.state, ...(now.reason ? { reason: now.reason } : {}) };
    },
  );
}
