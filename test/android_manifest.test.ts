import { manifestProblems } from '../scripts/android_manifest';

const KEPT_HOME = 'android:allowBackup="false" android:dataExtractionRules="@xml/rules"';
const section = (name: string, domains: string[]) =>
  `<${name}>${domains.map((d) => `<exclude domain="${d}"/>`).join('')}</${name}>`;
const everything = ['root', 'file', 'database', 'sharedpref', 'external'];
const rules = (cloud = everything, transfer = everything) =>
  `<data-extraction-rules>${section('cloud-backup', cloud)}${section('device-transfer', transfer)}</data-extraction-rules>`;

/** Resources by reference, as the generated project's res/xml holds them. */
const resources =
  (files: Record<string, string | undefined> = {}) =>
  (reference: string) =>
    ({ '@xml/rules': rules(), ...files })[reference];

const manifest = ({
  application = KEPT_HOME,
  permissions = ['android.permission.INTERNET'],
  extra = '',
} = {}) => `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  ${permissions.map((p) => `<uses-permission android:name="${p}"/>`).join('\n  ')}
  ${extra}
  <application android:name=".MainApplication" ${application} android:theme="@style/AppTheme">
    <activity android:name=".MainActivity" android:exported="true"/>
  </application>
</manifest>`;

describe('the release manifest check', () => {
  it.each<[string, string, string[]]>([
    ['a fit manifest', manifest(), []],
    [
      'internet and vibration, blocked permissions marked for removal',
      manifest({
        permissions: ['android.permission.INTERNET', 'android.permission.VIBRATE'],
        extra:
          '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>',
      }),
      [],
    ],
    [
      'the network state, which tells when the network is back',
      manifest({
        permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
        extra:
          '<uses-permission android:name="android.permission.ACCESS_WIFI_STATE" tools:node="remove"/>',
      }),
      [],
    ],
    [
      "the camera, with the picker's microphone and storage marked for removal",
      manifest({
        permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'],
        extra: [
          '<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>',
          '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>',
        ].join(''),
      }),
      [],
    ],
    [
      'a permission commented out',
      manifest({ extra: '<!-- <uses-permission android:name="android.permission.CAMERA"/> -->' }),
      [],
    ],
  ])('passes %s', (_name, xml, expected) => {
    expect(manifestProblems(xml, resources())).toEqual(expected);
  });

  it.each<[string, string, RegExp]>([
    [
      'backups left on',
      manifest({
        application: 'android:allowBackup="true" android:dataExtractionRules="@xml/rules"',
      }),
      /allowBackup/,
    ],
    [
      'backups not stated',
      manifest({ application: 'android:dataExtractionRules="@xml/rules"' }),
      /allowBackup/,
    ],
    [
      'no data extraction rules',
      manifest({ application: 'android:allowBackup="false"' }),
      /dataExtractionRules is missing/,
    ],
    [
      'cleartext traffic',
      manifest({ application: `${KEPT_HOME} android:usesCleartextTraffic="true"` }),
      /usesCleartextTraffic/,
    ],
    [
      'a storage permission',
      manifest({
        permissions: ['android.permission.INTERNET', 'android.permission.READ_EXTERNAL_STORAGE'],
      }),
      /READ_EXTERNAL_STORAGE is not one the app uses/,
    ],
    [
      'the Wi-Fi state, which the network module asks for and the app does not need',
      manifest({
        permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_WIFI_STATE'],
      }),
      /ACCESS_WIFI_STATE is not one the app uses/,
    ],
    [
      'the microphone, which the image picker asks for and photos do not need',
      manifest({
        permissions: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
      }),
      /RECORD_AUDIO is not one the app uses/,
    ],
    [
      'reading every photo, which the photo picker does not need',
      manifest({ permissions: ['android.permission.READ_MEDIA_IMAGES'] }),
      /READ_MEDIA_IMAGES is not one the app uses/,
    ],
    [
      'drawing over other apps',
      manifest({
        extra:
          '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" android:maxSdkVersion="32"/>',
      }),
      /SYSTEM_ALERT_WINDOW/,
    ],
    ['no application', '<manifest></manifest>', /no <application>/],
  ])('refuses %s', (_name, xml, problem) => {
    expect(manifestProblems(xml, resources())).toEqual([expect.stringMatching(problem)]);
  });

  it.each<[string, string | undefined, string[]]>([
    ['permits cleartext', '<base-config cleartextTrafficPermitted="true"/>', ['permits cleartext']],
    ['keeps https only', '<base-config cleartextTrafficPermitted="false"/>', []],
    ['is missing', undefined, ['could not be read']],
  ])('reads a network security config that %s', (_name, config, expected) => {
    const xml = manifest({
      application: `${KEPT_HOME} android:networkSecurityConfig="@xml/network"`,
    });
    const read = jest.fn(resources({ '@xml/network': config }));
    const problems = manifestProblems(xml, read);
    expect(read).toHaveBeenCalledWith('@xml/network');
    expect(problems).toEqual(expected.map((text) => expect.stringContaining(text)));
  });

  it.each<[string, string | undefined, string[]]>([
    [
      'let the database through a device transfer',
      rules(everything, ['root', 'file']),
      ['device-transfer rules let database, sharedpref leave'],
    ],
    [
      'exclude nothing from a cloud backup',
      rules([], everything),
      ['cloud-backup rules let root, file, database, sharedpref leave'],
    ],
    [
      'have no device-transfer section',
      '<data-extraction-rules>' + section('cloud-backup', everything) + '</data-extraction-rules>',
      ['device-transfer rules let'],
    ],
    ['are missing', undefined, ['could not be read']],
  ])('refuses data extraction rules that %s', (_name, text, expected) => {
    const problems = manifestProblems(manifest(), resources({ '@xml/rules': text }));
    expect(problems).toEqual(expected.map((part) => expect.stringContaining(part)));
  });
});
