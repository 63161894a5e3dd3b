import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/ui/appearance';
import { preloadLottieView } from '@/platform/lottie_module';
import { LottiePlayer } from '@/platform/lottie_player';

const animation = require('../../assets/animations/lottie/typing-indicator.json');

// The dots are drawn dark grey; on a dark background they take the muted text colour.
const DARK_DOTS = [0.792, 0.769, 0.816, 1];

let darkAnimation: unknown;

/** The animation with every solid fill recoloured; made once, on the first dark render. */
function onDark(): unknown {
  darkAnimation ??= JSON.parse(JSON.stringify(animation), (key, value) =>
    key === 'c' && value?.a === 0 && Array.isArray(value.k) ? { ...value, k: DARK_DOTS } : value,
  );
  return darkAnimation;
}

/** Gets the player ready in idle time, so that the first reply's dots start at once. */
export function preloadTypingIndicator(): void {
  preloadLottieView(animation);
}

/**
 * The dots start this long after the wait begins. Starting the player (parsing the animation,
 * sizing its canvas, the first frame) is 40 ms of work on a slow phone; for a reply whose first
 * words come sooner it would show the dots for a frame or two and take frames from the first
 * words instead.
 */
export const DOTS_DELAY_MS = 150;

/** Three pulsing dots while a reply has no text yet. */
export const TypingIndicator = memo(function TypingIndicator() {
  const { dark } = useAppTheme();
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPlaying(true), DOTS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View
      style={styles.box}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Verbix is typing"
      testID="typing-indicator"
    >
      {playing ? (
        <LottiePlayer
          source={(dark ? onDark() : animation) as typeof animation}
          autoPlay
          loop
          style={styles.box}
          webStyle={webStyle}
        />
      ) : null}
    </View>
  );
});

const webStyle = { width: 45, height: 30 };

const styles = StyleSheet.create({
  box: { width: 45, height: 30 },
});
