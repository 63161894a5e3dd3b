import { StyleSheet, Text, View } from 'react-native';

export function ChatScreen({ sessionId }: { sessionId: string }) {
  return (
    <View style={styles.screen}>
      <Text>Verbix chat {sessionId ? `(conversation ${sessionId})` : '(new conversation)'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
