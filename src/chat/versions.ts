import type { MessageRecord } from '@/api/client';

import { entryFromRecord, isAssistant, welcomeEntries, type MessageEntry } from './message_entry';

/** Where a message stands among its versions, "2 / 3"; null for one without others. */
export interface VersionPlace {
  /** From 1. */
  at: number;
  of: number;
  previous: string | undefined;
  next: string | undefined;
}

export function versionPlace(entry: Pick<MessageEntry, 'key' | 'versions'>): VersionPlace | null {
  const { key, versions } = entry;
  if (!key || !versions || versions.length < 2) return null;
  const index = versions.indexOf(key);
  if (index < 0) return null;
  return {
    at: index + 1,
    of: versions.length,
    previous: versions[index - 1],
    next: versions[index + 1],
  };
}

/** "2 / 3": the position shown beside the paging buttons. */
export const versionText = (place: VersionPlace): string => `${place.at} / ${place.of}`;

/** What screen readers hear once a version is shown. */
export const versionAnnouncement = (place: VersionPlace): string =>
  `Version ${place.at} of ${place.of}`;

/**
 * A reply that can have another version made beside it: one the service holds that ended
 * without failing (done, stopped or cut off) and is not being followed again.
 */
export function canRegenerateEntry(entry: MessageEntry): boolean {
  return (
    isAssistant(entry) &&
    !!entry.key &&
    !entry.failed &&
    !entry.reconnecting &&
    !welcomeEntries.includes(entry)
  );
}

/** A user message the service holds, which can have a new version. */
export function canEditEntry(entry: MessageEntry): boolean {
  return !isAssistant(entry) && !!entry.key;
}

/** The versions of a message once `key` is made beside it: the new one last. */
export function withVersion(entry: Pick<MessageEntry, 'key' | 'versions'>, key: string): string[] {
  const earlier = entry.versions ?? (entry.key ? [entry.key] : []);
  return [...earlier, key];
}

/**
 * The rows for a shown path the service answered with: rows that are the same message with the
 * same versions stay as they are (their rows are not drawn again), the rest are read anew.
 */
export function rowsOfPath(
  rows: readonly MessageEntry[],
  records: readonly MessageRecord[],
): MessageEntry[] {
  let same = 0;
  while (
    same < rows.length &&
    same < records.length &&
    rows[same].key !== undefined &&
    rows[same].key === records[same].key &&
    sameVersions(rows[same].versions, records[same].versions)
  ) {
    same += 1;
  }
  return [...rows.slice(0, same), ...records.slice(same).map(entryFromRecord)];
}

function sameVersions(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.length === b.length && a.every((key, i) => key === b[i]);
}
