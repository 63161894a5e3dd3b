import type LottieViewType from 'lottie-react-native';

export type LottieViewComponent = typeof LottieViewType;

let loaded: LottieViewComponent | null = null;

/** The Lottie player, required the first time an animation is shown rather than at start-up. */
export function lottieView(): LottieViewComponent | Promise<LottieViewComponent> {
  // Required here, not imported at the top, so that nothing of it runs before it is needed.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('lottie-react-native') as { default: LottieViewComponent }).default;
  return loaded;
}

/** Nothing to fetch on native: the player is in the app's bundle. */
export function preloadLottieView(_animation: object): void {}
