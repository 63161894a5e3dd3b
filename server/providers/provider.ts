import type { Turn } from '../store';

/** Where replies come from. A reply is a stream of text pieces that stops when signal aborts. */
export interface ReplyProvider {
  /** The models to offer, in the order to offer them; gives up when signal aborts. */
  models(signal?: AbortSignal): Promise<string[]>;
  reply(
    conversation: Turn[],
    model: string,
    signal: AbortSignal,
    asked?: ReplyAsked,
  ): AsyncIterable<string>;
}

/** What a provider may know of the reply asked for, beside its conversation. */
export interface ReplyAsked {
  /** Which answer to the question this is (1 for the first); a regenerate asks for another. */
  attempt?: number;
}

/**
 * A failure of the model server. The message is safe to show and to log; details, also for the
 * log only, never hold the key.
 */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly details?: string,
  ) {
    super(message);
  }
}
