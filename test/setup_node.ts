/*
 * Replaces storage and the app's version and device ids with Jest mocks, and silences
 * console.info, so tests need no native modules.
 */
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

jest.mock('expo-application', () => ({
  nativeApplicationVersion: '2.5.1',
  nativeBuildVersion: '17',
  getAndroidId: jest.fn(() => 'node-android-id'),
  getIosIdForVendorAsync: jest.fn(async () => 'node-ios-id'),
}));

jest.spyOn(console, 'info').mockImplementation(() => undefined);
