import type { LottieViewComponent } from './lottie_module';

export type { LottieViewComponent };

let loaded: LottieViewComponent | null = null;
let loading: Promise<LottieViewComponent> | null = null;

/**
 * The web player is the largest part of the app's code: it comes in a bundle of its own,
 * fetched the first time an animation is shown.
 */
export function lottieView(): LottieViewComponent | Promise<LottieViewComponent> {
  if (loaded) return loaded;
  loading ??= import('./lottie_web_player').then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      // A later animation may try again (the bundle may have failed on a flaky network).
      loading = null;
      throw error;
    },
  );
  return loading;
}

let preloadAsked = false;

/**
 * Fetches and runs the player's bundle once the page is idle, so that a reply's first typing
 * dots do not wait for it, nor add its run to the moments after the send.
 */
export function preloadLottieView(): void {
  if (preloadAsked || loaded) return;
  preloadAsked = true;
  const load = () => {
    // A failure is reported when an animation needs the player; the loader may try again.
    Promise.resolve(lottieView()).catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 5000 });
  else setTimeout(load, 1000);
}
