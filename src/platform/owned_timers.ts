type Handle =
  { kind: 'timeout'; id: ReturnType<typeof setTimeout> } | { kind: 'frame'; id: number };

/** The clock the timers run on; tests pass fakes, the app the platform's own. */
export interface TimerClock {
  setTimeout: (step: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (id: ReturnType<typeof setTimeout>) => void;
  requestAnimationFrame: (step: () => void) => number;
  cancelAnimationFrame: (id: number) => void;
}

export const platformClock: TimerClock = {
  setTimeout: (step, ms) => setTimeout(step, ms),
  clearTimeout: (id) => clearTimeout(id),
  requestAnimationFrame: (step) => requestAnimationFrame(step),
  cancelAnimationFrame: (id) => cancelAnimationFrame(id),
};

/**
 * Delayed work owned by one screen or object: clearAll() cancels every step still pending and
 * refuses new ones, so that nothing runs against what its owner has released.
 */
export class OwnedTimers {
  private readonly pending = new Set<Handle>();
  private cleared = false;

  constructor(private readonly clock: TimerClock = platformClock) {}

  /** Runs step after ms; the returned function cancels it. */
  after(ms: number, step: () => void): () => void {
    if (this.cleared) return () => {};
    const handle: Handle = {
      kind: 'timeout',
      id: this.clock.setTimeout(() => {
        this.pending.delete(handle);
        step();
      }, ms),
    };
    this.pending.add(handle);
    return () => this.cancel(handle);
  }

  /** Runs step before the next frame is drawn; the returned function cancels it. */
  nextFrame(step: () => void): () => void {
    if (this.cleared) return () => {};
    const handle: Handle = {
      kind: 'frame',
      id: this.clock.requestAnimationFrame(() => {
        this.pending.delete(handle);
        step();
      }),
    };
    this.pending.add(handle);
    return () => this.cancel(handle);
  }

  clearAll(): void {
    this.cleared = true;
    this.pending.forEach((handle) => this.stop(handle));
    this.pending.clear();
  }

  private cancel(handle: Handle): void {
    if (this.pending.delete(handle)) this.stop(handle);
  }

  private stop(handle: Handle): void {
    if (handle.kind === 'timeout') this.clock.clearTimeout(handle.id);
    else this.clock.cancelAnimationFrame(handle.id);
  }
}
