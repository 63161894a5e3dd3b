import { OwnedTimers, platformClock, type TimerClock } from '@/platform/owned_timers';

/** How long a deleted conversation can still be brought back before its request goes out. */
export const UNDO_WINDOW_MS = 5000;

/** Sends one deletion; true when the service deleted the conversation. */
export type SendDeletion = (sessionId: string) => Promise<boolean>;

/**
 * The conversations deleted on the history screen. Each is hidden at once and its request is
 * sent once: after the undo window, or at once when the screen is left, unless it was undone
 * before. A deletion that fails shows its conversation again.
 */
export class PendingDeletions {
  private readonly timers: OwnedTimers;
  /** Waiting for their window to pass; the value cancels the wait. */
  private readonly waiting = new Map<string, () => void>();
  private hiddenIds: ReadonlySet<string> = new Set();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly send: SendDeletion,
    clock: TimerClock = platformClock,
  ) {
    this.timers = new OwnedTimers(clock);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The conversations not to show: waiting, on their way, or deleted. */
  readonly getSnapshot = (): ReadonlySet<string> => this.hiddenIds;

  delete(sessionId: string): void {
    if (this.hiddenIds.has(sessionId)) return;
    this.setHidden(sessionId, true);
    this.waiting.set(
      sessionId,
      this.timers.after(UNDO_WINDOW_MS, () => this.commit(sessionId)),
    );
  }

  /** Brings a waiting conversation back, no request sent; false once its request has gone. */
  undo(sessionId: string): boolean {
    const cancel = this.waiting.get(sessionId);
    if (!cancel) return false;
    cancel();
    this.waiting.delete(sessionId);
    this.setHidden(sessionId, false);
    return true;
  }

  /** Sends every waiting deletion now: the screen is going away. */
  flush(): void {
    [...this.waiting.keys()].forEach((sessionId) => this.commit(sessionId));
  }

  private commit(sessionId: string): void {
    const cancel = this.waiting.get(sessionId);
    if (!cancel) return;
    cancel();
    this.waiting.delete(sessionId);
    this.send(sessionId).then(
      (deleted) => {
        if (!deleted) this.setHidden(sessionId, false);
      },
      () => this.setHidden(sessionId, false),
    );
  }

  private setHidden(sessionId: string, hidden: boolean): void {
    const next = new Set(this.hiddenIds);
    if (hidden) next.add(sessionId);
    else next.delete(sessionId);
    this.hiddenIds = next;
    this.listeners.forEach((listener) => listener());
  }
}
