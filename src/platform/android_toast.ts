import { Platform, ToastAndroid } from 'react-native';

/** Shows text as the platform's own toast where there is one; false where there is none. */
export function showPlatformToast(text: string): boolean {
  if (Platform.OS !== 'android') return false;
  ToastAndroid.show(text, ToastAndroid.SHORT);
  return true;
}
