import { useNavigation } from '@react-navigation/native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BLACK_87, fontStyle } from '@/configs/theme';

/**
 * Padding that keeps a side screen's content clear of the navigation bar and of side cut-outs;
 * the top bar takes care of the status bar.
 */
export function useSystemBarPadding(): ViewStyle {
  const insets = useSafeAreaInsets();
  return { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };
}

/** The top bar of the side screens: a back chevron and the screen's title. */
export function SideTopBar({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.Action
        icon="chevron-left"
        size={30}
        color={BLACK_87}
        accessibilityLabel="Back"
        onPress={() => navigation.goBack()}
      />
      <Appbar.Content title={title} titleStyle={styles.title} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#FFFFFF' },
  title: { ...fontStyle(24, 700), color: '#000000' },
});
