import {
  PATHS,
  readMessageRecord,
  type ReadMessage,
  type SessionChatsReply,
  type SessionQuery,
} from '@protocol';

import { deviceId } from '@/platform/device_info';

import { readRecordsAnswer } from './record_reply';
import { paramsOf, WebappHttpServiceManager, type RequestOptions } from './web_service_manager';

/**
 * One stored message: the user's ("human") or the assistant's (every other role), with its
 * key and, for a reply, its state, when the service keeps them.
 */
export type MessageRecord = ReadMessage;

/** A stored record as a message; a record that is not an object reads as an empty reply. */
export const messageRecord: (record: unknown) => MessageRecord = readMessageRecord;

export class HttpGetSessionChat extends WebappHttpServiceManager {
  /** The stored messages of one conversation, oldest first; [] when the reply has none. */
  // Once spelt callGettSessionChat.
  async callGetSessionChat(sessionId: string, options?: RequestOptions): Promise<MessageRecord[]> {
    const query: SessionQuery = { device_id: deviceId(), session_id: sessionId };
    const url = this.requestUrl(PATHS.sessionChats, paramsOf(query));
    const { messages } = readRecordsAnswer<SessionChatsReply>(
      await this.makeGetHttpCall(url, options),
      'messages',
    );
    return Array.isArray(messages) ? messages.map(messageRecord) : [];
  }
}
