import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/configs/appearance';
import { preloadLottieView } from '@/utils/lottie_module';
import { LottiePlayer } from '@/utils/lottie_player';

const animation = require('../../../assets/animations/lottie/typing-indicator.json');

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

/** Three pulsing dots while a reply has no text yet. */
export const TypingIndicator = memo(function TypingIndicator() {
  const { dark } = useAppTheme();
  return (
    <View
      style={styles.box}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Verbix is typing"
      testID="typing-indicator"
    >
      <LottiePlayer
        source={(dark ? onDark() : animation) as typeof animation}
        autoPlay
        loop
        style={styles.box}
        webStyle={webStyle}
      />
    </View>
  );
});

const webStyle = { width: 45, height: 30 };

const styles = StyleSheet.create({
  box: { width: 45, height: 30 },
});
