import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// Bumped for every store upload; the service receives it as "build-number".
const BUILD_NUMBER = 1;

const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const excludeAll = DOMAINS.map((domain) => `    <exclude domain="${domain}"/>`).join('\n');
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

/**
 * From Android 12 on, allowBackup="false" still lets a phone-to-phone transfer copy the app's
 * data, the registration flag with it: these rules leave everything behind.
 */
const withNoDataTransfer: ConfigPlugin = (config) => {
  const withRules = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const folder = join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      return modConfig;
    },
  ]);
  return withAndroidManifest(withRules, (modConfig) => {
    const [application] = modConfig.modResults.manifest.application ?? [];
    if (application) application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return modConfig;
  });
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withNoDataTransfer({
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
      // Whether there is a network: a reply whose stream was lost is followed again once it is.
      // The camera, for a photo taken to send; the photo library is Android's own picker,
      // which asks for no permission.
      permissions: ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.CAMERA'],
      // The native template asks for these; Verbix reads no files and draws over no other app.
      // The network module asks for the Wi-Fi state too, which only its IP address call needs.
      // The image picker asks for storage (the photo picker needs none) and for the microphone,
      // which only videos use.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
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
      // Photos only: no microphone. The texts are the prompts iOS would show.
      [
        'expo-image-picker',
        {
          microphonePermission: false,
          cameraPermission: 'Verbix uses the camera to take a photo you send in a conversation.',
          photosPermission: 'Verbix opens your photos to send the ones you choose.',
        },
      ],
    ],
    // The web has no native build number and reads this one.
    extra: { buildNumber: String(BUILD_NUMBER) },
  });
