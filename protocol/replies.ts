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
   * A user message's pictures, in the order sent (protocol 5); the "content" of pictures alone
   * is PICTURES_ONLY_CONTENT.
   */
  pictures?: PictureRecord[];
}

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
  /** Present only when the record has at least one well-formed picture. */
  pictures?: PictureRecord[];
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
  const { role, content, key, state, reason, notice } = record;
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
    ...(pictures.length > 0 ? { pictures } : {}),
  };
}
