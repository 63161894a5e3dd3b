import {
  isMessageKey,
  isReplyReason,
  isReplyState,
  ROLES,
  type ReplyReason,
  type ReplyState,
  type Role,
} from './messages';
import { PROTOCOL_VERSION } from './paths';
import { readPictureRecords, type PictureRecord } from './pictures';

/** POST /user: {"user_id"} when registered; otherwise an error answer (errors.ts). */
export interface RegisterReply {
  /** An opaque text; older services sent a number. */
  user_id: string | number;
}

/** GET /models. */
export interface ModelsReply {
  models: string[];
  /** The protocol the service speaks; absent from a service that speaks 1. */
  protocol?: number;
}

export function modelsReply(models: string[]): ModelsReply {
  return { models, protocol: PROTOCOL_VERSION };
}

/**
 * One stored message of GET /session_chats. "role" and "content" are what every app reads;
 * "content" of a reply with a notice is its text and the notice (shownContent). The rest is
 * read by apps that speak protocol 2.
 */
export interface MessageRecord {
  role: Role | string;
  content: string;
  key?: string;
  /** Replies only. */
  state?: ReplyState;
  reason?: ReplyReason;
  /** The notice at the end of "content", when there is one, so that it can be cut off. */
  notice?: string;
  /**
   * The keys of every version of this message (itself and the others at its fork, oldest
   * first), when there are two or more; it shows as versions.indexOf(key) + 1 of their count.
   */
  versions?: string[];
  /**
   * A user message's pictures, in the order sent (protocol 5); the "content" of pictures alone
   * is PICTURES_ONLY_CONTENT.
   */
  pictures?: PictureRecord[];
}

/** GET /session_chats and POST /show_version: the shown path of a conversation. */
export interface SessionChatsReply {
  messages: MessageRecord[];
}

export interface HistoryRecord {
  session_id: string;
  /** The conversation's first message; its pictures as in MessageRecord. */
  message: { role: Role | string; content: string; pictures?: PictureRecord[] };
}

export interface HistoryReply {
  history: HistoryRecord[];
}

/** POST /delete_chat: {} when deleted. */
export type DeleteChatReply = Record<string, never>;

/** POST /stop_reply: how the reply stands once stopped (one that had ended keeps its state). */
export interface StopReplyReply {
  state: ReplyState;
  reason?: ReplyReason;
}

/** A message record as a newer app reads it; every member it does not understand is dropped. */
export interface ReadMessage {
  role: 'human' | 'ai';
  content: string;
  key?: string;
  state?: ReplyState;
  reason?: ReplyReason;
  notice?: string;
  /** Two or more keys, oldest first, when the message has other versions. */
  versions?: string[];
  /** Present only when the record has at least one well-formed picture. */
  pictures?: PictureRecord[];
}

/** The versions member as read: only keys, and only when there are two or more. */
function readVersions(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const keys = value.filter(isMessageKey);
  return keys.length >= 2 ? keys : undefined;
}

/**
 * Reads one record leniently: a missing or odd role is the assistant's, content is text, and
 * malformed pictures are dropped.
 */
export function readMessageRecord(value: unknown): ReadMessage {
  const record =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const { role, content, key, state, reason, notice, versions } = record;
  const readKeys = readVersions(versions);
  const pictures = readPictureRecords(record.pictures);
  const text =
    typeof content === 'string' ? content : content === undefined ? '' : JSON.stringify(content);
  return {
    role: role === ROLES.user ? 'human' : 'ai',
    content: text,
    ...(isMessageKey(key) ? { key } : {}),
    ...(isReplyState(state) ? { state } : {}),
    ...(isReplyReason(reason) ? { reason } : {}),
    ...(typeof notice === 'string' && notice !== '' ? { notice } : {}),
    ...(readKeys ? { versions: readKeys } : {}),
    ...(pictures.length > 0 ? { pictures } : {}),
  };
}
