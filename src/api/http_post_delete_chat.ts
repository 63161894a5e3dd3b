import { debugLog, errorText } from '@/platform/debug_log';
import { deviceId } from '@/platform/device_info';
import { showToast } from '@/platform/toast';

import {
  readJsonObject,
  WebappHttpServiceManager,
  withTimeLimit,
  type RequestOptions,
} from './web_service_manager';

/** Nobody waits for a deletion, so one that hangs must still end in a toast. */
export const DELETE_CALL_LIMIT_MS = 30_000;

export class HttpPostDeleteChat extends WebappHttpServiceManager {
  /**
   * Deletes one conversation and reports the outcome itself. Anything but a 2xx reply that is
   * a JSON object without "error" counts as not deleted, a transport failure or a hang
   * included: the user must not believe it worked. Yields whether it was deleted.
   */
  async callDeleteChat(sessionId: string, options: RequestOptions = {}): Promise<boolean> {
    const post = (signal: AbortSignal) =>
      this.makePostHttpCall(
        this.requestUrl('delete_chat'),
        { device_id: deviceId(), session_id: sessionId },
        { signal },
      );
    let deleted: boolean;
    try {
      const reply = await (options.signal
        ? post(options.signal)
        : withTimeLimit(DELETE_CALL_LIMIT_MS, 'The deletion', post));
      const answer = readJsonObject(reply);
      deleted = reply.status >= 200 && reply.status < 300 && !('error' in answer);
      if (!deleted) debugLog(`Deletion refused with status ${reply.status}`);
    } catch (error) {
      debugLog(`Error: ${errorText(error)}`);
      deleted = false;
    }
    showToast(deleted ? 'Chat History Deleted' : "Couldn't delete, please try again!");
    return deleted;
  }
}
