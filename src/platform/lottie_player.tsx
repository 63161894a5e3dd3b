import type { LottieViewProps } from 'lottie-react-native';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { debugLog, errorText } from './debug_log';
import { lottieView, type LottieViewComponent } from './lottie_module';

/**
 * A Lottie animation whose player is loaded when the first one is shown. Until then (a
 * moment, on the web only) its box stays empty at the animation's size.
 */
export function LottiePlayer(props: LottieViewProps) {
  const [Player, setPlayer] = useState<LottieViewComponent | null>(() => {
    const view = lottieView();
    return view instanceof Promise ? null : view;
  });
  useEffect(() => {
    if (Player) return;
    let live = true;
    Promise.resolve(lottieView()).then(
      (view) => live && setPlayer(() => view),
      (error: unknown) => debugLog(`The animation player could not be loaded: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [Player]);
  if (!Player) return <View style={props.style} testID={props.testID} />;
  return <Player {...props} />;
}
