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
