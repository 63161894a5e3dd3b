// The web has no platform toast. Kept apart from the native file: react-native-web has no
// ToastAndroid, and importing it there brings in the whole of react-native-web at start-up.
export function showPlatformToast(_text: string): boolean {
  return false;
}
