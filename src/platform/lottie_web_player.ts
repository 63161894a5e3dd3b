import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import LottieView from 'lottie-react-native';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

// The Lottie player would fetch its WASM from a CDN; ours ships in the web build beside
// index.html, under the base path the app is exported for.
if (typeof window !== 'undefined') {
  const base = `${process.env.EXPO_BASE_URL ?? ''}/`.replace(/\/+$/, '/');
  setWasmUrl(new URL(`${base}dotlottie-player.wasm`, window.location.origin).href);
}

/**
 * Loads an animation once into a player that is never attached to the page: the player's WASM
 * is fetched, compiled and run, so that the first animation on screen does not pay for it.
 * (The player keeps its engine to itself; going through its component is the way to warm it.)
 */
export function warmUp(animation: object): Promise<void> {
  return new Promise((resolve) => {
    const root = createRoot(document.createElement('div'));
    const done = () => {
      resolve();
      // Not from within the player's own event.
      setTimeout(() => root.unmount(), 0);
    };
    root.render(
      createElement(DotLottieReact, {
        data: JSON.stringify(animation),
        autoplay: false,
        dotLottieRefCallback: (player) => {
          player?.addEventListener('load', done);
          player?.addEventListener('loadError', done);
        },
      }),
    );
  });
}

export default LottieView;
