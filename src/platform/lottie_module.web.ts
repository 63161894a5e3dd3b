import { lazyModule, whenIdle } from './lazy_module';
import type { LottieViewComponent } from './lottie_module';

export type { LottieViewComponent };

/**
 * The web player is the largest part of the app's code: it comes in a bundle of its own,
 * fetched the first time an animation is shown.
 */
const player = lazyModule(() => import('./lottie_web_player'));

export function lottieView(): LottieViewComponent | Promise<LottieViewComponent> {
  return player.current?.default ?? player.load().then((module) => module.default);
}

let preloadAsked = false;

/**
 * Fetches and runs the player's bundle once the page is idle, and then plays the animation
 * once out of sight, so that a reply's first typing dots do not wait for the player nor add
 * its start to the moments after the send.
 */
export function preloadLottieView(animation: object): void {
  if (preloadAsked) return;
  preloadAsked = true;
  // A failure is reported when an animation needs the player; the loader may try again.
  whenIdle(
    () =>
      void player.load().then(
        (module) => whenIdle(() => void module.warmUp(animation)),
        () => undefined,
      ),
  );
}
