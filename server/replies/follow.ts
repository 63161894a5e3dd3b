import type { ReplyEnd } from '../store';

/** Whoever follows a reply: a stream to a client, or a test. */
export interface Follower {
  /** The next piece of the text; a promise when the follower cannot take more yet. */
  piece(text: string): void | Promise<void>;
  /** How the reply ended; nothing comes after it. */
  end(end: ReplyEnd): void;
}

/** A reply that streams can follow: one being written, or one as the store has it. */
export interface Followable {
  /**
   * Gives the follower the text from the code point offset `from` on, then every piece as it
   * comes, then the end. The returned function stops following.
   */
  follow(follower: Follower, from?: number): () => void;
}

/** Longest piece in which text already written is sent again, in UTF-16 units. */
const CATCH_UP_UNITS = 8 * 1024;

/** The UTF-16 index where the code point at `offset` starts (the end when past it). */
export function unitIndex(text: string, offset: number): number {
  let index = 0;
  for (let seen = 0; seen < offset && index < text.length; seen += 1) {
    const unit = text.charCodeAt(index);
    index += unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length ? 2 : 1;
  }
  return index;
}

/** Text written before a follower came, in pieces that never split a character. */
export function catchUpPieces(text: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + CATCH_UP_UNITS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}
