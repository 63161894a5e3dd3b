import type { FastifyBaseLogger } from 'fastify';

import {
  ActiveReplies,
  DELETED_NOTICE,
  INTERRUPTED_NOTICE,
  NEWER_MESSAGE_NOTICE,
  SHUTDOWN_NOTICE,
  type EndReason,
} from './chat';
import type { PgStore, ReplyNotice } from './pg_store';

/** How long a new message waits for another instance to store the reply it ends. */
const STOP_WAIT_MS = 5000;
/** Between looks at the database while waiting, in case a notice went missing. */
const RECHECK_MS = 250;

export interface ReplyRegistry {
  /**
   * Ends the session's reply in progress, wherever it runs, with the reason as its notice,
   * once what it made is stored or a few seconds have passed.
   */
  stop(sessionKey: number, reason: EndReason): Promise<void>;
  /** Registers a reply made here, ended through controller; call finish once it is stored. */
  start(sessionKey: number, controller: AbortController, replyKey: number): { finish: () => void };
  /** Ends every reply made here, once each has stored what it made. */
  stopAll(): Promise<void>;
  /** Tries a failed save again in the background until it succeeds or the service stops. */
  settleLater(settle: () => Promise<void>, log: FastifyBaseLogger): void;
}

/** Reasons travel between instances as short words. */
const REASONS: Record<string, EndReason> = {
  newer: NEWER_MESSAGE_NOTICE,
  deleted: DELETED_NOTICE,
  shutdown: SHUTDOWN_NOTICE,
  interrupted: INTERRUPTED_NOTICE,
};
const reasonWord = (reason: EndReason) =>
  Object.keys(REASONS).find((word) => REASONS[word] === reason) ?? 'newer';

/**
 * The replies of several instances on one PostgreSQL database. The database is the arbiter:
 * a reply is running while its row is "streaming" and its instance is alive; notices only
 * make the instances act at once instead of at their next look.
 */
export class SharedReplies implements ReplyRegistry {
  private readonly local = new ActiveReplies();
  /** The reply made here for each session. */
  private readonly mine = new Map<number, number>();
  private readonly waiting = new Map<number, Set<() => void>>();
  /** Sessions whose reply made here another instance asked to stop, and waits for. */
  private readonly awaited = new Set<number>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: PgStore,
    private readonly interruptedNotice: string,
  ) {
    this.unsubscribe = store.onNotice((notice) => this.hear(notice));
  }

  private hear(notice: ReplyNotice): void {
    switch (notice.kind) {
      case 'stop':
        if (this.mine.has(notice.session)) {
          this.awaited.add(notice.session);
          void this.local.stop(notice.session, REASONS[notice.reason] ?? NEWER_MESSAGE_NOTICE);
        } else {
          // A row of ours left "streaming" by a failed last save: nothing writes it any more.
          this.store.releaseReplies(notice.session, this.interruptedNotice).catch(() => undefined);
        }
        break;
      case 'started': {
        // A newer message in the session, taken by any instance, ends the reply made here.
        const running = this.mine.get(notice.session);
        if (running !== undefined && running < notice.reply) {
          void this.local.stop(notice.session, NEWER_MESSAGE_NOTICE);
        }
        break;
      }
      case 'ended':
        for (const wake of this.waiting.get(notice.session) ?? []) wake();
        break;
      case 'lost':
        // Other instances now count these replies as cut off; stop writing them.
        for (const session of this.mine.keys()) void this.local.stop(session, INTERRUPTED_NOTICE);
        break;
    }
  }

  /** Resolves when the session's reply is heard to end, or after ms. */
  private ended(sessionKey: number, ms: number): { done: Promise<void>; cancel: () => void } {
    let wake!: () => void;
    const done = new Promise<void>((resolve) => (wake = resolve));
    const set = this.waiting.get(sessionKey) ?? new Set();
    this.waiting.set(sessionKey, set);
    set.add(wake);
    const timer = setTimeout(wake, ms);
    const cancel = () => {
      clearTimeout(timer);
      set.delete(wake);
      if (set.size === 0 && this.waiting.get(sessionKey) === set) this.waiting.delete(sessionKey);
    };
    void done.then(cancel);
    return { done, cancel };
  }

  async stop(sessionKey: number, reason: EndReason): Promise<void> {
    if (this.mine.has(sessionKey)) return this.local.stop(sessionKey, reason);
    const deadline = Date.now() + STOP_WAIT_MS;
    for (;;) {
      // Listen first, so that an end between the look and the wait is not missed.
      const ended = this.ended(sessionKey, Math.min(RECHECK_MS, deadline - Date.now()));
      const running = await this.store.replyInProgress(sessionKey);
      if (!running) {
        ended.cancel();
        return;
      }
      if (!running.alive) {
        ended.cancel();
        await this.store.closeInterruptedReplies(this.interruptedNotice);
        return;
      }
      if (this.mine.has(sessionKey)) {
        ended.cancel();
        return this.local.stop(sessionKey, reason);
      }
      await this.store.notify(`stop:${sessionKey}:${reasonWord(reason)}`);
      await ended.done;
      // A writer that does not answer in time is left to finish; the request goes on.
      if (Date.now() >= deadline) return;
    }
  }

  start(sessionKey: number, controller: AbortController, replyKey: number) {
    const running = this.local.start(sessionKey, controller);
    this.mine.set(sessionKey, replyKey);
    return {
      finish: () => {
        if (this.mine.get(sessionKey) === replyKey) this.mine.delete(sessionKey);
        running.finish();
        // Stored by now; the instance that asked waits to hear it (or looks again soon).
        if (this.awaited.delete(sessionKey)) {
          this.store.notify(`ended:${sessionKey}:${replyKey}`).catch(() => undefined);
        }
      },
    };
  }

  settleLater(settle: () => Promise<void>, log: FastifyBaseLogger): void {
    this.local.settleLater(settle, log);
  }

  async stopAll(): Promise<void> {
    this.unsubscribe();
    await this.local.stopAll();
  }
}
