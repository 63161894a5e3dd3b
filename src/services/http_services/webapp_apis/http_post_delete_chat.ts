import { deviceId } from '@/utils/device_info';
import { debugLog, errorText } from '@/utils/debug_log';
import { showToast } from '@/utils/toast';

import { readJsonObject, WebappHttpServiceManager } from '../web_service_manager';

export class HttpPostDeleteChat extends WebappHttpServiceManager {
  /**
   * Deletes one conversation and reports the outcome itself. A deletion that fails in
   * transport is reported like a refused one: the user must not believe it worked.
   */
  async callDeleteChat(sessionId: string): Promise<void> {
    let deleted: boolean;
    try {
      const reply = await this.makePostHttpCall(this.requestUrl('delete_chat'), {
        device_id: deviceId(),
        session_id: sessionId,
      });
      deleted = !('error' in readJsonObject(reply));
    } catch (error) {
      debugLog(`Error: ${errorText(error)}`);
      deleted = false;
    }
    showToast(deleted ? 'Chat History Deleted' : "Couldn't delete, please try again!");
  }
}
