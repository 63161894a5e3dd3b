import { PATHS, readErrorReply, type DeleteChatBody } from '@protocol';

import { deviceId } from '@/platform/device_info';

import { ServiceError } from './service_error';
import {
  readJsonObject,
  statusError,
  WebappHttpServiceManager,
  type RequestOptions,
} from './web_service_manager';

export class HttpPostDeleteChat extends WebappHttpServiceManager {
  /**
   * Deletes one conversation. Anything but a 2xx reply that is a JSON object without an error
   * fails: the user must not believe it worked.
   */
  async callDeleteChat(sessionId: string, options: RequestOptions = {}): Promise<void> {
    const body: DeleteChatBody = { device_id: deviceId(), session_id: sessionId };
    const reply = await this.makePostHttpCall(this.requestUrl(PATHS.deleteChat), body, options);
    if (reply.status < 200 || reply.status > 299) {
      throw statusError(reply, `Deletion refused with status ${reply.status}`);
    }
    const refusal = readErrorReply(readJsonObject(reply));
    if (refusal) throw new ServiceError('bad_reply', `Deletion refused: ${refusal.error}`);
  }
}
