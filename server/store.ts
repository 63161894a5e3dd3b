export type Role = 'human' | 'ai';

export interface Turn {
  role: Role;
  content: string;
}

/** How an assistant message came to an end; "streaming" while it is still being written. */
export type ReplyState = 'streaming' | 'done' | 'stopped' | 'failed';

export interface ExchangeStart {
  deviceKey: number;
  /** undefined starts a new session. */
  sessionKey: number | undefined;
  message: string;
  model: string;
  /**
   * The most characters to hand to the model, the new message included; the newest earlier
   * turns that fit go with it, and the new message goes even when it alone is larger.
   */
  contextChars: number;
}

export interface Exchange {
  sessionKey: number;
  sessionId: string;
  replyKey: number;
  /** The conversation so far, oldest first, the new message last, within the context budget. */
  conversation: Turn[];
}

/** A stored message as a reader sees it, with the key that the next page starts after. */
export interface StoredTurn extends Turn {
  key: number;
}

export interface HistoryRecord {
  session_id: string;
  message: Turn;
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
   * Stores the user's message, and an empty reply in state "streaming" to fill in, in one
   * transaction; a new session is made when sessionKey is undefined. Resolves undefined when
   * the session no longer exists (deleted meanwhile), having stored nothing.
   */
  startExchange(start: ExchangeStart): Promise<Exchange | undefined>;

  /** Adds text to the end of a reply being written; a deleted reply is ignored. */
  appendReply(replyKey: number, piece: string): Promise<void>;

  /**
   * Adds the last text (rest) to a reply and sets how it ended and the notice shown after its
   * text, in one write; a deleted reply is ignored.
   */
  finishReply(replyKey: number, state: ReplyState, notice?: string, rest?: string): Promise<void>;

  /**
   * Up to limit messages of a session in order, from the first one after the key afterKey (0
   * for the start); a notice follows the text of a reply that was cut off.
   */
  messages(sessionKey: number, afterKey: number, limit: number): Promise<StoredTurn[]>;

  /** One record per session of the device, newest first, with its first message of the user. */
  history(deviceKey: number): Promise<HistoryRecord[]>;

  /** Deletes one of the device's sessions with its messages; false when there is none. */
  deleteSession(deviceKey: number, sessionId: string): Promise<boolean>;

  /**
   * Marks replies left "streaming" by a service that stopped without finishing them as
   * "stopped" with the notice; resolves how many there were.
   */
  closeInterruptedReplies(notice: string): Promise<number>;

  /** Closes the database; nothing may be called afterwards. Closing twice is harmless. */
  close(): Promise<void>;
}

/** What the reader of a stored message sees: a notice about a cut-off reply follows its text. */
export function shownContent(content: string, notice: string | null): string {
  if (!notice) return content;
  return content ? `${content}\n\n${notice}` : notice;
}
