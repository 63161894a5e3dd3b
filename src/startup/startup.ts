import { withTimeLimit } from '@/api/web_service_manager';
import { debugLog, errorText } from '@/platform/debug_log';
import * as deviceInfo from '@/platform/device_info';
import * as packageInfo from '@/platform/package_info';
import { SharedPrefManager } from '@/platform/shared_pref';

import { refreshModelList } from './model_catalog';
import { isDeviceRegistered, registerDevice } from './registration';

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

function stepFailed(name: string, why: string): void {
  // A failed step leaves what the rest of the app copes with: no registration flag (the
  // device registers when a call first needs it), or the built-in catalogue (asked for again
  // before the first send). The app always reaches its first screen.
  debugLog(`Start-up step "${name}" failed: ${why}`);
}

async function step(name: string, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    stepFailed(name, errorText(error));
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
  if (!isDeviceRegistered()) {
    const registration = await withTimeLimit(
      budget.totalMs - budget.modelListMinMs,
      'The registration',
      registerDevice,
    );
    if (!registration.ok) stepFailed('registration', registration.problem.detail);
  }
  const modelListMs = Math.max(deadline - Date.now(), budget.modelListMinMs);
  const models = await refreshModelList(modelListMs);
  if (!models.ok) stepFailed('model catalogue', models.problem.detail);
}

/** The root's one choice of home screen, from the registration flag. */
export function homeScreenKind(): HomeScreenKind {
  return isDeviceRegistered() ? 'chat' : 'onboarding';
}
