import type { ReactNode } from 'react';
import { Image, Platform, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { themedStyles } from '@/ui/appearance';
import { fontStyle } from '@/ui/theme';

const logo = require('../../assets/images/main_logo3.png');

/** The chat screen's top bar: the logo and the name, then the screen's own controls. */
export function ChatAppBar({ trailing }: { trailing: ReactNode }) {
  const insets = useSafeAreaInsets();
  const styles = useStyles();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} accessibilityRole="header">
      <View style={styles.row}>
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        {/* The name beside the logo keeps its size: at large text it leaves the bar's room
            to the model's name. */}
        <Text style={styles.title} numberOfLines={1} maxFontSizeMultiplier={1}>
          Verbix
        </Text>
        <View style={styles.trailing}>{trailing}</View>
      </View>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  bar: {
    backgroundColor: colors.surface,
    zIndex: 1,
    ...Platform.select({
      android: { elevation: 0.5 },
      default: { boxShadow: `0px 0.5px 1.5px ${colors.appBarShadow}` },
    }),
  },
  row: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingRight: 4,
  },
  logo: { width: 36, height: 36, borderRadius: 8, marginRight: 10 },
  title: { ...fontStyle(28, 800, 1), letterSpacing: 0, color: colors.textStrong, flexShrink: 0 },
  trailing: {
    marginLeft: 'auto',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    flexShrink: 1,
  },
}));
