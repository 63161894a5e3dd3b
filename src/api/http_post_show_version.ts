import { PATHS, type SessionChatsReply, type ShowVersionBody } from '@protocol';

import { deviceId } from '@/platform/device_info';

import { messageRecord, type MessageRecord } from './http_get_session_chat';
import { readRecordsAnswer } from './record_reply';
import { WebappHttpServiceManager, type RequestOptions } from './web_service_manager';

export class HttpPostShowVersion extends WebappHttpServiceManager {
  /**
   * Shows the version that `key` names, and below it the versions last chosen at each fork;
   * yields the whole shown path as it then stands, oldest first.
   */
  async callShowVersion(
    sessionId: string,
    key: string,
    options?: RequestOptions,
  ): Promise<MessageRecord[]> {
    const body: ShowVersionBody = { device_id: deviceId(), session_id: sessionId, key };
    const { messages } = readRecordsAnswer<SessionChatsReply>(
      await this.makePostHttpCall(this.requestUrl(PATHS.showVersion), body, options),
      'messages',
    );
    return Array.isArray(messages) ? messages.map(messageRecord) : [];
  }
}
