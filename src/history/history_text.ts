import { ROLES } from '@protocol';

import { ASSISTANT_SENDER, USER_SENDER } from '@/ui/senders';
import type { MessageRecord } from '@/api/http_get_session_chat';

/** Text as a search compares it: lower case, accents and other combining marks taken off. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Whether a conversation's text holds what was typed in the search field. */
export function matchesSearch(text: string, query: string): boolean {
  const wanted = foldText(query.trim());
  return wanted === '' || foldText(text).includes(wanted);
}

/** A conversation as plain text to share: one paragraph per message, sender first. */
export function transcriptText(records: readonly MessageRecord[]): string {
  return records
    .map(
      (record) =>
        `${record.role === ROLES.user ? USER_SENDER : ASSISTANT_SENDER}: ${record.content}`,
    )
    .join('\n\n');
}
