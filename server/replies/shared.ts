import type { FastifyBaseLogger } from 'fastify';

import type { PgStore, ReplyNotice } from '../pg_store';
import type { Exchange } from '../store';

import { LocalReplies, named, type ExchangeKeys, type ReplyParts, type Replies } from './local';
import { endFor, isStopCause, type ReplyRun, type StopCause } from './run';

/** How long a stop waits for another instance to store the reply it ends. */
const STOP_WAIT_MS = 5000;
/** Between looks at the database while waiting, in case a notice went missing. */
const RECHECK_MS = 250;

/** How long a reply ended before its run started is remembered for the run. */
const EARLY_FORGOTTEN_MS = 60_000;

const INTERRUPTED = endFor('interrupted');

/** A run that never comes (a failed save's row) is not waited for long. */
const forgetLater = (forget: () => void) => setTimeout(forget, EARLY_FORGOTTEN_MS).unref();

/**
 * The replies of several instances on one PostgreSQL database. The database is the arbiter:
 * a reply is running while its row is "in_progress" and its instance is alive; notices only
 * make the instances act at once instead of at their next look.
 */
export class SharedReplies implements Replies {
  private readonly here: LocalReplies;
  /** The reply made here for each session. */
  private readonly mine = new Map<number, number>();
  private readonly waiting = new Map<number, Set<() => void>>();
  /** Sessions whose reply made here another instance asked to stop, and waits for. */
  private readonly awaited = new Set<number>();
  /** Replies ended by a stop heard before their runs started here, with its cause. */
  private readonly early = new Map<number, StopCause>();
  /** Sessions heard deleted while no run of theirs was here. */
  private readonly deleted = new Set<number>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: PgStore,
    parts: Omit<ReplyParts, 'store'>,
  ) {
    this.here = new LocalReplies({ ...parts, store });
    this.unsubscribe = store.onNotice((notice) => this.hear(notice));
  }

  private hear(notice: ReplyNotice): void {
    switch (notice.kind) {
      case 'stop': {
        const running = this.mine.get(notice.session);
        const cause = isStopCause(notice.cause) ? notice.cause : 'newer_message';
        if (running !== undefined) {
          if (notice.reply !== undefined && notice.reply !== running) break;
          this.awaited.add(notice.session);
          void this.here.stopReply(notice.session, running, cause);
        } else {
          // A row of ours left "in_progress" by a failed last save, or one whose run has not
          // started yet (its exchange committed a moment ago): neither may write on unasked.
          // A deleted conversation never comes back: any run that starts for it stops.
          if (cause === 'deleted') {
            this.deleted.add(notice.session);
            forgetLater(() => this.deleted.delete(notice.session));
          }
          this.store
            .releaseReplies(notice.session, INTERRUPTED)
            .then((ids) => ids.forEach((id) => this.released(id, cause)))
            .catch(() => undefined);
        }
        break;
      }
      case 'started': {
        // A newer message in the session, taken by any instance, ends the reply made here.
        const running = this.mine.get(notice.session);
        if (running !== undefined && running < notice.reply) {
          void this.here.stopSession(notice.session, 'newer_message');
        }
        break;
      }
      case 'ended':
        for (const wake of this.waiting.get(notice.session) ?? []) wake();
        break;
      case 'lost':
        // Other instances now count these replies as cut off; stop writing them.
        for (const session of this.mine.keys()) void this.here.stopSession(session, 'interrupted');
        break;
    }
  }

  /** A reply ended before its run was seen here: the run stops, now or as it starts. */
  private released(replyId: number, cause: StopCause): void {
    const run = this.here.local(replyId);
    if (run) return run.stop(cause);
    this.early.set(replyId, cause);
    forgetLater(() => this.early.delete(replyId));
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

  /**
   * Ends the session's reply (only reply `only`, when given; never the one `spare` names),
   * wherever it runs.
   */
  private async stop(
    sessionKey: number,
    cause: StopCause,
    only?: number,
    spare?: ExchangeKeys,
  ): Promise<void> {
    const stopHere = () =>
      only === undefined
        ? this.here.stopSession(sessionKey, cause, spare)
        : this.here.stopReply(sessionKey, only, cause);
    if (this.mine.has(sessionKey)) return stopHere();
    const deadline = Date.now() + STOP_WAIT_MS;
    for (;;) {
      // Listen first, so that an end between the look and the wait is not missed.
      const ended = this.ended(sessionKey, Math.min(RECHECK_MS, deadline - Date.now()));
      const running = await this.store.replyInProgress(sessionKey);
      if (!running || (only !== undefined && running.reply !== only) || named(running, spare)) {
        ended.cancel();
        return;
      }
      if (!running.alive) {
        ended.cancel();
        await this.store.closeInterruptedReplies(INTERRUPTED);
        return;
      }
      if (this.mine.has(sessionKey)) {
        ended.cancel();
        return stopHere();
      }
      const target = only === undefined ? '' : `:${only}`;
      await this.store.notify(`stop:${sessionKey}:${cause}${target}`);
      await ended.done;
      // A writer that does not answer in time is left to finish; the request goes on.
      if (Date.now() >= deadline) return;
    }
  }

  stopSession(
    sessionKey: number,
    cause: 'newer_message' | 'deleted',
    spare?: ExchangeKeys,
  ): Promise<void> {
    return this.stop(sessionKey, cause, undefined, spare);
  }

  stopReply(sessionKey: number, replyId: number): Promise<void> {
    return this.stop(sessionKey, 'stopped', replyId);
  }

  start(exchange: Exchange, model: string, log: FastifyBaseLogger): ReplyRun {
    const { sessionKey, replyId } = exchange;
    const run = this.here.start(exchange, model, log);
    this.mine.set(sessionKey, replyId);
    const early = this.early.get(replyId) ?? (this.deleted.has(sessionKey) ? 'deleted' : undefined);
    if (early !== undefined) {
      this.early.delete(replyId);
      run.stop(early);
    }
    void run.done.then(() => {
      if (this.mine.get(sessionKey) === replyId) this.mine.delete(sessionKey);
      // Stored by now; the instance that asked waits to hear it (or looks again soon).
      if (this.awaited.delete(sessionKey)) {
        this.store.notify(`ended:${sessionKey}:${replyId}`).catch(() => undefined);
      }
    });
    return run;
  }

  local(replyId: number): ReplyRun | undefined {
    return this.here.local(replyId);
  }

  async stopAll(): Promise<void> {
    this.unsubscribe();
    await this.here.stopAll();
  }
}
