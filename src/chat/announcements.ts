import { PLAIN_SOURCE_LIMIT, plainText } from '@/markdown/plain_text';

/** A finished reply is read out up to about this many characters. */
export const ANNOUNCED_REPLY_CHARS = 300;
export const FULL_REPLY_ON_SCREEN = 'Full reply on screen.';

/**
 * What a screen reader says of a finished reply: its words without Markdown markers, and of a
 * long one its first ~300 characters (to the last word that fits) and where the rest is.
 */
export function replyAnnouncement(markdown: string): string {
  const plain = plainText(markdown);
  // The plain text is made from the reply's start only; a longer source has more to it.
  const whole = markdown.length <= PLAIN_SOURCE_LIMIT;
  if (whole && plain.length <= ANNOUNCED_REPLY_CHARS) return `Verbix replied: ${plain}`;
  const head = plain.slice(0, ANNOUNCED_REPLY_CHARS + 1);
  const lastSpace = head.lastIndexOf(' ');
  const cut = lastSpace > ANNOUNCED_REPLY_CHARS / 2 ? head.slice(0, lastSpace) : head.slice(0, -1);
  return `Verbix replied: ${cut}… ${FULL_REPLY_ON_SCREEN}`;
}
