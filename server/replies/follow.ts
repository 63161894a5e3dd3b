import { charCount, unitIndex } from '../../protocol';
import type { ReplyEnd } from '../store';

export { unitIndex };

/** Whoever follows a reply: a stream to a client, or a test. */
export interface Follower {
  /** The next piece of the text; a promise when the follower cannot take more yet. */
  piece(text: string): void | Promise<void>;
  /**
   * How the reply ended, and its whole length in code points (which may be short of where a
   * follower asked to start); nothing comes after it.
   */
  end(end: ReplyEnd, length: number): void;
}

/** A reply that streams can follow: one being written, or one as the store has it. */
export interface Followable {
  /**
   * Gives the follower the text from the code point offset `from` on, then every piece as it
   * comes, then the end. An offset past the text so far is waited for: pieces reach the
   * follower once the text has passed it. The returned function stops following.
   */
  follow(follower: Follower, from?: number): () => void;
}

/** Longest piece in which text already written is sent again, in UTF-16 units. */
const CATCH_UP_UNITS = 8 * 1024;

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

/**
 * A follower that starts `skip` code points later than the text it is given: what it has
 * already (from another instance, ahead of this one's copy) is not sent twice.
 */
export function skipping(follower: Follower, skip: number): Follower {
  if (skip <= 0) return follower;
  let left = skip;
  return {
    piece: (text) => {
      if (left === 0) return follower.piece(text);
      const count = charCount(text);
      if (count <= left) {
        left -= count;
        return;
      }
      const rest = text.slice(unitIndex(text, left));
      left = 0;
      return follower.piece(rest);
    },
    end: (end, length) => follower.end(end, length),
  };
}
