import { aiModels, replaceAiModels } from '@/configs/globals';
import { prefs, SharedPrefManager } from '@/services/shared_pref';
import { timeLimit } from '@/services/http_services/web_service_manager';
import { HttpGetModels } from '@/services/http_services/webapp_apis/http_get_models';
import { HttpPostRegisterDevice } from '@/services/http_services/webapp_apis/http_post_register_deivce';
import { debugLog, errorText } from '@/utils/debug_log';
import * as deviceInfo from '@/utils/device_info';
import * as packageInfo from '@/utils/package_info';

/** Each service call at start-up gets this long before start-up goes on without it. */
export const STARTUP_CALL_LIMIT_MS = 10_000;

export type HomeScreenKind = 'chat' | 'onboarding';

async function step(name: string, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    // A failed step leaves what the rest of the app copes with: no registration flag, or
    // the built-in catalogue. The app always reaches its first screen.
    debugLog(`Start-up step "${name}" failed: ${errorText(error)}`);
    return false;
  }
}

async function limited<T>(
  ms: number,
  what: string,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const limit = timeLimit(ms, what);
  try {
    return await run(limit.signal);
  } finally {
    limit.clear();
  }
}

/**
 * Everything before the root screen, strictly in order: package and device information, the
 * preferences store, the registration (unless already registered) and the model catalogue.
 */
export async function runStartupSequence(callLimitMs = STARTUP_CALL_LIMIT_MS): Promise<void> {
  const infoReady =
    (await step('package information', packageInfo.init)) &&
    (await step('device information', deviceInfo.init));
  await step('preferences', SharedPrefManager.init);
  // Without version and device id no call object can be made.
  if (!infoReady) return;

  if (prefs?.getBool('isDeivceRegistered') !== true) {
    await step('registration', () =>
      limited(callLimitMs, 'The registration', (signal) =>
        new HttpPostRegisterDevice().callRegisterDevice(deviceInfo.deviceId(), { signal }),
      ),
    );
  }
  await step('model catalogue', async () => {
    const names = await limited(callLimitMs, 'The model list', (signal) =>
      new HttpGetModels().callGetModels({ signal }),
    );
    replaceAiModels(names);
    debugLog(`Models: ${aiModels.join(', ')}`);
  });
}

/** The root's one choice of home screen, from the registration flag. */
export function homeScreenKind(): HomeScreenKind {
  return prefs?.getBool('isDeivceRegistered') === true ? 'chat' : 'onboarding';
}
