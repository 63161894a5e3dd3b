import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

import {
  ERROR_TEXTS,
  modelsReply,
  PATHS,
  PICTURES_ONLY_CONTENT,
  REPLY_SCHEMAS,
  ROLES,
  route,
  SCHEMAS,
  shownContent,
  type DeleteChatBody,
  type DeleteChatReply,
  type HistoryQuery,
  type HistoryReply,
  type HistoryRecord,
  type MessageRecord,
  type RegisterBody,
  type RegisterReply,
  type SessionChatsReply,
  type SessionQuery,
} from '../../protocol';
import { RequestError } from '../http_errors';
import type {
  HistoryEntry,
  HistoryRecord as StoredHistoryRecord,
  Store,
  StoredMessage,
} from '../store';

import { offeredModels, requireDevice, requireSession } from './guards';

/** Messages read per page: a page of the longest messages is a few megabytes. */
const PAGE_MESSAGES = 8;
/**
 * History records read per page. Each holds one message of up to 32,000 characters, so the
 * page after a page of long ones is smaller: a page stays near PAGE_RECORD_CHARS whatever the
 * messages, and 30 readers of a device's longest history hold a few megabytes each.
 */
const PAGE_RECORDS = 64;
const MIN_PAGE_RECORDS = 4;
const PAGE_RECORD_CHARS = 128 * 1024;

/** How many records the next page may hold, from the size of the records just read. */
function nextPageRecords(page: readonly HistoryEntry[]): number {
  const chars = page.reduce((sum, entry) => sum + entry.record.message.content.length, 0);
  const perRecord = Math.max(1, chars / Math.max(1, page.length));
  return Math.max(
    MIN_PAGE_RECORDS,
    Math.min(PAGE_RECORDS, Math.floor(PAGE_RECORD_CHARS / perRecord)),
  );
}

// The answers' texts around their lists, which are sent a record at a time.
const [LIST_BEFORE, LIST_AFTER] = JSON.stringify({
  messages: [],
} satisfies SessionChatsReply).split('[]');
const [HISTORY_BEFORE, HISTORY_AFTER] = JSON.stringify({
  history: [],
} satisfies HistoryReply).split('[]');

/**
 * What a device is told it is: the same text for the same device at every registration, and
 * nothing about any other (a count would tell how many there are).
 */
export function userIdOf(deviceId: string): string {
  return createHash('sha256').update(deviceId).digest('base64url').slice(0, 22);
}

/** A user message's "content": an app that knows no pictures reads a placeholder for them. */
const userContent = (text: string, pictures: readonly unknown[] | undefined) =>
  text === '' && pictures?.length ? PICTURES_ONLY_CONTENT : text;

/** A history record on the wire, its members in the order of the answer's schema. */
const historyRecord = ({ session_id, message }: StoredHistoryRecord): HistoryRecord => ({
  session_id,
  message: {
    role: message.role,
    content: userContent(message.content, message.pictures),
    ...(message.pictures?.length ? { pictures: message.pictures } : {}),
  },
});

/** A stored message on the wire: "content" reads as it always has, the rest is new. */
export function messageRecord(message: StoredMessage): MessageRecord {
  if (message.role === ROLES.user) {
    return {
      role: message.role,
      content: userContent(message.text, message.pictures),
      key: message.key,
      ...(message.versions ? { versions: message.versions } : {}),
      ...(message.pictures?.length ? { pictures: message.pictures } : {}),
    };
  }
  return {
    role: message.role,
    content: shownContent(message.text, message.notice),
    key: message.key,
    ...(message.state ? { state: message.state } : {}),
    ...(message.reason ? { reason: message.reason } : {}),
    ...(message.notice ? { notice: message.notice } : {}),
    ...(message.versions ? { versions: message.versions } : {}),
  };
}

/** The messages of a session's shown path, in pieces of one message each. */
async function* messagesJson(store: Store, session: number, firstPage: StoredMessage[]) {
  yield `${LIST_BEFORE}[`;
  let first = true;
  for (let page = firstPage; ;) {
    for (const message of page) {
      yield (first ? '' : ',') + JSON.stringify(messageRecord(message));
      first = false;
    }
    if (page.length < PAGE_MESSAGES) break;
    // A turn of the event loop between pages: a fast reader takes each write at once, and
    // SQLite answers at once, so without it the pages of a few reads would hold up every
    // other request until they are done.
    await nextTurn();
    page = await store.messages(session, page[page.length - 1].id, PAGE_MESSAGES);
  }
  yield `]${LIST_AFTER}`;
}

/** Answers with the session's shown path, as GET /session_chats does. */
export async function sendShownPath(store: Store, reply: FastifyReply, session: number) {
  // The first page is read before the status, so that a failing database is still a 503.
  const firstPage = await store.messages(session, 0, PAGE_MESSAGES);
  // Sent as it is read, a page at a time, so a long conversation is never whole in memory.
  return reply
    .type('application/json; charset=utf-8')
    .send(Readable.from(messagesJson(store, session, firstPage), { highWaterMark: 1 }));
}

export interface RecordOptions {
  refuseRegistration: boolean;
}

/** Registration, the model list, and the stored conversations: read and delete. */
export async function recordRoutes(app: FastifyInstance, options: RecordOptions): Promise<void> {
  const { store, provider, replies } = app;

  app.post<{ Body: RegisterBody }>(
    route(PATHS.register),
    { schema: { body: SCHEMAS.register, response: { 200: REPLY_SCHEMAS.register } } },
    async (request): Promise<RegisterReply> => {
      if (options.refuseRegistration) {
        throw new RequestError('registration_closed', ERROR_TEXTS.registrationClosed);
      }
      const deviceKey = await store.registerDevice(request.body.device_id);
      if (deviceKey === undefined) {
        throw new RequestError('already_registered', ERROR_TEXTS.alreadyRegistered);
      }
      return { user_id: userIdOf(request.body.device_id) };
    },
  );

  app.get(
    route(PATHS.models),
    { schema: { response: { 200: REPLY_SCHEMAS.models } } },
    async (request) => modelsReply(await offeredModels(provider, request.log)),
  );

  app.get<{ Querystring: SessionQuery }>(
    route(PATHS.sessionChats),
    { schema: { querystring: SCHEMAS.session } },
    async (request, reply) => {
      const device = await requireDevice(store, request.query.device_id);
      const session = await requireSession(store, device, request.query.session_id);
      return sendShownPath(store, reply, session);
    },
  );

  /** The device's history records, in pieces of one record each. */
  async function* historyJson(device: number, firstPage: HistoryEntry[]) {
    yield `${HISTORY_BEFORE}[`;
    let first = true;
    for (let page = firstPage, asked = MIN_PAGE_RECORDS; ;) {
      for (const entry of page) {
        yield (first ? '' : ',') + JSON.stringify(historyRecord(entry.record));
        first = false;
      }
      if (page.length < asked) break;
      await nextTurn();
      asked = nextPageRecords(page);
      page = await store.history(device, page[page.length - 1].key, asked);
    }
    yield `]${HISTORY_AFTER}`;
  }

  app.get<{ Querystring: HistoryQuery }>(
    route(PATHS.history),
    { schema: { querystring: SCHEMAS.device } },
    async (request, reply) => {
      const device = await requireDevice(store, request.query.device_id);
      // As for a conversation: the first page before the status, the rest as it is read, so
      // that neither the number of conversations nor their size is ever whole in memory.
      // A small first page: nothing is known yet of how long the messages are.
      const firstPage = await store.history(device, undefined, MIN_PAGE_RECORDS);
      return reply
        .type('application/json; charset=utf-8')
        .send(Readable.from(historyJson(device, firstPage), { highWaterMark: 1 }));
    },
  );

  app.post<{ Body: DeleteChatBody }>(
    route(PATHS.deleteChat),
    { schema: { body: SCHEMAS.session, response: { 200: REPLY_SCHEMAS.deleteChat } } },
    async (request): Promise<DeleteChatReply> => {
      const device = await requireDevice(store, request.body.device_id);
      const session = await requireSession(store, device, request.body.session_id);
      // A reply still being written would otherwise outlive its conversation.
      await replies.stopSession(session, 'deleted');
      await store.deleteSession(device, request.body.session_id);
      return {};
    },
  );
}
