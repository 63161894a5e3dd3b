import { Animated, Easing } from 'react-native';

import { motionMs } from '@/ui/reduced_motion';

export const SLIDE_MS = 200;
// The standard ease-out curve.
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/**
 * Runs the quick-actions row's slide: `offset` goes from 1 (one full width to the right of its
 * place) to 0 (in place).
 */
export class SlideController {
  readonly offset = new Animated.Value(1);
  private running: Animated.CompositeAnimation | null = null;

  /** Back to the start, one width to the right. */
  reset(): void {
    this.stop();
    this.offset.setValue(1);
  }

  forward(): void {
    this.stop();
    const run = Animated.timing(this.offset, {
      toValue: 0,
      duration: motionMs(SLIDE_MS),
      easing: EASE_OUT,
      // The row's owner may drive any style with the offset, so it stays on the JS side.
      useNativeDriver: false,
    });
    this.running = run;
    run.start(() => {
      if (this.running === run) this.running = null;
    });
  }

  stop(): void {
    this.running?.stop();
    this.running = null;
  }
}
