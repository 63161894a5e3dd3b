import { deviceId } from '@/utils/device_info';

import {
  readJsonObject,
  WebappHttpServiceManager,
  type RequestOptions,
} from '../web_service_manager';

import { requireServiceAnswer } from './record_reply';

export class HttpGetChatHistory extends WebappHttpServiceManager {
  /** One record per stored conversation of this device; [] when the reply has none. */
  async callGetChatHistory(options?: RequestOptions): Promise<unknown[]> {
    const url = this.requestUrl('history', [['device_id', deviceId()]]);
    const answer = readJsonObject(requireServiceAnswer(await this.makeGetHttpCall(url, options)));
    return Array.isArray(answer.history) ? answer.history : [];
  }
}
