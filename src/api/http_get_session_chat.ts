import { deviceId } from '@/platform/device_info';

import { isRecord, WebappHttpServiceManager, type RequestOptions } from './web_service_manager';

import { readRecordsAnswer } from './record_reply';

/** One stored message: the user's ("human") or the assistant's (every other role). */
export interface MessageRecord {
  role: 'human' | 'assistant';
  content: string;
}

/** A stored record as a message; a record that is not an object reads as an empty reply. */
export function messageRecord(record: unknown): MessageRecord {
  const fields = isRecord(record) ? record : {};
  return {
    role: fields.role === 'human' ? 'human' : 'assistant',
    content: typeof fields.content === 'string' ? fields.content : '',
  };
}

export class HttpGetSessionChat extends WebappHttpServiceManager {
  /** The stored messages of one conversation, oldest first; [] when the reply has none. */
  // Once spelt callGettSessionChat.
  async callGetSessionChat(sessionId: string, options?: RequestOptions): Promise<MessageRecord[]> {
    const url = this.requestUrl('session_chats', [
      ['device_id', deviceId()],
      ['session_id', sessionId],
    ]);
    const answer = readRecordsAnswer(await this.makeGetHttpCall(url, options), 'messages');
    return Array.isArray(answer.messages) ? answer.messages.map(messageRecord) : [];
  }
}
