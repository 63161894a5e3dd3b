import type { ConfigContext, ExpoConfig } from 'expo/config';

// Bumped for every store upload; the service receives it as "build-number".
const BUILD_NUMBER = 1;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Verbix',
  slug: 'verbix',
  version: '1.0.0',
  orientation: 'portrait',
  // The app follows the device's scheme unless Settings fixes one.
  userInterfaceStyle: 'automatic',
  backgroundColor: '#FFFFFF',
  android: {
    package: 'app.verbix.android',
    versionCode: BUILD_NUMBER,
    // A restored backup brings the registration flag but not the old Android ID, and every
    // call then fails as an unregistered device.
    allowBackup: false,
    // The native template asks for these; Verbix reads no files and draws over no other app.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Verbix',
    backgroundColor: '#FFFFFF',
  },
  // The development service serves the web build under /app/.
  experiments: { baseUrl: '/app' },
  plugins: [
    [
      'expo-splash-screen',
      {
        backgroundColor: '#FFFFFF',
        image: './assets/images/main_logo3.png',
        imageWidth: 160,
        dark: { backgroundColor: '#1C1B1F', image: './assets/images/main_logo3.png' },
      },
    ],
    'expo-font',
  ],
  // The web has no native build number and reads this one.
  extra: { buildNumber: String(BUILD_NUMBER) },
});
