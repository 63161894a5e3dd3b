import {
  PICTURES_ONLY_CONTENT,
  replyNotice,
  ROLES,
  textWithoutNotice,
  type PictureRecord,
} from '@protocol';

import type { MessageRecord } from '@/api/client';

import { ASSISTANT_SENDER, USER_SENDER } from '@/ui/senders';

export { ASSISTANT_SENDER, USER_SENDER };

/** A picture of a message: the service's once it has its key, the device's own before. */
export interface EntryPicture {
  /** The service's key: the picture is fetched by it. */
  key?: string;
  /** The picture on the device, shown until (and while) it is uploaded. */
  uri?: string;
  width: number;
  height: number;
}

/** How the upload of a message's pictures stands: under way (0 to 1), or failed and why. */
export type UploadState = { progress: number } | { failure: string };

/** One message of the conversation on screen. */
export interface MessageEntry {
  /** Stable for the life of the screen: list keys and a reply's own row hang on it. */
  id: number;
  sender: string;
  message: string;
  /** The reply could not be received (or not completely); the row offers to try again. */
  failed?: boolean;
  /** The reply was ended early (Stop, a new send, New Chat). */
  stopped?: boolean;
  /** The message's key with the service; a reply's is the key it was asked for with. */
  key?: string;
  /** What the failure says; the connection's text when left out. */
  failureText?: string;
  /** Said once under the message: a reply cut off early, a conversation begun anew. */
  notice?: string;
  /** Not arriving here (read from the service, or ended): no typing indicator. */
  settled?: boolean;
  /** Its stream was lost, and the app is following the reply again: "Reconnecting…". */
  reconnecting?: boolean;
  /** The keys of every version of this message, its own among them, oldest first; two or more. */
  versions?: readonly string[];
  /** A user message's pictures, in the order sent. */
  pictures?: readonly EntryPicture[];
  /** The pictures' upload, until it has ended well. */
  upload?: UploadState;
}

export const failedUpload = (entry: Pick<MessageEntry, 'upload'>): string | undefined =>
  entry.upload && 'failure' in entry.upload ? entry.upload.failure : undefined;

const entryPicture = ({ key, width, height }: PictureRecord): EntryPicture => ({
  key,
  width,
  height,
});

export const WELCOME_TEXT =
  "Welcome! I'm your personal AI assistant Verbix. You can select a suggestion from below or tell me what you need. \u{1F60A}";

/** Shown in place of the conversation while it is empty; never part of it. */
export const welcomeEntries: readonly MessageEntry[] = Object.freeze([
  Object.freeze({ id: -1, sender: ASSISTANT_SENDER, message: WELCOME_TEXT }),
]);

export const REPLY_FAILED_TEXT = "Verbix couldn't reply. Check your connection and try again.";
export const RECONNECTING_TEXT = 'Reconnecting…';

export function isAssistant(entry: Pick<MessageEntry, 'sender'>): boolean {
  return entry.sender === ASSISTANT_SENDER;
}

let lastId = 0;

export function newEntryId(): number {
  lastId += 1;
  return lastId;
}

/**
 * A stored message as an entry of its own, shown as the live screen showed it: a reply's
 * notice once (under its text, or as its failure), "Stopped", the failure with Retry. A reply
 * still in progress shows its text so far.
 */
export function entryFromRecord(record: MessageRecord): MessageEntry {
  const pictures = record.pictures?.map(entryPicture);
  // Pictures alone read "[Picture]" for an older app; this one shows the pictures instead.
  const content = pictures && record.content === PICTURES_ONLY_CONTENT ? '' : record.content;
  const entry: MessageEntry = {
    id: newEntryId(),
    sender: record.role === ROLES.user ? USER_SENDER : ASSISTANT_SENDER,
    message: content,
    settled: true,
    ...(record.key ? { key: record.key } : {}),
    ...(record.versions ? { versions: record.versions } : {}),
    ...(pictures ? { pictures } : {}),
  };
  if (record.role === ROLES.user || record.state === undefined) return entry;
  const notice = record.notice ?? (record.reason ? replyNotice(record.reason) : undefined);
  entry.message = textWithoutNotice(record.content, record.notice);
  switch (record.state) {
    case 'stopped':
      return { ...entry, stopped: true };
    case 'failed':
      return { ...entry, failed: true, ...(notice ? { failureText: notice } : {}) };
    default:
      return notice ? { ...entry, notice } : entry;
  }
}
