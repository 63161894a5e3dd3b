import { randomBytes } from 'node:crypto';

import {
  PICTURES_ONLY_CONTENT,
  type EndState,
  type PictureRecord,
  type PictureType,
  type ReplyReason,
  type ReplyState,
  type Role,
} from '../protocol';

/** A picture as the model is given it. */
export interface ContextPicture {
  type: PictureType;
  width: number;
  height: number;
  data: Buffer;
}

export interface Turn {
  role: Role;
  content: string;
  /** A user message's pictures, when they fit the context's budget for pictures. */
  pictures?: ContextPicture[];
}

/** How a reply ended: its state, the reason of a reply cut off or failed, its notice. */
export interface ReplyEnd {
  state: EndState;
  reason?: ReplyReason;
  /** Shown after the text to an app that reads only "content". */
  notice?: string;
}

export interface ExchangeStart {
  deviceKey: number;
  /** undefined starts a new session. */
  sessionKey: number | undefined;
  message: string;
  model: string;
  /** The keys of the user's message and of its reply. */
  key: string;
  replyKey: string;
  /**
   * The most characters to hand to the model, the new message included; the newest earlier
   * turns that fit go with it, and the new message goes even when it alone is larger.
   */
  contextChars: number;
  /** Keys of pictures the device uploaded and no message holds yet, in the order shown. */
  pictures?: string[];
  /** The picture budget of the context, in bytes of base64 (picturesInBudget). */
  contextPictureBytes?: number;
}

/** A reply to be written now: a new one, or a failed one asked for again in its place. */
export interface Exchange {
  sessionKey: number;
  sessionId: string;
  replyId: number;
  replyKey: string;
  /** The key of the question it answers. */
  questionKey: string;
  /** The conversation up to the question, oldest first, within the context budget. */
  conversation: Turn[];
  /** Which answer to its question this is: 1 for the first, one more for each regenerate. */
  attempt?: number;
}

export interface ReplyRestart {
  deviceKey: number;
  sessionKey: number;
  replyId: number;
  contextChars: number;
  contextPictureBytes?: number;
}

/** A new reply beside a reply (a version of it), to the same question. */
export interface ReplyRegenerate {
  deviceKey: number;
  sessionKey: number;
  /** The reply that the new one is a version of. */
  besideId: number;
  /** The new reply's key. */
  key: string;
  contextChars: number;
  contextPictureBytes?: number;
}

/** A new user message beside one (a version of it), with a reply to it. */
export interface MessageEdit {
  deviceKey: number;
  sessionKey: number;
  /** The user's message that the new one is a version of. */
  besideId: number;
  message: string;
  key: string;
  replyKey: string;
  contextChars: number;
  /**
   * The new version's pictures in order: each an upload of the device that no message holds
   * yet (it becomes the new version's), or a picture of the version edited (the new version
   * gets a copy of it under a new key; the old version keeps its own).
   */
  pictures?: string[];
  contextPictureBytes?: number;
}

/** regenerateReply found the reply beside which it was to write a failed one. */
export const REPLY_FAILED = 'reply_failed';
/** showVersion found a reply being written in the session. */
export const REPLY_RUNNING = 'reply_running';

/** A stored message as a reader sees it; the id is where the next page starts after. */
export interface StoredMessage {
  id: number;
  role: Role;
  key: string;
  /** The text alone; a reply's notice is apart. */
  text: string;
  /** Replies only. */
  state?: ReplyState;
  reason?: ReplyReason;
  notice?: string;
  /** The keys of its versions, oldest first, when it has two or more. */
  versions?: string[];
  /** A user message's pictures, in the order sent; absent when it has none. */
  pictures?: PictureRecord[];
}

export interface StoredReply {
  id: number;
  key: string;
  state: ReplyState;
  reason?: ReplyReason;
  notice?: string;
  text: string;
}

/** The exchange that a message key names: the user's message and the reply to it. */
export interface StoredExchange {
  deviceKey: number;
  sessionKey: number;
  sessionId: string;
  /** Whether the key named the user's message or the reply. */
  named: Role;
  /** parent: the message before it (null for a first message); pictures: their keys, in order. */
  question: { id: number; key: string; text: string; parent: number | null; pictures: string[] };
  reply: StoredReply;
}

export interface HistoryRecord {
  session_id: string;
  message: { role: Role; content: string; pictures?: PictureRecord[] };
}

/** A picture as uploaded, its type and sides read from its header. */
export interface PictureUpload {
  deviceKey: number;
  key: string;
  type: PictureType;
  width: number;
  height: number;
  bytes: Buffer;
}

/** A stored picture: whose it is, and its bytes. */
export interface StoredPicture {
  deviceKey: number;
  type: PictureType;
  bytes: Buffer;
}

/** A history record with the key of its session: the next page starts after it. */
export interface HistoryEntry {
  key: number;
  record: HistoryRecord;
}

/** What one device may hold at a time; 0 is no limit. */
export interface Quotas {
  /** Replies in progress, in all its conversations. */
  runningReplies: number;
  conversations: number;
  /**
   * UTF-8 bytes of its messages (each question when sent, each reply once it has ended) and
   * the bytes of its pictures, from their upload.
   */
  storedBytes: number;
}

export const NO_QUOTAS: Quotas = { runningReplies: 0, conversations: 0, storedBytes: 0 };

/** What a device holds, as its quotas count it. */
export interface Usage {
  runningReplies: number;
  conversations: number;
  storedBytes: number;
}

export type QuotaName = 'running_replies' | 'conversations' | 'stored_bytes';

/** A write that would take a device past one of its quotas; nothing was changed. */
export class QuotaExceeded extends Error {
  constructor(
    readonly limit: QuotaName,
    readonly max: number,
  ) {
    super(`the device is at its ${limit} quota of ${max}`);
  }
}

/** Which quota, if any, an exchange would pass; usage is what the device holds before it. */
export function quotaPassed(
  quotas: Quotas,
  usage: Usage,
  add: { conversation: boolean; bytes: number },
): QuotaExceeded | undefined {
  if (quotas.runningReplies > 0 && usage.runningReplies >= quotas.runningReplies) {
    return new QuotaExceeded('running_replies', quotas.runningReplies);
  }
  if (add.conversation && quotas.conversations > 0 && usage.conversations >= quotas.conversations) {
    return new QuotaExceeded('conversations', quotas.conversations);
  }
  if (quotas.storedBytes > 0 && usage.storedBytes + add.bytes > quotas.storedBytes) {
    return new QuotaExceeded('stored_bytes', quotas.storedBytes);
  }
  return undefined;
}

/** startExchange found a key already in use (sent again, or at the same time). */
export const KEY_TAKEN = 'key_taken';
/** startExchange was named a picture that is not the device's, or is in a message already. */
export const PICTURE_MISSING = 'picture_missing';

/** A picture's key: 128 random bits, in the protocol's form. */
export const newPictureKey = () => randomBytes(16).toString('hex');

/**
 * The default picture budget: 20 MB of base64, which a model server's request limit of some
 * tens of megabytes takes with the text.
 */
export const DEFAULT_CONTEXT_PICTURE_BYTES = 20 * 1024 * 1024;

/** The base64 a picture takes in a data URL, as the picture budget counts it. */
export const base64Size = (bytes: number) => 4 * Math.ceil(bytes / 3);

/** An earlier message's picture, before its bytes are read. */
export interface PictureSize {
  id: number;
  message: number;
  size: number;
}

/**
 * Which earlier pictures go to the model: each message's pictures whole or not at all, the
 * newest message first, while they fit in what the new message's pictures left of budget.
 * Pictures come newest message first; the ids of those that go are returned.
 */
export function picturesInBudget(pictures: PictureSize[], budget: number): number[] {
  const chosen: number[] = [];
  let left = budget;
  for (let i = 0; i < pictures.length;) {
    const message = pictures[i].message;
    let j = i;
    let size = 0;
    for (; j < pictures.length && pictures[j].message === message; j++) {
      size += base64Size(pictures[j].size);
    }
    if (size > left) break;
    left -= size;
    for (let k = i; k < j; k++) chosen.push(pictures[k].id);
    i = j;
  }
  return chosen;
}

/** An edit's picture as the store places it: an upload taken, or a picture copied. */
export type EditPicture =
  { key: string; upload: true } | { key: string; copyOf: number; size: number };

/**
 * The turns with the pictures that go: a user message's pictures that do not fit are left
 * out, and a message of pictures alone then reads PICTURES_ONLY_CONTENT.
 */
export function turnsWithPictures(
  turns: { id: number; role: Role; content: string }[],
  pictured: ReadonlySet<number>,
  going: ReadonlyMap<number, ContextPicture[]>,
): Turn[] {
  return turns.map(({ id, role, content }) => {
    const pictures = going.get(id);
    if (pictures) return { role, content, pictures };
    const alone = pictured.has(id) && content === '';
    return { role, content: alone ? PICTURES_ONLY_CONTENT : content };
  });
}
/**
 * The database refused or failed an operation (locked for too long, full, unreadable). The
 * message is safe to log; nothing was changed by the operation that failed.
 */
export class StoreError extends Error {}

/**
 * Where devices, sessions and messages are kept. Every method is asynchronous and keeps the
 * event loop free while the database is busy; each rejects with a StoreError when the database
 * fails, and every write is atomic: it happens whole or not at all.
 */
export interface Store {
  /** The device's key, or undefined when it has never registered. */
  deviceKey(deviceId: string): Promise<number | undefined>;

  /** Registers a new device and returns its key; undefined when it is known already. */
  registerDevice(deviceId: string): Promise<number | undefined>;

  /** The key of one of the device's sessions; another device's session is not found. */
  sessionKey(deviceKey: number, sessionId: string): Promise<number | undefined>;

  /**
   * Stores the user's message, and an empty reply "in_progress" to fill in, in one
   * transaction; a new session is made when sessionKey is undefined. Resolves undefined when
   * the session no longer exists (deleted meanwhile), KEY_TAKEN when either key names a stored
   * message already, PICTURE_MISSING when a picture's key does not name an unsent picture of
   * the device; these store nothing. The pictures named become the message's. Rejects with QuotaExceeded, storing nothing, when the
   * device would pass a quota (its replies running in other sessions, its conversations, its
   * stored bytes); the check and the write are one, so requests at once cannot pass it.
   */
  startExchange(
    start: ExchangeStart,
  ): Promise<Exchange | undefined | typeof KEY_TAKEN | typeof PICTURE_MISSING>;

  /** The exchange of the message that the key names, on any device. */
  exchangeByKey(key: string): Promise<StoredExchange | undefined>;

  /** One reply as it is stored now; undefined once deleted. */
  reply(replyId: number): Promise<StoredReply | undefined>;

  /**
   * Empties a failed reply and sets it "in_progress" again, with the conversation as it was
   * before its question; undefined (changing nothing) when the reply is not failed, or gone.
   * Rejects with QuotaExceeded when the device has its most replies running elsewhere.
   */
  restartReply(restart: ReplyRestart): Promise<Exchange | undefined>;

  /**
   * Stores an empty reply "in_progress" beside the reply besideId, to the same question, and
   * shows it: the shown path becomes the question's path and the new reply. The context is that
   * path up to the question. Resolves undefined when the session or the reply is gone,
   * KEY_TAKEN when the key names a stored message, REPLY_FAILED when the reply beside failed
   * (it is asked for again in its place instead); each stores nothing. Quotas as startExchange.
   */
  regenerateReply(
    regenerate: ReplyRegenerate,
  ): Promise<Exchange | undefined | typeof KEY_TAKEN | typeof REPLY_FAILED>;

  /**
   * Stores a user message beside the user message besideId (the same message before it) and an
   * empty reply "in_progress" to it, and shows them; what followed the old version stays with it.
   * Resolves as startExchange does (PICTURE_MISSING also for a picture that is neither an
   * unsent upload of the device nor one of the message beside); undefined also when the message
   * beside is gone. A copied picture counts in the stored bytes as the message's text does.
   */
  editMessage(
    edit: MessageEdit,
  ): Promise<Exchange | undefined | typeof KEY_TAKEN | typeof PICTURE_MISSING>;

  /**
   * Shows the message that the key names in the session, and below it the version last chosen
   * at each fork; the choices above it change to lead to it. Resolves false when the session
   * has no such message, REPLY_RUNNING (changing nothing) while a reply is being written there.
   */
  showVersion(sessionKey: number, key: string): Promise<boolean | typeof REPLY_RUNNING>;

  /** Adds text to the end of a reply being written; false when the reply is gone (deleted). */
  appendReply(replyId: number, piece: string): Promise<boolean>;

  /**
   * Adds the last text (rest) to a reply and stores how it ended, in one write; false when the
   * reply is gone (deleted).
   */
  finishReply(replyId: number, end: ReplyEnd, rest?: string): Promise<boolean>;

  /**
   * Up to limit messages of the session's shown path in order, from the first one after the id
   * afterId, each with its versions when it has other ones.
   */
  messages(sessionKey: number, afterId: number, limit: number): Promise<StoredMessage[]>;

  /**
   * Up to limit records of the device's sessions, newest first, each with the first message of
   * its shown path, from the first session before the key beforeKey (undefined: the newest).
   */
  history(deviceKey: number, beforeKey: number | undefined, limit: number): Promise<HistoryEntry[]>;

  /** What the device holds, as its quotas count it. */
  usage(deviceKey: number): Promise<Usage>;

  /** Deletes one of the device's sessions with all its messages; false when there is none. */
  deleteSession(deviceKey: number, sessionId: string): Promise<boolean>;

  /**
   * Keeps an uploaded picture for the device, in no message yet, and counts its bytes at once.
   * Rejects with QuotaExceeded (stored bytes), storing nothing, when it does not fit.
   */
  addPicture(upload: PictureUpload): Promise<void>;

  /** How many of the keys name pictures of the device that no message holds yet. */
  unsentPictures(deviceKey: number, keys: string[]): Promise<number>;

  /** A picture by its key, of whichever device; undefined when there is none. */
  picture(key: string): Promise<StoredPicture | undefined>;

  /**
   * Removes the pictures that were uploaded at or before the time (ms) and never sent, and
   * frees their bytes; resolves how many there were.
   */
  removeUnsentPictures(uploadedBefore: number): Promise<number>;

  /**
   * Ends the replies left "in_progress" by a service that stopped without finishing them;
   * resolves how many there were.
   */
  closeInterruptedReplies(end: ReplyEnd): Promise<number>;

  /** Closes the database; nothing may be called afterwards. Closing twice is harmless. */
  close(): Promise<void>;
}

/**
 * The versions of each message of a page, from the messages at the page's forks (in any
 * order): their keys oldest first, only where a fork holds two or more.
 */
export function withVersions(
  page: (StoredMessage & { parent: number | null })[],
  siblings: { parent: number | null; key: string; id: number }[],
): StoredMessage[] {
  const byParent = new Map<number | null, string[]>();
  for (const { parent, key } of [...siblings].sort((a, b) => a.id - b.id)) {
    const keys = byParent.get(parent);
    if (keys) keys.push(key);
    else byParent.set(parent, [key]);
  }
  return page.map(({ parent, ...message }) => {
    const versions = byParent.get(parent);
    return versions && versions.length >= 2 ? { ...message, versions } : message;
  });
}

/** A message's row as the stores read it: PostgreSQL gives its bigint ids as text. */
export interface MessageRow<Id extends number | string = number> {
  id: Id;
  role: Role;
  key: string;
  content: string;
  state: ReplyState;
  reason: ReplyReason | null;
  notice: string | null;
}

/** A row as the readers of a conversation see it: a user's message has no state. */
export function storedMessage(row: MessageRow, pictures?: PictureRecord[]): StoredMessage {
  const message: StoredMessage = { id: row.id, role: row.role, key: row.key, text: row.content };
  if (row.role === 'human') return pictures?.length ? { ...message, pictures } : message;
  return {
    ...message,
    state: row.state,
    ...(row.reason ? { reason: row.reason } : {}),
    ...(row.notice ? { notice: row.notice } : {}),
  };
}

/** A picture's row as the stores read it: PostgreSQL gives its bigint ids as text. */
export interface PictureRow<Id extends number | string = number> {
  message: Id;
  key: string;
  type: PictureType;
  width: number;
  height: number;
}

export const pictureRecord = (row: PictureRow<number | string>): PictureRecord => ({
  key: row.key,
  type: row.type,
  width: row.width,
  height: row.height,
});

/** Picture rows grouped by the message that holds them, each group in the order sent. */
export function picturesByMessage(
  rows: PictureRow<number | string>[],
): Map<number, PictureRecord[]> {
  const byMessage = new Map<number, PictureRecord[]>();
  for (const row of rows) {
    const message = Number(row.message);
    const list = byMessage.get(message) ?? [];
    list.push(pictureRecord(row));
    byMessage.set(message, list);
  }
  return byMessage;
}
