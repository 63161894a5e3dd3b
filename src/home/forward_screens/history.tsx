import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

export function History() {
  const navigation = useNavigation();
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title="History" />
      </Appbar.Header>
      <Text>History</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#FFFFFF' } });
