import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import type { ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { themedStyles, useColors } from './appearance';
import { BAR_TITLE_MAX_SCALE } from './font_scale';
import { fontStyle } from './theme';

/**
 * Padding that keeps a side screen's content clear of the navigation bar and of side cut-outs;
 * the top bar takes care of the status bar.
 */
export function useSystemBarPadding(): ViewStyle {
  const insets = useSafeAreaInsets();
  return { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };
}

/** The top bar of the side screens: a back chevron, the screen's title and its actions. */
export function SideTopBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigation = useNavigation();
  const styles = useStyles();
  const colors = useColors();
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.Action
        icon="chevron-left"
        size={30}
        color={colors.icon}
        accessibilityLabel="Back"
        onPress={() => navigation.goBack()}
      />
      <Appbar.Content
        title={title}
        titleStyle={styles.title}
        titleMaxFontSizeMultiplier={BAR_TITLE_MAX_SCALE}
      />
      {actions}
    </Appbar.Header>
  );
}

const useStyles = themedStyles((colors) => ({
  bar: { backgroundColor: colors.background },
  title: { ...fontStyle(24, 700, BAR_TITLE_MAX_SCALE), color: colors.textStrong },
}));
