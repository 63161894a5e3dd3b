import { isReplyReason, isReplyState, type EndState, type ReplyReason } from './messages';

/**
 * The chat stream (POST /chat, POST /retry_reply) is an event stream of "data: {json}" lines.
 * Every app reads the pieces: {"response": text, "session_id": id}. A stream asked for with a
 * key (protocol 2) ends with an end event, {"state", "reason"?, "session_id"} after an
 * "event: end" line, and a reply that is cut off or fails says so there rather than in its
 * text. An older app, which sends no key, gets the notice as the last piece's text instead and
 * never sees an end event.
 */
export const STREAM_CONTENT_TYPE = 'text/event-stream; charset=utf-8';
export const END_EVENT = 'end';

/** The comment that keeps a quiet stream from looking dead; every reader skips it. */
export const KEEP_ALIVE_LINE = ': keep-alive\n\n';

export interface PieceEvent {
  response: string;
  session_id: string;
}

export interface EndEvent {
  state: EndState;
  reason?: ReplyReason;
  session_id: string;
}

export function pieceLine(piece: string, sessionId: string): string {
  const event: PieceEvent = { response: piece, session_id: sessionId };
  return `data: ${JSON.stringify(event)}\n\n`;
}

export function endLines(state: EndState, sessionId: string, reason?: ReplyReason): string {
  const event: EndEvent =
    reason === undefined
      ? { state, session_id: sessionId }
      : { state, reason, session_id: sessionId };
  return `event: ${END_EVENT}\ndata: ${JSON.stringify(event)}\n\n`;
}

export type StreamEvent =
  | { kind: 'piece'; text: string; sessionId?: string }
  | { kind: 'end'; state: EndState; reason?: ReplyReason; sessionId?: string }
  /** An event of a later protocol, or one without a text: skipped. */
  | { kind: 'other'; sessionId?: string };

/** What one decoded "data: " object of the stream means. */
export function readStreamEvent(event: Record<string, unknown>): StreamEvent {
  const sessionId = typeof event.session_id === 'string' ? event.session_id : undefined;
  const at = sessionId === undefined ? {} : { sessionId };
  if (typeof event.response === 'string') return { kind: 'piece', text: event.response, ...at };
  const { state, reason } = event;
  if (isReplyState(state) && state !== 'in_progress') {
    return { kind: 'end', state, ...(isReplyReason(reason) ? { reason } : {}), ...at };
  }
  return { kind: 'other', ...at };
}
