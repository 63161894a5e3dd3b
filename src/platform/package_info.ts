import * as Application from 'expo-application';
import Constants from 'expo-constants';

let versionValue: string | undefined;
let buildNumberValue: string | undefined;

function required(value: string | undefined, name: string): string {
  if (value === undefined) throw new Error(`${name} is read before package_info.init()`);
  return value;
}

/** The app's version name, e.g. "1.0.0". */
export function version(): string {
  return required(versionValue, 'version');
}

/** The app's build number, as text. */
export function buildNumber(): string {
  return required(buildNumberValue, 'buildNumber');
}

/**
 * Reads the version and build number. The web has no native package, so both fall back to
 * the app config.
 */
export async function init(): Promise<void> {
  const config = Constants.expoConfig;
  versionValue = Application.nativeApplicationVersion ?? config?.version ?? '1.0.0';
  buildNumberValue =
    Application.nativeBuildVersion ??
    (config?.extra?.buildNumber as string | undefined) ??
    String(config?.android?.versionCode ?? 1);
}
