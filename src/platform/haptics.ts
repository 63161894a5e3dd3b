import { AndroidHaptics, performAndroidHapticsAsync } from 'expo-haptics';
import { Platform } from 'react-native';

/**
 * A light tick under the finger on Android; nothing elsewhere (the web has no haptics). It
 * follows the device's own touch-feedback setting and needs no vibration permission.
 */
export function hapticTick(): void {
  if (Platform.OS !== 'android') return;
  performAndroidHapticsAsync(AndroidHaptics.Keyboard_Tap).catch(() => undefined);
}
