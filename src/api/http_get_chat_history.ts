import { deviceId } from '@/platform/device_info';

import { isRecord, WebappHttpServiceManager, type RequestOptions } from './web_service_manager';

import { readRecordsAnswer } from './record_reply';

/** One stored conversation as the history lists it. */
export interface HistoryEntry {
  sessionId: string;
  text: string;
}

/** A record's "content" as text: numbers in decimal, nothing as "". */
export function historyText(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (typeof content === 'number' || typeof content === 'boolean') return String(content);
  try {
    return JSON.stringify(content) ?? '';
  } catch {
    return String(content);
  }
}

/** The service's records in its order; anything that is not a record object is left out. */
export function historyEntries(records: readonly unknown[]): HistoryEntry[] {
  return records.filter(isRecord).map((record) => {
    const message = record.message;
    const id = record.session_id;
    return {
      sessionId: typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '',
      text: historyText(isRecord(message) ? message.content : undefined),
    };
  });
}

export class HttpGetChatHistory extends WebappHttpServiceManager {
  /** One entry per stored conversation of this device; [] when the reply has none. */
  async callGetChatHistory(options?: RequestOptions): Promise<HistoryEntry[]> {
    const url = this.requestUrl('history', [['device_id', deviceId()]]);
    const answer = readRecordsAnswer(await this.makeGetHttpCall(url, options), 'history');
    return Array.isArray(answer.history) ? historyEntries(answer.history) : [];
  }
}
