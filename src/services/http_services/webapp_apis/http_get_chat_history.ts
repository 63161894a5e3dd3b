import { deviceId } from '@/utils/device_info';

import { WebappHttpServiceManager, type RequestOptions } from '../web_service_manager';

import { readRecordsAnswer } from './record_reply';

export class HttpGetChatHistory extends WebappHttpServiceManager {
  /** One record per stored conversation of this device; [] when the reply has none. */
  async callGetChatHistory(options?: RequestOptions): Promise<unknown[]> {
    const url = this.requestUrl('history', [['device_id', deviceId()]]);
    const answer = readRecordsAnswer(await this.makeGetHttpCall(url, options), 'history');
    return Array.isArray(answer.history) ? answer.history : [];
  }
}
