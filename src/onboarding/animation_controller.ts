import { Animated, type EasingFunction } from 'react-native';

import { type OwnedTimers } from '@/platform/owned_timers';

import { USE_NATIVE_DRIVER } from '@/ui/native_driver';
import { motionMs } from '@/ui/reduced_motion';

/**
 * One run of a value from 0.0 to 1.0 along a curve, started at most once. It counts as
 * completed once a forward run has reached 1.0; after release it neither starts nor notifies.
 */
export class AnimationController {
  readonly value = new Animated.Value(0);
  private run: Animated.CompositeAnimation | null = null;
  private completed = false;
  private released = false;
  private readonly completionListeners = new Set<() => void>();

  constructor(
    readonly durationMs: number,
    readonly curve: EasingFunction,
  ) {}

  get isCompleted(): boolean {
    return this.completed;
  }

  get isReleased(): boolean {
    return this.released;
  }

  forward(): void {
    if (this.released || this.completed || this.run) return;
    const run = Animated.timing(this.value, {
      toValue: 1,
      duration: motionMs(this.durationMs),
      easing: this.curve,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    this.run = run;
    run.start(({ finished }) => {
      if (this.run === run) this.run = null;
      if (!finished || this.released) return;
      this.completed = true;
      this.completionListeners.forEach((listener) => listener());
    });
  }

  /** Calls `listener` when the run completes; returns the unsubscribe. */
  onCompleted(listener: () => void): () => void {
    this.completionListeners.add(listener);
    return () => this.completionListeners.delete(listener);
  }

  release(): void {
    this.released = true;
    this.completionListeners.clear();
    const run = this.run;
    this.run = null;
    run?.stop();
  }
}

export const STAGGER_MS = 300;

/**
 * Starts the controllers one after another, each 300 ms after the previous one was started
 * (not finished), so their runs overlap. Resolves after the last start; a start still pending
 * when the timers are cleared never happens, and the promise then never resolves.
 */
export function startStaggered(
  controllers: readonly AnimationController[],
  timers: OwnedTimers,
): Promise<void> {
  return new Promise((resolve) => {
    const startFrom = (index: number) => {
      if (index >= controllers.length) {
        resolve();
        return;
      }
      timers.after(motionMs(STAGGER_MS), () => {
        controllers[index].forward();
        startFrom(index + 1);
      });
    };
    startFrom(0);
  });
}

/**
 * A horizontal offset in widths of the thing it moves, from `beginDx` (at the controller's
 * 0.0) to its resting place (at 1.0).
 */
export class OffsetAnimation {
  readonly dx: Animated.AnimatedInterpolation<number>;

  constructor(
    readonly controller: AnimationController,
    readonly beginDx: number,
  ) {
    this.dx = controller.value.interpolate({ inputRange: [0, 1], outputRange: [beginDx, 0] });
  }
}
