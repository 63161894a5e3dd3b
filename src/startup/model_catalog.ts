import { apiClient, type ApiClient, type ApiResult } from '@/api/client';
import { withTimeLimit } from '@/api/web_service_manager';
import { debugLog } from '@/platform/debug_log';
import { aiModels, replaceAiModels } from '@/platform/globals';

/** The model list asked for again before a send waits this long at most. */
export const MODEL_REFRESH_LIMIT_MS = 5_000;

// Until the service has answered, the catalogue is the built-in one.
let answered = false;

/** Whether the catalogue is still the built-in one, the service not having answered yet. */
export function catalogIsBuiltIn(): boolean {
  return !answered;
}

/** Asks the service for its models and takes them as the catalogue. */
export async function refreshModelList(
  limitMs: number,
  api: Pick<ApiClient, 'models'> = apiClient,
): Promise<ApiResult<string[]>> {
  const result = await withTimeLimit(limitMs, 'The model list', (signal) => api.models({ signal }));
  if (result.ok) adoptServiceModels(result.value);
  return result;
}

/** The service's answer as the catalogue (a list without names leaves it as it is). */
export function adoptServiceModels(names: readonly string[]): void {
  answered = true;
  replaceAiModels(names);
  debugLog(`Models: ${aiModels.join(', ')}`);
}

/** What a conversation asks of the catalogue. */
export interface ModelCatalog {
  /** The catalogue is the built-in one: the service's list is to be asked for first. */
  stale: () => boolean;
  /** Asks the service again; its models, or null when it gave none. */
  refresh: () => Promise<readonly string[] | null>;
}

export const modelCatalog: ModelCatalog = {
  stale: catalogIsBuiltIn,
  refresh: async () => {
    const result = await refreshModelList(MODEL_REFRESH_LIMIT_MS);
    if (!result.ok) debugLog(`The model list failed: ${result.problem.detail}`);
    return result.ok && result.value.length > 0 ? [...result.value] : null;
  },
};

/** For tests: the catalogue as at a fresh start. */
export function resetModelCatalog(): void {
  answered = false;
}
