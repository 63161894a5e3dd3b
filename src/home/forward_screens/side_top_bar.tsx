import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { BLACK_87, fontStyle } from '@/configs/theme';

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
