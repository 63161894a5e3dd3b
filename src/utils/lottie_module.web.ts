import { lazyModule, whenIdle } from './lazy_module';
import type { LottieViewComponent } from './lottie_module';

export type { LottieViewComponent };

/**
 * The web player is the largest part of the app's code: it comes in a bundle of its own,
 * fetched the first time an animation is shown.
 */
const player = lazyModule(() => import('./lottie_web_player').then((module) => module.default));

export function lottieView(): LottieViewComponent | Promise<LottieViewComponent> {
  return player.current ?? player.load();
}

let preloadAsked = false;

/**
 * Fetches and runs the player's bundle once the page is idle, so that a reply's first typing
 * dots do not wait for it, nor add its run to the moments after the send.
 */
export function preloadLottieView(): void {
  if (preloadAsked || player.current) return;
  preloadAsked = true;
  // A failure is reported when an animation needs the player; the loader may try again.
  whenIdle(() => void player.load().catch(() => undefined));
}
