/* eslint-disable @typescript-eslint/no-require-imports */
// Evaluating all of the app's modules in one task holds a slow phone's main thread for over
// half a second before the first screen. The toolkits are evaluated first, each group in a task
// of its own, in the order the app needs them; the app's own modules then find them ready.
export const TOOLKIT_STAGES: readonly (() => void)[] = [
  () => require('react-dom/client'),
  () => {
    require('react-native-web/dist/exports/AppRegistry');
    require('react-native-web/dist/exports/StyleSheet');
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
    const { withoutNativeDriver } =
      require('./web_animations') as typeof import('./web_animations');
    withoutNativeDriver(require('react-native-web/dist/exports/Animated').default);
    require('react-native-web/dist/exports/FlatList');
  },
  () => {
    require('@react-navigation/native');
    require('@react-navigation/native-stack');
    require('expo');
  },
];
