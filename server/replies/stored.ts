import { charCount } from '../../protocol';
import type { Store, StoredReply } from '../store';

import { catchUpPieces, unitIndex, type Followable, type Follower } from './follow';
import type { Replies } from './local';
import { endFor } from './run';

/** Between looks at a reply that another instance writes; its text is saved as often. */
const LOOK_EVERY_MS = 250;

/**
 * A reply as the store has it: one that ended is told whole, one in progress that no run here
 * writes (another instance does) is followed by looking at the store until it ends.
 */
export class StoredReplyFollow implements Followable {
  constructor(
    private readonly store: Store,
    private readonly first: StoredReply,
  ) {}

  follow(follower: Follower, from = 0): () => void {
    // In code points: the stored copy may lag behind what the follower got from the writer.
    let sent = from;
    let timer: NodeJS.Timeout | undefined;
    let following = true;
    const take = (reply: StoredReply | undefined): boolean => {
      if (!reply) {
        follower.end(endFor('deleted'), sent);
        return false;
      }
      // Text is only ever added while a reply is written.
      const length = charCount(reply.text);
      if (length > sent) {
        for (const piece of catchUpPieces(reply.text.slice(unitIndex(reply.text, sent)))) {
          void follower.piece(piece);
        }
        sent = length;
      }
      if (reply.state === 'in_progress') return true;
      follower.end(
        {
          state: reply.state,
          ...(reply.reason ? { reason: reply.reason } : {}),
          ...(reply.notice ? { notice: reply.notice } : {}),
        },
        length,
      );
      return false;
    };
    const look = () => {
      timer = setTimeout(() => {
        this.store.reply(this.first.id).then(
          (reply) => following && take(reply) && look(),
          // The database is away for a moment: look again.
          () => following && look(),
        );
      }, LOOK_EVERY_MS);
    };
    if (take(this.first)) look();
    return () => {
      following = false;
      clearTimeout(timer);
    };
  }
}

/** What a stream follows for a stored reply: its run when this instance writes it. */
export function followable(replies: Replies, store: Store, reply: StoredReply): Followable {
  return replies.local(reply.id) ?? new StoredReplyFollow(store, reply);
}
