import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';

import { RequestError } from './http_errors';
import type { ReplyProvider } from './providers/provider';
import { UpstreamError } from './providers/provider';
import type { Store, StoredTurn, Turn } from './store';

export const MAX_MESSAGE_CHARS = 32_000;
export const MAX_ID_CHARS = 200;

export const ALREADY_REGISTERED = 'device_id or email already exists';
export const REGISTRATION_CLOSED = 'registration is closed';

const deviceId = { type: 'string', minLength: 1, maxLength: MAX_ID_CHARS } as const;
const sessionId = { type: 'string', minLength: 1, maxLength: MAX_ID_CHARS } as const;

export const schemas = {
  user: {
    type: 'object',
    required: ['device_id'],
    properties: { device_id: deviceId },
  },
  chat: {
    type: 'object',
    required: ['device_id', 'session_id', 'message', 'model'],
    properties: {
      device_id: deviceId,
      // "" starts a new conversation.
      session_id: { type: 'string', maxLength: MAX_ID_CHARS },
      message: { type: 'string', minLength: 1, maxLength: MAX_MESSAGE_CHARS },
      model: { type: 'string', minLength: 1, maxLength: MAX_ID_CHARS },
    },
  },
  session: {
    type: 'object',
    required: ['device_id', 'session_id'],
    properties: { device_id: deviceId, session_id: sessionId },
  },
  device: {
    type: 'object',
    required: ['device_id'],
    properties: { device_id: deviceId },
  },
} as const;

export interface DeviceBody {
  device_id: string;
}
export interface SessionBody extends DeviceBody {
  session_id: string;
}
export interface ChatBody extends SessionBody {
  message: string;
  model: string;
}

export const NOT_REGISTERED = 'this device is not registered; register it with POST /user first';
export const NO_SUCH_SESSION = 'no such conversation';

/** The device's key; an unregistered device gets a 403 and nothing else. */
export async function requireDevice(store: Store, id: string): Promise<number> {
  const key = await store.deviceKey(id);
  if (key === undefined) throw new RequestError(403, NOT_REGISTERED);
  return key;
}

/** Another device's session is answered exactly like a missing one. */
export async function requireSession(store: Store, device: number, id: string): Promise<number> {
  const key = await store.sessionKey(device, id);
  if (key === undefined) throw new RequestError(404, NO_SUCH_SESSION);
  return key;
}

/** The provider's models; a model server that cannot list them gets a 502. */
export async function offeredModels(
  provider: ReplyProvider,
  log: FastifyInstance['log'],
  signal?: AbortSignal,
) {
  try {
    return await provider.models(signal);
  } catch (error) {
    // Nobody is left to answer.
    if (signal?.aborted) return [];
    const upstream = error instanceof UpstreamError ? error : undefined;
    log.warn(
      { cause: upstream?.details ?? String(error) },
      upstream?.message ?? 'model list failed',
    );
    throw new RequestError(502, 'the model server could not list its models; try again later');
  }
}

/** Messages read per page: a page of the longest messages is a few megabytes. */
const PAGE_MESSAGES = 8;

/** {"messages": [...]} of a session, in pieces of one message each. */
async function* messagesJson(
  store: Store,
  session: number,
  firstPage: StoredTurn[],
): AsyncIterable<string> {
  yield '{"messages":[';
  let first = true;
  for (let page = firstPage; ;) {
    for (const { role, content } of page) {
      const turn: Turn = { role, content };
      yield (first ? '' : ',') + JSON.stringify(turn);
      first = false;
    }
    if (page.length < PAGE_MESSAGES) break;
    page = await store.messages(session, page[page.length - 1].key, PAGE_MESSAGES);
  }
  yield ']}';
}

export function installRecordRoutes(
  app: FastifyInstance,
  store: Store,
  provider: ReplyProvider,
  refuseRegistration: boolean,
  onDelete: (sessionKey: number) => Promise<void>,
): void {
  app.post<{ Body: DeviceBody }>(
    '/user',
    { schema: { body: schemas.user } },
    async (request, reply) => {
      if (refuseRegistration) return reply.code(403).send({ error: REGISTRATION_CLOSED });
      const userId = await store.registerDevice(request.body.device_id);
      if (userId === undefined) return reply.code(409).send({ error: ALREADY_REGISTERED });
      return { user_id: userId };
    },
  );

  app.get('/models', async (request) => ({ models: await offeredModels(provider, request.log) }));

  app.get<{ Querystring: SessionBody }>(
    '/session_chats',
    { schema: { querystring: schemas.session } },
    async (request, reply) => {
      const device = await requireDevice(store, request.query.device_id);
      const session = await requireSession(store, device, request.query.session_id);
      // The first page is read before the status, so that a failing database is still a 503.
      const firstPage = await store.messages(session, 0, PAGE_MESSAGES);
      // Sent as it is read, a page at a time, so a long conversation is never whole in memory.
      return reply
        .type('application/json; charset=utf-8')
        .send(Readable.from(messagesJson(store, session, firstPage), { highWaterMark: 1 }));
    },
  );

  app.get<{ Querystring: DeviceBody }>(
    '/history',
    { schema: { querystring: schemas.device } },
    async (request) => ({
      history: await store.history(await requireDevice(store, request.query.device_id)),
    }),
  );

  app.post<{ Body: SessionBody }>(
    '/delete_chat',
    { schema: { body: schemas.session } },
    async (request) => {
      const device = await requireDevice(store, request.body.device_id);
      const session = await requireSession(store, device, request.body.session_id);
      // A reply still being written would otherwise outlive its conversation.
      await onDelete(session);
      await store.deleteSession(device, request.body.session_id);
      return {};
    },
  );
}
