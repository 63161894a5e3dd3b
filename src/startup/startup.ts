import { aiModels, replaceAiModels } from '@/platform/globals';
import { prefs, SharedPrefManager } from '@/platform/shared_pref';
import { withTimeLimit } from '@/api/web_service_manager';
import { HttpGetModels } from '@/api/http_get_models';
import { HttpPostRegisterDevice } from '@/api/http_post_register_device';
import { debugLog, errorText } from '@/platform/debug_log';
import * as deviceInfo from '@/platform/device_info';
import * as packageInfo from '@/platform/package_info';

/**
 * The service calls at start-up share this budget, so that the first screen comes within it
 * however the network behaves: the registration first, the model list with what remains.
 */
export const STARTUP_BUDGET_MS = 10_000;
/** What the model list keeps of the budget however long the registration took. */
export const MODEL_LIST_MIN_MS = 2_000;

export interface StartupBudget {
  totalMs: number;
  modelListMinMs: number;
}

const DEFAULT_BUDGET: StartupBudget = {
  totalMs: STARTUP_BUDGET_MS,
  modelListMinMs: MODEL_LIST_MIN_MS,
};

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

/**
 * Everything before the root screen, strictly in order: package and device information, the
 * preferences store, the registration (unless already registered) and the model catalogue.
 */
export async function runStartupSequence(budget: StartupBudget = DEFAULT_BUDGET): Promise<void> {
  const infoReady =
    (await step('package information', packageInfo.init)) &&
    (await step('device information', deviceInfo.init));
  await step('preferences', SharedPrefManager.init);
  // Without version and device id no call object can be made.
  if (!infoReady) return;

  const deadline = Date.now() + budget.totalMs;
  if (prefs?.getBool('isDeivceRegistered') !== true) {
    await step('registration', () =>
      withTimeLimit(budget.totalMs - budget.modelListMinMs, 'The registration', (signal) =>
        new HttpPostRegisterDevice().callRegisterDevice(deviceInfo.deviceId(), { signal }),
      ),
    );
  }
  const modelListMs = Math.max(deadline - Date.now(), budget.modelListMinMs);
  await step('model catalogue', async () => {
    const names = await withTimeLimit(modelListMs, 'The model list', (signal) =>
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
