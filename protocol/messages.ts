/** Who wrote a message: the user ("human") or the assistant (anything else reads as "ai"). */
export const ROLES = { user: 'human', assistant: 'ai' } as const;
export type Role = (typeof ROLES)[keyof typeof ROLES];

/**
 * A message key: made by the app for each message it sends (and for the reply it asks for), or
 * by the service for one it made itself. Keys are unique per device; the same key sent again
 * names the same message.
 */
export const KEY_PATTERN = '^[A-Za-z0-9_-]{8,64}$';
const keyRegExp = new RegExp(KEY_PATTERN);

export function isMessageKey(value: unknown): value is string {
  return typeof value === 'string' && keyRegExp.test(value);
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Fills the bytes from the platform's crypto source, or from Math.random where there is none
 * (Hermes has no crypto object): a key only has to be unlikely to repeat, not secret.
 */
function randomBytes(bytes: Uint8Array<ArrayBuffer>): void {
  const source = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => unknown } })
    .crypto;
  if (source?.getRandomValues) {
    source.getRandomValues(bytes);
    return;
  }
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
}

/** A new random key of 22 characters (132 bits). */
export function newMessageKey(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = randomBytes,
): string {
  const bytes = new Uint8Array(22);
  random(bytes);
  let key = '';
  for (const byte of bytes) key += KEY_ALPHABET[byte & 63];
  return key;
}

/**
 * How a reply stands. "in_progress" while the model writes it; "stopped" when the user ended
 * it; "cut_off" when something else ended it early (its reason says what); "failed" when it
 * could not be made (its reason says why), the only state that offers "Retry".
 */
export const REPLY_STATES = ['in_progress', 'done', 'stopped', 'cut_off', 'failed'] as const;
export type ReplyState = (typeof REPLY_STATES)[number];
export type EndState = Exclude<ReplyState, 'in_progress'>;

export function isReplyState(value: unknown): value is ReplyState {
  return typeof value === 'string' && (REPLY_STATES as readonly string[]).includes(value);
}

/** Why a reply was cut off or failed. */
export const REPLY_REASONS = [
  // cut off
  'newer_message',
  'deleted',
  'shutdown',
  'interrupted',
  'length',
  'upstream_stopped',
  // failed
  'no_reply',
  'save_failed',
] as const;
export type ReplyReason = (typeof REPLY_REASONS)[number];

export function isReplyReason(value: unknown): value is ReplyReason {
  return typeof value === 'string' && (REPLY_REASONS as readonly string[]).includes(value);
}

/** The state a reason belongs to: what the service stores and the app shows. */
export const REASON_STATE: Record<ReplyReason, 'cut_off' | 'failed'> = {
  newer_message: 'cut_off',
  deleted: 'cut_off',
  shutdown: 'cut_off',
  interrupted: 'cut_off',
  length: 'cut_off',
  upstream_stopped: 'cut_off',
  no_reply: 'failed',
  save_failed: 'failed',
};

/** The longest reply the demo and any provider may write, in characters (the length notice). */
export const DEFAULT_REPLY_CHARS = 100_000;

/**
 * The notice shown after the text of a reply that was cut off or failed. An older app reads it
 * as the end of the reply's "content"; a newer one reads the reason and shows it once.
 */
export function replyNotice(reason: ReplyReason, replyChars = DEFAULT_REPLY_CHARS): string {
  switch (reason) {
    case 'newer_message':
      return '(A newer message was sent, so this reply ends here.)';
    case 'deleted':
      return '(This conversation was deleted, so the reply ends here.)';
    case 'shutdown':
      return '(The service is shutting down, so this reply is incomplete.)';
    case 'interrupted':
      return '(The service stopped while writing this reply, so it is incomplete.)';
    case 'length':
      return `(This reply reached the length limit of ${replyChars} characters, so it ends here.)`;
    case 'upstream_stopped':
      return '(The model server stopped answering, so this reply is incomplete.)';
    case 'no_reply':
      return '(No reply: the model server could not be reached or sent nothing. Please try again.)';
    case 'save_failed':
      return '(The service could not save this reply, so it ends here.)';
  }
}

/** What an older app reads as a message's content: a reply's notice follows its text. */
export function shownContent(text: string, notice: string | null | undefined): string {
  if (!notice) return text;
  return text ? `${text}\n\n${notice}` : notice;
}

/** The text of a reply without the notice that shownContent() put after it. */
export function textWithoutNotice(content: string, notice: string | null | undefined): string {
  if (!notice) return content;
  if (content === notice) return '';
  const tail = `\n\n${notice}`;
  return content.endsWith(tail) ? content.slice(0, -tail.length) : content;
}

/** The longest message the service takes, in characters (code points). */
export const MAX_MESSAGE_CHARS = 32_000;
/** The longest device id, session id or model name, in characters (code points). */
export const MAX_ID_CHARS = 200;

/** Characters, as the limits count them: a character outside the BMP is one, not two. */
export function charCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** False for text with a lone surrogate, which no store keeps as it is. */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}
