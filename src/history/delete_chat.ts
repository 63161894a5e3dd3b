import { apiClient, type ApiClient } from '@/api/client';
import { withTimeLimit } from '@/api/web_service_manager';
import { debugLog } from '@/platform/debug_log';
import { showToast } from '@/platform/toast';

/** Nobody waits for a deletion, so one that hangs must still end in a toast. */
export const DELETE_CALL_LIMIT_MS = 30_000;

export const DELETED_TOAST = 'Chat History Deleted';
export const NOT_DELETED_TOAST = "Couldn't delete, please try again!";

/**
 * Deletes one conversation and says how it went. Anything but the service's plain yes counts
 * as not deleted, a lost connection or a hang included. Yields whether it was deleted.
 */
export async function deleteConversation(
  sessionId: string,
  limitMs = DELETE_CALL_LIMIT_MS,
  api: Pick<ApiClient, 'deleteChat'> = apiClient,
): Promise<boolean> {
  const result = await withTimeLimit(limitMs, 'The deletion', (signal) =>
    api.deleteChat(sessionId, { signal }),
  );
  if (!result.ok) debugLog(`Error: ${result.problem.detail}`);
  showToast(result.ok ? DELETED_TOAST : NOT_DELETED_TOAST);
  return result.ok;
}
