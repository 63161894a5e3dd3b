import {
  REASON_STATE,
  REPLY_REASONS,
  replyNotice,
  type ReplyReason,
  type ReplyState,
} from '../protocol';

// Any number: the length notice names the limit it was written under.
const SAMPLE_LIMIT = 987_654_321;
const [LENGTH_BEFORE, LENGTH_AFTER] = replyNotice('length', SAMPLE_LIMIT).split(
  String(SAMPLE_LIMIT),
);

/** The reason that a stored notice names, or undefined for a text the service never wrote. */
export function reasonOfNotice(notice: string): ReplyReason | undefined {
  const fixed = REPLY_REASONS.find(
    (reason) => reason !== 'length' && replyNotice(reason) === notice,
  );
  if (fixed) return fixed;
  const limit = notice.slice(LENGTH_BEFORE.length, notice.length - LENGTH_AFTER.length);
  return notice.startsWith(LENGTH_BEFORE) && notice.endsWith(LENGTH_AFTER) && /^\d+$/.test(limit)
    ? 'length'
    : undefined;
}

/**
 * A reply stored before replies had reasons, as it stands now: the notice says why it ended,
 * and the reason decides the state (a reply the model server left half-written was "failed"
 * then and is cut off now). "streaming" becomes "in_progress", which the start-up sweep ends.
 */
export function migratedEnd(
  state: string,
  notice: string | null,
): { state: ReplyState; reason: ReplyReason | null } {
  if (state === 'streaming' || state === 'in_progress')
    return { state: 'in_progress', reason: null };
  const reason = notice ? reasonOfNotice(notice) : undefined;
  if (reason) return { state: REASON_STATE[reason], reason };
  if (state === 'failed') return { state: 'failed', reason: 'no_reply' };
  // A notice this service does not know still says the reply was ended early.
  if (state === 'stopped' && notice) return { state: 'cut_off', reason: 'interrupted' };
  return { state: state === 'stopped' ? 'stopped' : 'done', reason: null };
}
