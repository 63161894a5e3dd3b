import type { FastifyInstance } from 'fastify';

import {
  checkEdit,
  ERROR_TEXTS,
  PATHS,
  REPLY_SCHEMAS,
  ROLES,
  route,
  SCHEMAS,
  type EditMessageBody,
  type RegenerateReplyBody,
  type ShowVersionBody,
} from '../../protocol';
import { RequestError } from '../http_errors';
import {
  KEY_TAKEN,
  PICTURE_MISSING,
  REPLY_FAILED,
  REPLY_RUNNING,
  type StoredExchange,
} from '../store';

import { requireDevice, requireSession } from './guards';
import { sendShownPath } from './records';
import {
  keyReused,
  noSuchReply,
  noSuchSession,
  pictureNotFound,
  sendPath,
  sentPictures,
  sentText,
  watchClient,
} from './send';

const noSuchMessage = () => new RequestError('no_such_message', ERROR_TEXTS.noSuchMessage);
const replyFailed = () => new RequestError('reply_failed', ERROR_TEXTS.replyFailed);

/** Versions of a conversation: another reply to a question, a question edited, and paging. */
export async function versionRoutes(app: FastifyInstance): Promise<void> {
  const { store, replies, limits } = app;
  const { leftEarly, answerWith, startReply, modelOffered } = sendPath(app);

  /** The device's message that the key names in the session, of the given role. */
  async function sessionMessage(
    key: string,
    device: number,
    session: number,
    role: string,
  ): Promise<StoredExchange | undefined> {
    const named = await store.exchangeByKey(key);
    return named &&
      named.deviceKey === device &&
      named.sessionKey === session &&
      named.named === role
      ? named
      : undefined;
  }

  /**
   * The reply that a regenerate's key made before (sent again after a lost connection): a
   * reply to the same question. A key that names anything else is "conflict".
   */
  async function regeneratedBefore(
    device: number,
    session: number,
    beside: StoredExchange,
    key: string,
  ): Promise<StoredExchange | 'conflict' | undefined> {
    const named = await store.exchangeByKey(key);
    if (!named) return undefined;
    const same =
      named.deviceKey === device &&
      named.sessionKey === session &&
      named.named === ROLES.assistant &&
      named.question.id === beside.question.id;
    return same ? named : 'conflict';
  }

  /**
   * Whether an edit's pictures are those its new version holds: an upload under its own key, a
   * picture kept from the version edited under the key of its copy.
   */
  const samePictures = (made: readonly string[], beside: readonly string[], sent: string[]) =>
    made.length === sent.length && sent.every((key, i) => made[i] === key || beside.includes(key));

  /**
   * The exchange that an edit's keys made before: the same text and pictures beside the same
   * message.
   */
  async function editedBefore(
    device: number,
    session: number,
    beside: StoredExchange,
    { key, reply_key, message, pictures }: EditMessageBody,
  ): Promise<StoredExchange | 'conflict' | undefined> {
    const named = (await store.exchangeByKey(key)) ?? (await store.exchangeByKey(reply_key));
    if (!named) return undefined;
    const same =
      named.deviceKey === device &&
      named.sessionKey === session &&
      named.question.key === key &&
      named.reply.key === reply_key &&
      named.question.text === sentText(message, pictures) &&
      samePictures(named.question.pictures, beside.question.pictures, pictures ?? []) &&
      named.question.id !== beside.question.id &&
      named.question.parent === beside.question.parent;
    return same ? named : 'conflict';
  }

  app.post<{ Body: RegenerateReplyBody }>(
    route(PATHS.regenerateReply),
    { schema: { body: SCHEMAS.regenerateReply } },
    async (request, reply) => {
      const { device_id, session_id, reply_key, key, model } = request.body;
      const client = watchClient(reply);
      if (key === reply_key) throw keyReused();
      const device = await requireDevice(store, device_id);
      const session = await requireSession(store, device, session_id);
      const beside = await sessionMessage(reply_key, device, session, ROLES.assistant);
      if (!beside) throw noSuchReply();
      const known = await regeneratedBefore(device, session, beside, key);
      if (known === 'conflict') throw keyReused();
      if (known)
        return leftEarly(reply, client) ? undefined : answerWith(reply, known, request.log);
      if (beside.reply.state === 'failed') throw replyFailed();
      if (!(await modelOffered(reply, client, model, request.log))) return;
      // The reply running in the conversation ends first: its text is a version of its own.
      await replies.stopSession(session, 'newer_message', { replyKey: key });
      if (leftEarly(reply, client)) return;
      const exchange = await store.regenerateReply({
        deviceKey: device,
        sessionKey: session,
        besideId: beside.reply.id,
        key,
        contextChars: limits.contextChars,
        contextPictureBytes: limits.contextPictureBytes,
      });
      if (exchange === KEY_TAKEN) {
        // The same regenerate at the same time: the one stored first is the answer.
        const again = await regeneratedBefore(device, session, beside, key);
        if (again === undefined || again === 'conflict') throw keyReused();
        return answerWith(reply, again, request.log);
      }
      if (exchange === REPLY_FAILED) throw replyFailed();
      // Deleted meanwhile.
      if (!exchange) throw noSuchSession();
      return startReply(reply, exchange, model, request.log);
    },
  );

  app.post<{ Body: EditMessageBody }>(
    route(PATHS.editMessage),
    { schema: { body: SCHEMAS.editMessage } },
    async (request, reply) => {
      const body = request.body;
      const problem = checkEdit(body);
      if (problem !== null) throw new RequestError('invalid', problem);
      const pictures = sentPictures(body.message, body.pictures);
      const client = watchClient(reply);
      if (body.key === body.reply_key) throw keyReused();
      const device = await requireDevice(store, body.device_id);
      const session = await requireSession(store, device, body.session_id);
      const beside = await sessionMessage(body.message_key, device, session, ROLES.user);
      if (!beside) throw noSuchMessage();
      const known = await editedBefore(device, session, beside, body);
      if (known === 'conflict') throw keyReused();
      if (known)
        return leftEarly(reply, client) ? undefined : answerWith(reply, known, request.log);
      if (!(await modelOffered(reply, client, body.model, request.log))) return;
      // Uploads taken since the first look may have gone with this very edit, sent at the same
      // time and stored meanwhile: that one is the answer.
      const takenBySame = async () => {
        const again = await editedBefore(device, session, beside, body);
        if (again === undefined || again === 'conflict') throw pictureNotFound();
        return answerWith(reply, again, request.log);
      };
      // Looked at before the running reply is ended for it; the store looks again as it writes.
      const uploads = pictures.filter((picture) => !beside.question.pictures.includes(picture));
      if (uploads.length > 0 && (await store.unsentPictures(device, uploads)) !== uploads.length) {
        return takenBySame();
      }
      await replies.stopSession(session, 'newer_message', {
        key: body.key,
        replyKey: body.reply_key,
      });
      if (leftEarly(reply, client)) return;
      const exchange = await store.editMessage({
        deviceKey: device,
        sessionKey: session,
        besideId: beside.question.id,
        message: sentText(body.message, body.pictures),
        key: body.key,
        replyKey: body.reply_key,
        contextChars: limits.contextChars,
        pictures,
        contextPictureBytes: limits.contextPictureBytes,
      });
      if (exchange === PICTURE_MISSING) return takenBySame();
      if (exchange === KEY_TAKEN) {
        const again = await editedBefore(device, session, beside, body);
        if (again === undefined || again === 'conflict') throw keyReused();
        return answerWith(reply, again, request.log);
      }
      if (!exchange) throw noSuchSession();
      return startReply(reply, exchange, body.model, request.log);
    },
  );

  app.post<{ Body: ShowVersionBody }>(
    route(PATHS.showVersion),
    { schema: { body: SCHEMAS.showVersion, response: { 200: REPLY_SCHEMAS.showVersion } } },
    async (request, reply) => {
      const { device_id, session_id, key } = request.body;
      const device = await requireDevice(store, device_id);
      const session = await requireSession(store, device, session_id);
      // Paging while a reply arrives would leave the reply off the path it belongs to.
      const shown = await store.showVersion(session, key);
      if (shown === REPLY_RUNNING) {
        throw new RequestError('reply_in_progress', ERROR_TEXTS.replyInProgress);
      }
      if (!shown) throw noSuchMessage();
      return sendShownPath(store, reply, session);
    },
  );
}
