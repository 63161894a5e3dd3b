/*
 * Builds the session_chats request from the device id and the session id, then passes the reply
 * through readRecordsAnswer to reach its messages.
 */
import { deviceId } from '@/utils/device_info';

import { WebappHttpServiceManager, type RequestOptions } from '../web_service_manager';

import { readRecordsAnswer } from './record_reply';

export class HttpGetSessionChat extends WebappHttpServiceManager {
  /** The stored messages of one conversation, oldest first; [] when the reply has none. */
  async callGettSessionChat(sessionId: string, options?: RequestOptions): Promise<unknown[]> {
    const url = this.requestUrl('session_chats', [
      ['device_id', deviceId()],
      ['session_id', sessionId],
    ]);
    const answer = readRecordsAnswer(await this.makeGetHttpCall(url, options), 'messages');
    // A "messages" value that is not an array counts as none; the entries themselves are not
    // checked here.
    return Array.isArray(answer.messages) ? answer.messages : [];
  }
}
