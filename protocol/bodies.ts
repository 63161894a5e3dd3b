import { POSITION_PATTERN } from './events';
import { KEY_PATTERN, MAX_ID_CHARS, MAX_MESSAGE_CHARS, charCount } from './messages';
import { MAX_PICTURES, PICTURE_KEY_PATTERN } from './pictures';

/** A string schema: the subset of JSON Schema that the service's validator and check() share. */
export interface StringSchema {
  readonly type: 'string';
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
}

/** A list of texts. */
export interface ArraySchema {
  readonly type: 'array';
  readonly minItems?: number;
  readonly maxItems?: number;
  readonly items: StringSchema;
}

export interface ObjectSchema {
  readonly type: 'object';
  readonly required: readonly string[];
  readonly properties: Readonly<Record<string, StringSchema | ArraySchema>>;
}

/**
 * Text without lone surrogates. The validator compiles patterns with the "u" flag, in which a
 * lone surrogate is a character of its own and a pair is one character outside the range.
 */
export const WELL_FORMED_PATTERN = '^[^\\uD800-\\uDFFF]*$';

const id = {
  type: 'string',
  minLength: 1,
  maxLength: MAX_ID_CHARS,
  pattern: WELL_FORMED_PATTERN,
} as const;
const key = { type: 'string', pattern: KEY_PATTERN } as const;
// A message's text, of a send or an edit. Text with a lone surrogate would be changed by the
// store, differently by each one.
const message = {
  type: 'string',
  maxLength: MAX_MESSAGE_CHARS,
  pattern: WELL_FORMED_PATTERN,
} as const;
// Protocol 5: the keys of a message's pictures, in the order shown.
const pictures = {
  type: 'array',
  minItems: 1,
  maxItems: MAX_PICTURES,
  items: { type: 'string', pattern: PICTURE_KEY_PATTERN },
} as const;

/** The request bodies and queries, as the service declares them. */
export const SCHEMAS = {
  register: {
    type: 'object',
    required: ['device_id'],
    properties: { device_id: id },
  },
  chat: {
    type: 'object',
    required: ['device_id', 'session_id', 'message', 'model'],
    properties: {
      device_id: id,
      // "" starts a new conversation.
      session_id: { ...id, minLength: 0 },
      // "" only with pictures: checkChat() refuses it without them, as the service does.
      message,
      model: id,
      // Sent by apps that speak protocol 2; the service makes both for an older app.
      key,
      reply_key: key,
      // Uploads of this device.
      pictures,
    },
  },
  retryReply: {
    type: 'object',
    required: ['device_id', 'session_id', 'reply_key', 'model'],
    properties: { device_id: id, session_id: id, reply_key: key, model: id },
  },
  stopReply: {
    type: 'object',
    required: ['device_id', 'reply_key'],
    properties: { device_id: id, reply_key: key },
  },
  // A query: its values are text, a position too.
  followReply: {
    type: 'object',
    required: ['device_id', 'reply_key'],
    properties: {
      device_id: id,
      reply_key: key,
      from: { type: 'string', pattern: POSITION_PATTERN },
    },
  },
  regenerateReply: {
    type: 'object',
    required: ['device_id', 'session_id', 'reply_key', 'key', 'model'],
    properties: { device_id: id, session_id: id, reply_key: key, key, model: id },
  },
  editMessage: {
    type: 'object',
    required: ['device_id', 'session_id', 'message_key', 'message', 'model', 'key', 'reply_key'],
    properties: {
      device_id: id,
      session_id: id,
      message_key: key,
      // "" only with pictures, as for a send: checkEdit() refuses it without them.
      message,
      model: id,
      key,
      reply_key: key,
      // The new version's, each an upload of this device in no message yet or a picture of the
      // version edited; absent, the new version has none.
      pictures,
    },
  },
  showVersion: {
    type: 'object',
    required: ['device_id', 'session_id', 'key'],
    properties: { device_id: id, session_id: id, key },
  },
  session: {
    type: 'object',
    required: ['device_id', 'session_id'],
    properties: { device_id: id, session_id: id },
  },
  device: {
    type: 'object',
    required: ['device_id'],
    properties: { device_id: id },
  },
  // A query.
  picture: {
    type: 'object',
    required: ['device_id', 'key'],
    properties: { device_id: id, key: { type: 'string', pattern: PICTURE_KEY_PATTERN } },
  },
} as const satisfies Record<string, ObjectSchema>;

export interface DeviceBody {
  device_id: string;
}
export interface SessionBody extends DeviceBody {
  session_id: string;
}
export interface ChatBody extends SessionBody {
  message: string;
  model: string;
  /** The user message's key; with it, reply_key names the reply asked for. */
  key?: string;
  reply_key?: string;
  /** Keys of pictures this device uploaded and no message holds yet (protocol 5). */
  pictures?: string[];
}
/** Asks again, in its place, for a reply that failed; a reply that did not fail is followed. */
export interface RetryReplyBody extends SessionBody {
  reply_key: string;
  model: string;
}
/**
 * Asks for another reply to the question of reply_key, beside it, with the context of the path
 * up to that question; the new reply (key) is shown, the earlier one kept as a version. A failed
 * reply is asked for again with RetryReplyBody instead.
 */
export interface RegenerateReplyBody extends SessionBody {
  reply_key: string;
  /** The new reply's key. */
  key: string;
  model: string;
}
/**
 * Sends message as a new version of the user message message_key (beside it, with the same
 * message before it), and asks for a reply to it; what followed the old version stays with it.
 */
export interface EditMessageBody extends SessionBody {
  message_key: string;
  message: string;
  model: string;
  /** The new message's key; reply_key its reply's. */
  key: string;
  reply_key: string;
  /**
   * All the new version's pictures, in order (protocol 5): uploads of this device that no
   * message holds yet, and pictures of the version edited, which keeps its own.
   */
  pictures?: string[];
}
/**
 * Shows the version that key names and, below it, the versions chosen when each fork was last
 * shown; answered with the whole new shown path, as GET /session_chats.
 */
export interface ShowVersionBody extends SessionBody {
  key: string;
}
/** Ends the reply at once, wherever it runs; it is stored "stopped". */
export interface StopReplyBody extends DeviceBody {
  reply_key: string;
}
/**
 * Follows a reply again: what it has after position `from` (in code points; 0 when left out,
 * or the last-event-id header's), then its live pieces, then its end.
 */
export interface FollowReplyQuery extends DeviceBody {
  reply_key: string;
  from?: string;
}
export type RegisterBody = DeviceBody;
export type HistoryQuery = DeviceBody;
export type SessionQuery = SessionBody;
export type DeleteChatBody = SessionBody;

/** The body of a send, members in the order the service has always been sent them. */
export function chatBody(body: ChatBody): ChatBody {
  const { device_id, session_id, message, model, key: messageKey, reply_key, pictures } = body;
  return {
    device_id,
    session_id,
    message,
    model,
    ...(messageKey === undefined ? {} : { key: messageKey }),
    ...(reply_key === undefined ? {} : { reply_key }),
    ...(pictures === undefined || pictures.length === 0 ? {} : { pictures }),
  };
}

/** What the validator says of a text shorter than one character. */
export const EMPTY_MESSAGE_TEXT = '"message" must NOT have fewer than 1 characters';

/** check() with the rule no schema says: "" is a message only with pictures. */
function checkPictured(schema: ObjectSchema, value: unknown): string | null {
  const problem = check(schema, value);
  if (problem !== null) return problem;
  const { message, pictures } = value as { message: string; pictures?: unknown[] };
  return message === '' && pictures === undefined ? EMPTY_MESSAGE_TEXT : null;
}

/** check() of a send. */
export const checkChat = (value: unknown) => checkPictured(SCHEMAS.chat, value);
/** check() of an edit. */
export const checkEdit = (value: unknown) => checkPictured(SCHEMAS.editMessage, value);

/**
 * Checks a value against one of SCHEMAS as the service's validator does; the first problem, in
 * the validator's words ('"message" must NOT have more than 32000 characters'), or null.
 * Members the schema does not name are let through, as the service does.
 */
export function check(schema: ObjectSchema, value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return 'the body must be object';
  }
  const record = value as Record<string, unknown>;
  for (const name of schema.required) {
    if (!(name in record)) return `the body must have required property '${name}'`;
  }
  for (const [name, member] of Object.entries(schema.properties)) {
    if (!(name in record)) continue;
    const problem =
      member.type === 'array'
        ? checkArray(name, member, record[name])
        : checkString(name, member, record[name]);
    if (problem !== null) return problem;
  }
  return null;
}

function checkArray(name: string, member: ArraySchema, got: unknown): string | null {
  if (!Array.isArray(got)) return `"${name}" must be array`;
  if (member.maxItems !== undefined && got.length > member.maxItems) {
    return `"${name}" must NOT have more than ${member.maxItems} items`;
  }
  if (member.minItems !== undefined && got.length < member.minItems) {
    return `"${name}" must NOT have fewer than ${member.minItems} items`;
  }
  for (let i = 0; i < got.length; i++) {
    const problem = checkString(`${name}.${i}`, member.items, got[i]);
    if (problem !== null) return problem;
  }
  return null;
}

function checkString(name: string, member: StringSchema, got: unknown): string | null {
  if (typeof got !== 'string') return `"${name}" must be string`;
  const length = charCount(got);
  if (member.maxLength !== undefined && length > member.maxLength) {
    return `"${name}" must NOT have more than ${member.maxLength} characters`;
  }
  if (member.minLength !== undefined && length < member.minLength) {
    return `"${name}" must NOT have fewer than ${member.minLength} characters`;
  }
  if (member.pattern !== undefined && !new RegExp(member.pattern, 'u').test(got)) {
    return `"${name}" must match pattern "${member.pattern}"`;
  }
  return null;
}
