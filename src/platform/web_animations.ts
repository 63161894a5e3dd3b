import type { Animated } from 'react-native';

type Config = { useNativeDriver?: boolean };
type Maker = (first: unknown, config?: Config) => unknown;

/**
 * The web has no native animation module: an animation that asks for the native driver runs
 * on JS there all the same, but the first one logs a warning at every load. The toolkits' own
 * animations (Paper's buttons, menus and FAB ask for it) are made to ask for the JS driver.
 */
export function withoutNativeDriver(animated: typeof Animated): void {
  const target = animated as unknown as Record<'timing' | 'spring' | 'decay' | 'event', Maker>;
  for (const name of ['timing', 'spring', 'decay', 'event'] as const) {
    const make = target[name];
    target[name] = (first, config) =>
      make(first, config?.useNativeDriver ? { ...config, useNativeDriver: false } : config);
  }
}
