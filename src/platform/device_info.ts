import * as Application from 'expo-application';
import { Platform } from 'react-native';

const WEB_DEVICE_ID_KEY = 'verbix.deviceId';

let deviceIdValue: string | undefined;

/** The id that the service keys this device's conversations on. */
export function deviceId(): string {
  if (deviceIdValue === undefined) throw new Error('deviceId is read before device_info.init()');
  return deviceIdValue;
}

function randomId(): string {
  const cryptoApi = globalThis.crypto as Crypto | undefined;
  if (cryptoApi?.randomUUID) return cryptoApi.randomUUID();
  const bytes = new Uint8Array(16);
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function webDeviceId(): string {
  const storage = globalThis.localStorage as Storage | undefined;
  const stored = storage?.getItem(WEB_DEVICE_ID_KEY);
  if (stored) return stored;
  const id = randomId();
  storage?.setItem(WEB_DEVICE_ID_KEY, id);
  return id;
}

/**
 * A real per-device identifier: the Android ID on Android, a random id kept in the browser's
 * storage on the web. Never a value that many devices share.
 */
export async function init(): Promise<void> {
  let id: string | null = null;
  if (Platform.OS === 'android') id = Application.getAndroidId();
  else if (Platform.OS === 'ios') id = await Application.getIosIdForVendorAsync();
  else id = webDeviceId();
  if (!id) throw new Error('The platform reported no device id');
  deviceIdValue = id;
}
