import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { BLACK_54, BLACK_87, fontStyle } from '@/configs/theme';

export const LOAD_FAILED_TEXT = "Couldn't load this conversation.";

/** In place of the body while a stored conversation is on its way. */
export function WaitingIndicator() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={BLACK_87} accessibilityLabel="Loading the conversation" />
    </View>
  );
}

/** In place of the body when a stored conversation could not be loaded. */
export function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centre} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{LOAD_FAILED_TEXT}</Text>
      <Text style={styles.hint}>Check your connection, then try again.</Text>
      <Button
        mode="outlined"
        onPress={onRetry}
        accessibilityLabel="Try again"
        textColor={BLACK_87}
        style={styles.button}
      >
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  text: { ...fontStyle(16, 600), color: BLACK_87, textAlign: 'center' },
  hint: { ...fontStyle(14, 400), color: BLACK_54, textAlign: 'center' },
  button: { marginTop: 8, borderColor: 'rgba(0, 0, 0, 0.2)' },
});
