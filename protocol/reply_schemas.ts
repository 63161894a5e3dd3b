import { ERROR_CODES, RATE_LIMITS } from './errors';
import { REPLY_REASONS, REPLY_STATES } from './messages';
import { PICTURE_TYPES } from './pictures';

/**
 * The answers that are not streamed, as JSON Schema: the service declares them on its routes
 * (they also decide what it writes: a member not named here is never sent), and a client or a
 * test may check what it got against them.
 */
const text = { type: 'string' } as const;
const state = { type: 'string', enum: REPLY_STATES } as const;
const reason = { type: 'string', enum: REPLY_REASONS } as const;
const side = { type: 'integer', minimum: 1 } as const;
const picture = {
  type: 'object',
  required: ['key', 'type', 'width', 'height'],
  properties: {
    key: text,
    type: { type: 'string', enum: PICTURE_TYPES },
    width: side,
    height: side,
  },
} as const;
const pictures = { type: 'array', items: picture } as const;

/** The shown path of a conversation, as GET /session_chats and POST /show_version answer it. */
const shownPath = {
  type: 'object',
  required: ['messages'],
  properties: {
    messages: {
      type: 'array',
      items: {
        type: 'object',
        required: ['role', 'content'],
        properties: {
          role: text,
          content: text,
          key: text,
          state,
          reason,
          notice: text,
          versions: { type: 'array', items: text },
          pictures,
        },
      },
    },
  },
} as const;

export const REPLY_SCHEMAS = {
  register: {
    type: 'object',
    required: ['user_id'],
    properties: { user_id: { anyOf: [text, { type: 'number' }] } },
  },
  models: {
    type: 'object',
    required: ['models'],
    properties: {
      models: { type: 'array', items: text },
      protocol: { type: 'integer', minimum: 1 },
    },
  },
  sessionChats: shownPath,
  showVersion: shownPath,
  history: {
    type: 'object',
    required: ['history'],
    properties: {
      history: {
        type: 'array',
        items: {
          type: 'object',
          required: ['session_id', 'message'],
          properties: {
            session_id: text,
            message: {
              type: 'object',
              required: ['role', 'content'],
              properties: { role: text, content: text, pictures },
            },
          },
        },
      },
    },
  },
  deleteChat: { type: 'object', properties: {} },
  uploadPicture: {
    type: 'object',
    required: ['key', 'type', 'width', 'height', 'bytes'],
    properties: { ...picture.properties, bytes: side },
  },
  stopReply: {
    type: 'object',
    required: ['state'],
    properties: { state, reason },
  },
  error: {
    type: 'object',
    required: ['error'],
    properties: {
      error: text,
      code: { type: 'string', enum: ERROR_CODES },
      retry_after: { type: 'number', minimum: 0 },
      limit: { type: 'string', enum: RATE_LIMITS },
    },
  },
} as const;
