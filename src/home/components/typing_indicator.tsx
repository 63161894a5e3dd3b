import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { LottiePlayer } from '@/utils/lottie_player';

const animation = require('../../../assets/animations/lottie/typing-indicator.json');

/** Three pulsing dots while a reply has no text yet. */
export const TypingIndicator = memo(function TypingIndicator() {
  return (
    <View
      style={styles.box}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Verbix is typing"
      testID="typing-indicator"
    >
      <LottiePlayer source={animation} autoPlay loop style={styles.box} webStyle={webStyle} />
    </View>
  );
});

const webStyle = { width: 45, height: 30 };

const styles = StyleSheet.create({
  box: { width: 45, height: 30 },
});
