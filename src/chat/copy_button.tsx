import { Pressable } from 'react-native';

import { themedStyles, useColors } from '@/ui/appearance';
import { MaterialCommunityIcons } from '@/ui/icons';

/** The copy button is 38 by 26; its tap area reaches 48 by 48 beyond what it draws. */
const COPY_HIT_SLOP = { top: 11, bottom: 11, left: 5, right: 5 };

/** "Copy message", beside the sender's name. */
export function CopyButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Copy message"
      hitSlop={COPY_HIT_SLOP}
      onPress={onPress}
      style={({ pressed }) => [styles.copy, pressed ? styles.pressed : null]}
    >
      <MaterialCommunityIcons name="content-copy" size={14} color={colors.textMuted} />
    </Pressable>
  );
}

const useStyles = themedStyles((colors) => ({
  copy: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 12 },
  pressed: { backgroundColor: colors.pressed },
}));
