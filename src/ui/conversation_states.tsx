import { Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { themedStyles, useColors } from './appearance';
import { fontStyle } from './theme';

export const LOAD_FAILED_TEXT = "Couldn't load this conversation.";

/** In place of the body while a stored conversation is on its way. */
export function WaitingIndicator() {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={colors.text} accessibilityLabel="Loading the conversation" />
    </View>
  );
}

/** In place of the body when a stored conversation (or a screen of the app) could not be loaded. */
export function LoadFailure({
  onRetry,
  text = LOAD_FAILED_TEXT,
}: {
  onRetry: () => void;
  text?: string;
}) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.centre} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{text}</Text>
      <Text style={styles.hint}>Check your connection, then try again.</Text>
      <Button
        mode="outlined"
        onPress={onRetry}
        accessibilityLabel="Try again"
        textColor={colors.text}
        style={styles.button}
      >
        Try again
      </Button>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  text: { ...fontStyle(16, 600), color: colors.text, textAlign: 'center' },
  hint: { ...fontStyle(14, 400), color: colors.textMuted, textAlign: 'center' },
  button: { marginTop: 8, borderColor: colors.borderFocused },
}));
