import { manifestProblems } from '../scripts/android_manifest';

const manifest = ({
  application = 'android:allowBackup="false"',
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
      'a permission commented out',
      manifest({ extra: '<!-- <uses-permission android:name="android.permission.CAMERA"/> -->' }),
      [],
    ],
  ])('passes %s', (_name, xml, expected) => {
    expect(manifestProblems(xml)).toEqual(expected);
  });

  it.each<[string, string, RegExp]>([
    ['backups left on', manifest({ application: 'android:allowBackup="true"' }), /allowBackup/],
    ['backups not stated', manifest({ application: '' }), /allowBackup/],
    [
      'cleartext traffic',
      manifest({ application: 'android:allowBackup="false" android:usesCleartextTraffic="true"' }),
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
      'drawing over other apps',
      manifest({
        extra:
          '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" android:maxSdkVersion="32"/>',
      }),
      /SYSTEM_ALERT_WINDOW/,
    ],
    ['no application', '<manifest></manifest>', /no <application>/],
  ])('refuses %s', (_name, xml, problem) => {
    expect(manifestProblems(xml)).toEqual([expect.stringMatching(problem)]);
  });

  it.each<[string, string | undefined, string[]]>([
    ['permits cleartext', '<base-config cleartextTrafficPermitted="true"/>', ['permits cleartext']],
    ['keeps https only', '<base-config cleartextTrafficPermitted="false"/>', []],
    ['is missing', undefined, ['could not be read']],
  ])('reads a network security config that %s', (_name, config, expected) => {
    const xml = manifest({
      application: 'android:allowBackup="false" android:networkSecurityConfig="@xml/network"',
    });
    const read = jest.fn(() => config);
    const problems = manifestProblems(xml, read);
    expect(read).toHaveBeenCalledWith('@xml/network');
    expect(problems).toEqual(expected.map((text) => expect.stringContaining(text)));
  });
});
