import { Image, StyleSheet } from 'react-native';

const ASSISTANT_LOGO = require('../../assets/images/main_logo3.png');

/** The assistant's logo beside each of its messages. */
export function AssistantAvatar() {
  return <Image source={ASSISTANT_LOGO} style={styles.logo} accessibilityIgnoresInvertColors />;
}

const styles = StyleSheet.create({
  logo: { width: 24, height: 24, borderRadius: 6 },
});
