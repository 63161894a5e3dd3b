import type { Turn } from '../store';

/** Where replies come from. A reply is a stream of text pieces that stops when signal aborts. */
export interface ReplyProvider {
  /** The models to offer, in the order to offer them; gives up when signal aborts. */
  models(signal?: AbortSignal): Promise<string[]>;
  reply(conversation: Turn[], model: string, signal: AbortSignal): AsyncIterable<string>;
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
