// Native modules are mocked once, here, at their module boundary; everything of ours is real.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

// Jest hoists this call above the imports and lets the factory use outer variables only if their
// names start with mock, so the import must keep that prefix.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);

jest.mock('expo-application', () => ({
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '1',
  getAndroidId: jest.fn(() => 'test-android-id'),
  getIosIdForVendorAsync: jest.fn(async () => 'test-ios-id'),
}));

// The two calls are not linked: text that was set is not read back, so a test of copying has to
// inspect the calls to setStringAsync.
jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(async () => true),
  getStringAsync: jest.fn(async () => ''),
}));

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
}));

// Only testID and accessibilityLabel reach the rendered View; other props, such as the animation
// source, cannot be seen in the tree.
jest.mock('lottie-react-native', () => {
  // Loaded inside the factory because a hoisted factory cannot rely on the file's imports.
  const { View } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  const LottieView = (props: Record<string, unknown>) =>
    createElement(View, {
      testID: props.testID ?? 'lottie',
      accessibilityLabel: props.accessibilityLabel,
    });
  // The __esModule mark makes a default import resolve to LottieView, not to the whole object.
  return { __esModule: true, default: LottieView };
});

jest.mock('expo-system-ui', () => ({
  setBackgroundColorAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-haptics', () => ({
  AndroidHaptics: { Keyboard_Tap: 'keyboard-tap' },
  performAndroidHapticsAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-network', () => ({
  addNetworkStateListener: jest.fn(() => ({ remove: jest.fn() })),
  getNetworkStateAsync: jest.fn(async () => ({ isConnected: true, isInternetReachable: true })),
}));

// The picker and the manipulator are native modules; tests say what each call gives.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(async () => ({
    granted: true,
    status: 'granted',
    canAskAgain: true,
    expires: 'never',
  })),
  launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

// A JPEG of the sides asked for (or of 100 × 100 when not resized), three bytes long.
jest.mock('expo-image-manipulator', () => {
  interface MockContext {
    resize: (size: { width: number; height: number }) => MockContext;
    renderAsync: () => Promise<unknown>;
    release: () => void;
  }
  const manipulate = jest.fn(() => {
    let sides = { width: 100, height: 100 };
    const context: MockContext = {
      resize: jest.fn((size: { width: number; height: number }) => {
        sides = size;
        return context;
      }),
      renderAsync: jest.fn(async () => ({
        ...sides,
        saveAsync: jest.fn(async () => ({ uri: 'file:///saved.jpg', ...sides, base64: 'AAEC' })),
        release: jest.fn(),
      })),
      release: jest.fn(),
    };
    return context;
  });
  return { ImageManipulator: { manipulate }, SaveFormat: { JPEG: 'jpeg', PNG: 'png' } };
});

// The platform toast is a native module.
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    // React Native's own ToastAndroid still runs and reads its durations and gravities from these
    // constants.
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 }),
    show: jest.fn(),
    showWithGravity: jest.fn(),
    showWithGravityAndOffset: jest.fn(),
  },
}));

// The debug log is ours, but its lines are noise in test output.
jest.spyOn(console, 'info').mockImplementation(() => undefined);

// Icons load their font once; loaded before any test, an icon draws at once instead of
// updating after the test has moved on (a state change outside act()).
beforeAll(async () => {
  const { MaterialCommunityIcons } = jest.requireActual<typeof import('@/ui/icons')>('@/ui/icons');
  await MaterialCommunityIcons.loadFont();
});
