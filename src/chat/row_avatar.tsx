/*
 * Draws the picture beside a message from `assistant` alone: a bundled image in its own colours,
 * or a glyph tinted by the theme. Both are 24 wide and high, so a row keeps its layout whoever
 * sent the message.
 */
import { Image, StyleSheet, View } from 'react-native';

import { useColors } from '@/ui/appearance';
import { MaterialCommunityIcons } from '@/ui/icons';

const ASSISTANT_LOGO = require('../../assets/images/main_logo3.png');

/** Beside each message: the assistant's logo, or the user's account icon. */
export function RowAvatar({ assistant }: { assistant: boolean }) {
  const colors = useColors();
  return (
    <View style={styles.avatar}>
      {assistant ? (
        <Image source={ASSISTANT_LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
      ) : (
        <MaterialCommunityIcons name="account-circle" size={24} color={colors.textMuted} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { width: 24, height: 24, marginRight: 10, marginTop: 4 },
  logo: { width: 24, height: 24, borderRadius: 6 },
});
