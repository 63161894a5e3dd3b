/**
 * A part of the app loaded when first needed rather than run at start-up. On the web it is a
 * bundle of its own; on Android it is in the app's bundle and only its evaluation waits.
 */
export interface LazyModule<T> {
  /** The loaded value; null until the first load has finished. */
  readonly current: T | null;
  /** Loads it once; a failed load (a flaky network, on the web) may be tried again. */
  load(): Promise<T>;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let current: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get current() {
      return current;
    },
    load() {
      if (current !== null) return Promise.resolve(current);
      loading ??= importer().then(
        (value) => (current = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * Runs load once the page is idle (at the latest after timeoutMs), so that what the user opens
 * next is ready without adding its load to the first screen or to the first send.
 */
export function whenIdle(load: () => void, timeoutMs = 5000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: timeoutMs });
  else setTimeout(load, 1000);
}
