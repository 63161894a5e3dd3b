import {
  charCount,
  isReplyReason,
  isReplyState,
  type EndState,
  type ReplyReason,
} from './messages';

/**
 * The chat stream (POST /chat, POST /retry_reply, GET /follow_reply) is an event stream of
 * "data: {json}" lines. Every app reads the pieces: {"response": text, "session_id": id}. A
 * stream asked for with a key (protocol 2) ends with an end event, {"state", "reason"?,
 * "session_id"} after an "event: end" line, and a reply that is cut off or fails says so there
 * rather than in its text. An older app, which sends no key, gets the notice as the last
 * piece's text instead and never sees an end event.
 *
 * From protocol 3 each event of a stream asked for with a key has an "id: N" line before its
 * data: the reply's length in code points once that piece is added (the end event's is the
 * whole reply's). A client that lost the stream follows the reply again from the last N it has.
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

/** A position as an "id:" line and the "from" of a follow write it: a whole number. */
export const POSITION_PATTERN = '^(0|[1-9][0-9]{0,14})$';
const positionRegExp = new RegExp(POSITION_PATTERN);

/** The position an "id:" line or a "from" names; undefined for anything else. */
export function readPosition(text: string | null | undefined): number | undefined {
  return typeof text === 'string' && positionRegExp.test(text) ? Number(text) : undefined;
}

const idLine = (position: number | undefined) =>
  position === undefined ? '' : `id: ${position}\n`;

/** One piece; with its position (protocol 3) for a stream asked for with a key. */
export function pieceLine(piece: string, sessionId: string, position?: number): string {
  const event: PieceEvent = { response: piece, session_id: sessionId };
  return `${idLine(position)}data: ${JSON.stringify(event)}\n\n`;
}

/** The end event; `position` is the whole reply's length in code points. */
export function endLines(
  state: EndState,
  sessionId: string,
  reason?: ReplyReason,
  position?: number,
): string {
  const event: EndEvent =
    reason === undefined
      ? { state, session_id: sessionId }
      : { state, reason, session_id: sessionId };
  return `${idLine(position)}event: ${END_EVENT}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** Where a stream stands after `text` has come from position `from` on. */
export function positionAfter(from: number, text: string): number {
  return from + charCount(text);
}

/** The UTF-16 index where the code point at `offset` starts (the end when past it). */
export function unitIndex(text: string, offset: number): number {
  let index = 0;
  for (let seen = 0; seen < offset && index < text.length; seen += 1) {
    const unit = text.charCodeAt(index);
    index += unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length ? 2 : 1;
  }
  return index;
}

/**
 * What a client that has the reply up to position `have` takes of a piece that ends at
 * position `end`: all of it, its tail, or nothing when it has it already.
 */
export function unseenPart(piece: string, end: number, have: number): string {
  if (end <= have) return '';
  const start = end - charCount(piece);
  return start >= have ? piece : piece.slice(unitIndex(piece, have - start));
}

/** `position` is the event's "id:", when it had one that names a position. */
export type StreamEvent =
  | { kind: 'piece'; text: string; sessionId?: string; position?: number }
  | { kind: 'end'; state: EndState; reason?: ReplyReason; sessionId?: string; position?: number }
  /** An event of a later protocol, or one without a text: skipped. */
  | { kind: 'other'; sessionId?: string; position?: number };

/** What one decoded "data: " object of the stream means, with the "id:" it came under. */
export function readStreamEvent(event: Record<string, unknown>, id?: string): StreamEvent {
  const sessionId = typeof event.session_id === 'string' ? event.session_id : undefined;
  const position = readPosition(id);
  const at = {
    ...(sessionId === undefined ? {} : { sessionId }),
    ...(position === undefined ? {} : { position }),
  };
  if (typeof event.response === 'string') return { kind: 'piece', text: event.response, ...at };
  const { state, reason } = event;
  if (isReplyState(state) && state !== 'in_progress') {
    return { kind: 'end', state, ...(isReplyReason(reason) ? { reason } : {}), ...at };
  }
  return { kind: 'other', ...at };
}
