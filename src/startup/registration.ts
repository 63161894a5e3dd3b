import { apiClient, type ApiClient, type ApiResult, type Registration } from '@/api/client';
import { withTimeLimit } from '@/api/web_service_manager';
import { debugLog } from '@/platform/debug_log';
import * as deviceInfo from '@/platform/device_info';
import { prefs, REGISTERED_PREF_KEY, SharedPrefManager } from '@/platform/shared_pref';
import { showToast } from '@/platform/toast';

/** A registration asked for by a call that needs it waits this long at most. */
export const REGISTRATION_LIMIT_MS = 10_000;

/** Whether the device is registered, as far as this device knows. */
export function isDeviceRegistered(): boolean {
  return prefs?.getBool(REGISTERED_PREF_KEY) === true;
}

/**
 * One registration: keeps its outcome (the flag, the user id) and says it with its toast.
 * The device known to the service already counts as registered.
 */
export async function registerDevice(
  signal?: AbortSignal,
  api: Pick<ApiClient, 'registerDevice'> = apiClient,
): Promise<ApiResult<Registration>> {
  const result = await api.registerDevice(deviceInfo.deviceId(), { signal });
  if (!result.ok) return result;
  const manager = new SharedPrefManager();
  if (result.value.kind === 'already_registered') {
    manager.registerDevice();
    showToast('Device already registered');
  } else {
    manager.updateUserId(result.value.userId);
    manager.registerDevice();
    showToast('Device Registered');
  }
  return result;
}

let pending: Promise<boolean> | null = null;

/**
 * Registers a device that is not registered yet, or, with `again`, one the service said it
 * does not know; calls that ask at the same time share one request. True once it is.
 */
export function ensureRegistered(again = false): Promise<boolean> {
  if (!again && isDeviceRegistered()) return Promise.resolve(true);
  pending ??= withTimeLimit(REGISTRATION_LIMIT_MS, 'The registration', registerDevice)
    .then((result) => {
      if (!result.ok) debugLog(`Registration failed: ${result.problem.detail}`);
      return result.ok;
    })
    .finally(() => {
      pending = null;
    });
  return pending;
}

/** What a call that needs the device registered asks of the registration. */
export interface DeviceRegistration {
  isRegistered: () => boolean;
  register: (again?: boolean) => Promise<boolean>;
}

export const deviceRegistration: DeviceRegistration = {
  isRegistered: isDeviceRegistered,
  register: ensureRegistered,
};
