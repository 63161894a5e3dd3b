import { AbortController as PolyfillAbortController } from 'abort-controller';

/**
 * The platform's AbortController, and the polyfill React Native installs, which drops the
 * reason given to abort(). Paths that time out or cancel must behave the same with both.
 */
export const abortControllers: [string, typeof AbortController][] = [
  ['the platform AbortController', globalThis.AbortController],
  ["React Native's AbortController", PolyfillAbortController as unknown as typeof AbortController],
];

/** Makes `Controller` the global AbortController for the tests of the enclosing block. */
export function useAbortController(Controller: typeof AbortController): void {
  const original = globalThis.AbortController;
  beforeEach(() => {
    globalThis.AbortController = Controller;
  });
  afterEach(() => {
    globalThis.AbortController = original;
  });
}
