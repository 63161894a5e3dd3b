import type { ChatEvent } from './chat_stream';
import { ServiceError } from './service_error';

/**
 * One outcome of decoding: an event, or an error in its place. A fatal error ends the
 * stream: nothing after it can be trusted, so the decoder yields nothing more.
 */
export type EventStreamItem =
  /** `id` is the stream's last event id when the event came: what its "id:" line said. */
  | { type: 'event'; event: ChatEvent; id?: string }
  | { type: 'error'; error: ServiceError; fatal: boolean };

const LF = 0x0a;
const CR = 0x0d;
const DATA_PREFIX = 'data: ';

function notUtf8(): ServiceError {
  return new ServiceError('bad_reply', 'The reply is not valid UTF-8');
}

/** "data: " at `at`, compared by character codes: cheaper than startsWith on the hot path. */
function isDataLine(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 0x64 &&
    text.charCodeAt(at + 1) === 0x61 &&
    text.charCodeAt(at + 2) === 0x74 &&
    text.charCodeAt(at + 3) === 0x61 &&
    text.charCodeAt(at + 4) === 0x3a &&
    text.charCodeAt(at + 5) === 0x20
  );
}

const NOT_JSON = Symbol('not JSON');

// Apart from lineItem, so that the hot path around it stays free of exception handling.
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

function lineItem(text: string, start: number, end: number): EventStreamItem | undefined {
  if (!isDataLine(text, start)) return undefined;
  const value = parseJson(text.slice(start + DATA_PREFIX.length, end));
  if (value === NOT_JSON) {
    return {
      type: 'error',
      error: new ServiceError('bad_reply', 'An event of the reply is not JSON'),
      fatal: false,
    };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return {
      type: 'error',
      error: new ServiceError('bad_reply', 'An event of the reply is not a JSON object'),
      fatal: false,
    };
  }
  return { type: 'event', event: value as ChatEvent };
}

/** "id:" at `at`: a line that sets the stream's last event id. */
function isIdLine(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 0x69 &&
    text.charCodeAt(at + 1) === 0x64 &&
    text.charCodeAt(at + 2) === 0x3a
  );
}

/**
 * Turns the bytes of a chat reply into its events as they arrive: strict UTF-8, lines ending
 * at LF, CRLF or a lone CR, and one JSON object per "data: " line; every other line is
 * skipped.
 *
 * Only the bytes of the unfinished line are kept. CR and LF never occur inside a multi-byte
 * UTF-8 sequence, so a chunk's complete lines are decoded together, in place, and a character
 * split across chunks is simply part of the unfinished line until its line ends.
 *
 * A line that is not a JSON object is an error in its place and decoding goes on; malformed
 * UTF-8 is a fatal error, after which push() and end() yield nothing.
 */
export class EventStreamDecoder {
  // ignoreBOM keeps a U+FEFF that starts a later line; only the body's first one is dropped.
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private pending: Uint8Array[] = [];
  private pendingLength = 0;
  private atBodyStart = true;
  // The last chunk ended with CR: an LF that starts the next one belongs to that line end.
  private skipLf = false;
  private closed = false;
  /** The last "id:" line's value; it stays until another one, as in every event stream. */
  private lastId: string | undefined;

  /** The items of every line that this chunk completes. */
  push(bytes: Uint8Array): EventStreamItem[] {
    if (this.closed || bytes.length === 0) return [];
    let from = 0;
    if (this.skipLf) {
      this.skipLf = false;
      if (bytes[0] === LF) from = 1;
    }
    // Backwards to the nearest line end: only the unfinished line is scanned, not the chunk.
    let lastEnd = bytes.length - 1;
    while (lastEnd >= from && bytes[lastEnd] !== LF && bytes[lastEnd] !== CR) lastEnd--;
    if (lastEnd < from) {
      // A copy: the caller may reuse its buffer.
      this.keep(bytes.slice(from));
      return [];
    }
    const items: EventStreamItem[] = [];
    if (this.pendingLength > 0) {
      // Only the line that the unfinished one becomes is joined; the rest is decoded in place.
      let firstEnd = from;
      while (bytes[firstEnd] !== LF && bytes[firstEnd] !== CR) firstEnd++;
      if (bytes[firstEnd] === CR && bytes[firstEnd + 1] === LF) firstEnd++;
      this.decodeLines(this.takePending(bytes.subarray(from, firstEnd + 1)), false, items);
      from = firstEnd + 1;
    }
    if (from <= lastEnd) this.decodeLines(bytes.subarray(from, lastEnd + 1), false, items);
    if (this.closed) return items;
    if (lastEnd + 1 < bytes.length) {
      // A copy: the caller may reuse its buffer.
      this.keep(bytes.slice(lastEnd + 1));
    } else {
      this.skipLf = bytes[lastEnd] === CR;
    }
    return items;
  }

  /** The body has ended, which also ends its last line. */
  end(): EventStreamItem[] {
    if (this.closed) return [];
    this.closed = true;
    if (this.pendingLength === 0) return [];
    return this.decodeLines(this.takePending(new Uint8Array(0)), true, []);
  }

  private keep(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.pending.push(bytes);
    this.pendingLength += bytes.length;
  }

  /** The unfinished line joined with the bytes that finish it. */
  private takePending(tail: Uint8Array): Uint8Array {
    if (this.pendingLength === 0) return tail;
    const joined = new Uint8Array(this.pendingLength + tail.length);
    let offset = 0;
    for (const part of this.pending) {
      joined.set(part, offset);
      offset += part.length;
    }
    joined.set(tail, offset);
    this.pending = [];
    this.pendingLength = 0;
    return joined;
  }

  /**
   * Bytes that end at a line end hold whole characters, so stream mode never keeps any back
   * here; it is used because it is the fast path of the platform decoders.
   */
  private decode(bytes: Uint8Array, final: boolean): string | undefined {
    try {
      let text = this.utf8.decode(bytes, { stream: !final });
      if (this.atBodyStart && text.length > 0) {
        this.atBodyStart = false;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      return text;
    } catch {
      return undefined;
    }
  }

  /**
   * Complete lines: `bytes` ends with a line end unless `last`, where the body's end ends the
   * line instead.
   */
  private decodeLines(bytes: Uint8Array, last: boolean, out: EventStreamItem[]): EventStreamItem[] {
    if (this.closed && !last) return out;
    const text = this.decode(bytes, last);
    if (text !== undefined) return this.splitLines(text, last, out);
    return this.decodeLineByLine(bytes, last, out);
  }

  /** The slow path, to deliver what precedes malformed bytes before the error. */
  private decodeLineByLine(
    bytes: Uint8Array,
    last: boolean,
    items: EventStreamItem[],
  ): EventStreamItem[] {
    let start = 0;
    while (start < bytes.length) {
      let end = start;
      while (end < bytes.length && bytes[end] !== LF && bytes[end] !== CR) end++;
      if (end < bytes.length && bytes[end] === CR && bytes[end + 1] === LF) end++;
      const final = last && end >= bytes.length;
      const text = this.decode(bytes.subarray(start, end + 1), final);
      if (text === undefined) {
        this.closed = true;
        this.pending = [];
        this.pendingLength = 0;
        items.push({ type: 'error', error: notUtf8(), fatal: true });
        return items;
      }
      this.splitLines(text, final, items);
      start = end + 1;
    }
    return items;
  }

  /** A data line's item, with the last event id; an "id:" line is noted and yields none. */
  private lineItem(text: string, start: number, end: number): EventStreamItem | undefined {
    if (isIdLine(text, start)) {
      // One space after the colon belongs to the syntax; an id holding NUL is ignored.
      const value = text.slice(text.charCodeAt(start + 3) === 0x20 ? start + 4 : start + 3, end);
      if (!value.includes('\0')) this.lastId = value;
      return undefined;
    }
    const item = lineItem(text, start, end);
    if (item?.type === 'event' && this.lastId !== undefined) item.id = this.lastId;
    return item;
  }

  private splitLines(text: string, last: boolean, items: EventStreamItem[]): EventStreamItem[] {
    let start = 0;
    // Next line-end positions, each searched for again only once passed: one scan in all.
    let nextLf = text.indexOf('\n');
    let nextCr = text.indexOf('\r');
    if (nextCr === -1) {
      // The common case, LF only: one indexOf per line.
      while (nextLf !== -1) {
        const item = nextLf > start ? this.lineItem(text, start, nextLf) : undefined;
        if (item) items.push(item);
        start = nextLf + 1;
        // Blank lines (each event is followed by one) are passed without another search.
        while (text.charCodeAt(start) === 0x0a) start++;
        nextLf = text.indexOf('\n', start);
      }
      const item =
        last && start < text.length ? this.lineItem(text, start, text.length) : undefined;
      if (item) items.push(item);
      return items;
    }
    while (start < text.length) {
      if (nextLf !== -1 && nextLf < start) nextLf = text.indexOf('\n', start);
      if (nextCr !== -1 && nextCr < start) nextCr = text.indexOf('\r', start);
      let end: number;
      let next: number;
      if (nextCr !== -1 && (nextLf === -1 || nextCr < nextLf)) {
        end = nextCr;
        next = nextLf === nextCr + 1 ? nextCr + 2 : nextCr + 1;
      } else if (nextLf !== -1) {
        end = nextLf;
        next = nextLf + 1;
      } else if (last) {
        end = text.length;
        next = text.length;
      } else {
        break;
      }
      const item = this.lineItem(text, start, end);
      if (item) items.push(item);
      start = next;
    }
    return items;
  }
}
