// The keyboard on Android: edge to edge, where React Native's own avoiding view is unreliable.
export {
  KeyboardAvoidingView,
  KeyboardGestureArea,
  KeyboardProvider,
} from 'react-native-keyboard-controller';
