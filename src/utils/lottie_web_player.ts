import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import LottieView from 'lottie-react-native';

// The Lottie player would fetch its WASM from a CDN; ours ships in the web build beside
// index.html, under the base path the app is exported for.
if (typeof window !== 'undefined') {
  const base = `${process.env.EXPO_BASE_URL ?? ''}/`.replace(/\/+$/, '/');
  setWasmUrl(new URL(`${base}dotlottie-player.wasm`, window.location.origin).href);
}

export default LottieView;
