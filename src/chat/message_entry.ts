import type { MessageRecord } from '@/api/http_get_session_chat';

import { ASSISTANT_SENDER, USER_SENDER } from '@/ui/senders';

export { ASSISTANT_SENDER, USER_SENDER };

/** One message of the conversation on screen. */
export interface MessageEntry {
  /** Stable for the life of the screen: list keys and a reply's own row hang on it. */
  id: number;
  sender: string;
  message: string;
  /** The reply could not be received (or not completely); the row offers to try again. */
  failed?: boolean;
  /** The reply was ended early (Stop, a new send, New Chat) after some of its text came. */
  stopped?: boolean;
}

export const WELCOME_TEXT =
  "Welcome! I'm your personal AI assistant Verbix. You can select a suggestion from below or tell me what you need. \u{1F60A}";

/** Shown in place of the conversation while it is empty; never part of it. */
export const welcomeEntries: readonly MessageEntry[] = Object.freeze([
  Object.freeze({ id: -1, sender: ASSISTANT_SENDER, message: WELCOME_TEXT }),
]);

export const REPLY_FAILED_TEXT = "Verbix couldn't reply. Check your connection and try again.";

export function isAssistant(entry: Pick<MessageEntry, 'sender'>): boolean {
  return entry.sender === ASSISTANT_SENDER;
}

let lastId = 0;

export function newEntryId(): number {
  lastId += 1;
  return lastId;
}

/** A stored message as an entry of its own. */
export function entryFromRecord(record: MessageRecord): MessageEntry {
  return {
    id: newEntryId(),
    sender: record.role === 'human' ? USER_SENDER : ASSISTANT_SENDER,
    message: record.content,
  };
}
