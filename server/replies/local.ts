import type { FastifyBaseLogger } from 'fastify';

import type { ReplyProvider } from '../providers/provider';
import type { Exchange, Store } from '../store';

import { ReplyRun, type StopCause } from './run';

/** How long a stop waits for a reply to store what it made. */
const STOP_WAIT_MS = 3_000;

/** A reply that could not be saved is tried again this often, this many times. */
const SETTLE_EVERY_MS = 1_000;
const SETTLE_ATTEMPTS = 120;

export interface ReplyParts {
  store: Store;
  provider: ReplyProvider;
  replyChars: number;
}

/** The keys a send or a Retry names its exchange by; either may be missing. */
export interface ExchangeKeys {
  key?: string;
  replyKey?: string;
}

/** Whether the reply with these keys is the one that the keys of a request name. */
export function named(
  reply: { replyKey: string; questionKey: string },
  keys: ExchangeKeys | undefined,
): boolean {
  return (
    keys !== undefined &&
    ((keys.replyKey !== undefined && keys.replyKey === reply.replyKey) ||
      (keys.key !== undefined && keys.key === reply.questionKey))
  );
}

/** The replies of a service: started here, ended from here or, on PostgreSQL, from anywhere. */
export interface Replies {
  /** Starts writing the exchange's reply; an earlier one in its session ends. */
  start(exchange: Exchange, model: string, log: FastifyBaseLogger): ReplyRun;
  /** The run of a reply made here, until what it made is stored for good. */
  local(replyId: number): ReplyRun | undefined;
  /**
   * Ends the session's reply in progress, wherever it runs, once what it made is stored or a
   * few seconds have passed. A reply of the exchange that `spare` names is left alone: the same
   * message sent twice at once must not end its own reply.
   */
  stopSession(
    sessionKey: number,
    cause: Extract<StopCause, 'newer_message' | 'deleted'>,
    spare?: ExchangeKeys,
  ): Promise<void>;
  /** Ends one reply as the user's Stop does, wherever it runs; waits as stopSession does. */
  stopReply(sessionKey: number, replyId: number): Promise<void>;
  /** Ends every reply made here, once each has stored what it made. */
  stopAll(): Promise<void>;
}

/** Resolves when the promise does, or after ms at the latest. */
export async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** The replies of one instance, by session (one at a time) and by reply. */
export class LocalReplies implements Replies {
  private readonly bySession = new Map<number, ReplyRun>();
  private readonly byId = new Map<number, ReplyRun>();
  private closing = false;

  constructor(private readonly parts: ReplyParts) {}

  start(exchange: Exchange, model: string, log: FastifyBaseLogger): ReplyRun {
    const { sessionKey, replyId } = exchange;
    this.bySession.get(sessionKey)?.stop('newer_message');
    const run = new ReplyRun(exchange, model, {
      ...this.parts,
      log,
      settleLater: (settle) => this.settleLater(settle, log),
    });
    this.bySession.set(sessionKey, run);
    this.byId.set(replyId, run);
    void run.done.then(() => {
      if (this.bySession.get(sessionKey) === run) this.bySession.delete(sessionKey);
    });
    void run.settled.then(() => {
      if (this.byId.get(replyId) === run) this.byId.delete(replyId);
    });
    return run;
  }

  local(replyId: number): ReplyRun | undefined {
    return this.byId.get(replyId);
  }

  /** The session's reply being written here. */
  running(sessionKey: number): ReplyRun | undefined {
    return this.bySession.get(sessionKey);
  }

  async stopSession(sessionKey: number, cause: StopCause, spare?: ExchangeKeys): Promise<void> {
    const run = this.bySession.get(sessionKey);
    if (!run || named(run.exchange, spare)) return;
    run.stop(cause);
    await within(run.done, STOP_WAIT_MS);
  }

  async stopReply(
    _sessionKey: number,
    replyId: number,
    cause: StopCause = 'stopped',
  ): Promise<void> {
    const run = this.byId.get(replyId);
    if (!run) return;
    run.stop(cause);
    await within(run.done, STOP_WAIT_MS);
  }

  /**
   * Tries a failed save again now and then in the background, so that the stored reply
   * catches up with what the client got once the database is back. Given up at shutdown: a
   * reply left "in_progress" is marked as cut off when the service starts again.
   */
  private async settleLater(settle: () => Promise<void>, log: FastifyBaseLogger): Promise<void> {
    for (let attempt = 0; attempt < SETTLE_ATTEMPTS; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_EVERY_MS).unref());
      if (this.closing) return;
      try {
        await settle();
        log.info('a reply that could not be saved is saved now');
        return;
      } catch {
        // Still failing; the next attempt comes.
      }
    }
  }

  async stopAll(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.bySession.keys()].map((key) => this.stopSession(key, 'shutdown')));
  }
}
