import {
  PATHS,
  PICTURES_ONLY_CONTENT,
  readPictureRecords,
  type HistoryQuery,
  type HistoryRecord,
  type HistoryReply,
  type PictureRecord,
} from '@protocol';

import { deviceId } from '@/platform/device_info';

import { readRecordsAnswer } from './record_reply';
import {
  isRecord,
  paramsOf,
  WebappHttpServiceManager,
  type RequestOptions,
} from './web_service_manager';

/** One stored conversation as the history lists it. */
export interface HistoryEntry {
  sessionId: string;
  /** The first message's text; "" for pictures alone. */
  text: string;
  /** The first message's pictures, when it has any. */
  pictures?: PictureRecord[];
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

type Loose<T> = { [K in keyof T]?: unknown };

/** The service's records in its order; anything that is not a record object is left out. */
export function historyEntries(records: readonly unknown[]): HistoryEntry[] {
  return records.filter(isRecord).map((record) => {
    const { session_id: id, message } = record as Loose<HistoryRecord>;
    const first = isRecord(message) ? (message as Loose<HistoryRecord['message']>) : undefined;
    const pictures = readPictureRecords(first?.pictures);
    const text = historyText(first?.content);
    return {
      sessionId: typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '',
      // Pictures alone read "[Picture]" for an older app; this one shows the pictures.
      text: pictures.length > 0 && text === PICTURES_ONLY_CONTENT ? '' : text,
      ...(pictures.length > 0 ? { pictures } : {}),
    };
  });
}

export class HttpGetChatHistory extends WebappHttpServiceManager {
  /** One entry per stored conversation of this device; [] when the reply has none. */
  async callGetChatHistory(options?: RequestOptions): Promise<HistoryEntry[]> {
    const query: HistoryQuery = { device_id: deviceId() };
    const url = this.requestUrl(PATHS.history, paramsOf(query));
    const { history } = readRecordsAnswer<HistoryReply>(
      await this.makeGetHttpCall(url, options),
      'history',
    );
    return Array.isArray(history) ? historyEntries(history) : [];
  }
}
