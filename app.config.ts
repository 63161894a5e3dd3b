import type { ConfigContext, ExpoConfig } from 'expo/config';

// Bumped for every store upload; the service receives it as "build-number".
const BUILD_NUMBER = 1;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Verbix',
  slug: 'verbix',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  android: {
    package: 'app.verbix.android',
    versionCode: BUILD_NUMBER,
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
      { backgroundColor: '#FFFFFF', image: './assets/images/main_logo3.png', imageWidth: 160 },
    ],
    'expo-font',
  ],
  // The web has no native build number and reads this one.
  extra: { buildNumber: String(BUILD_NUMBER) },
});
