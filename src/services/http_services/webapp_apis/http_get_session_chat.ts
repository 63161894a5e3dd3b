import { deviceId } from '@/utils/device_info';

import {
  readJsonObject,
  WebappHttpServiceManager,
  type RequestOptions,
} from '../web_service_manager';

import { requireServiceAnswer } from './record_reply';

export class HttpGetSessionChat extends WebappHttpServiceManager {
  /** The stored messages of one conversation, oldest first; [] when the reply has none. */
  async callGettSessionChat(sessionId: string, options?: RequestOptions): Promise<unknown[]> {
    const url = this.requestUrl('session_chats', [
      ['device_id', deviceId()],
      ['session_id', sessionId],
    ]);
    const answer = readJsonObject(requireServiceAnswer(await this.makeGetHttpCall(url, options)));
    return Array.isArray(answer.messages) ? answer.messages : [];
  }
}
