import { useCallback, useMemo } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { useNewestPages, type EndScroller } from '@/ui/list_end';

import { welcomeEntries, type MessageEntry } from './message_entry';
import { canEditEntry, canRegenerateEntry, versionPlace } from './versions';

export interface MessageListProps {
  listRef: (list: EndScroller | null) => void;
  messages: readonly MessageEntry[];
  typingIndex: number;
  /** The service keeps versions of this conversation: see ChatSnapshot. */
  versioned: boolean;
  replying: boolean;
  paging: boolean;
  /** The entry id of the message being edited; null for none. */
  editingId: number | null;
  onCopy: (entry: MessageEntry) => void;
  onRetry: (index: number) => void;
  onRegenerate: (index: number) => void;
  onEdit: (index: number) => void;
  onPage: (index: number, step: -1 | 1) => void;
  onTypingComplete: () => void;
  onTypingUpdate: () => void;
  /**
   * The newest row's height, at every change, right after the list has taken its measure (on
   * the web before the frame is painted): the owner keeps to the end while it follows a reply.
   */
  onNewestHeight: (entryId: number, height: number) => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
}

/** Rows the list opens with, the newest, and rows each older page brings as it is reached. */
export const PAGE_ROWS = 12;

export type HeightReport = (entryId: number, height: number) => void;

type ListOwner = Pick<MessageListProps, 'onNewestHeight' | 'onScroll' | 'onLayout'>;

/**
 * The rows drawn: the welcome for an empty conversation, else its newest pages (row i of them
 * is message `start + i`), and the newest row's height reports, a change of height only: its
 * place moves with the rows above it. Its scroll and layout handlers also tell the owner's.
 */
export function useListRows(
  messages: readonly MessageEntry[],
  { onNewestHeight, onScroll, onLayout }: ListOwner,
) {
  const empty = messages.length === 0;
  const count = messages.length;
  const {
    onScrolled: pageScrolled,
    onLaidOut: pageLaidOut,
    ...pages
  } = useNewestPages(count, PAGE_ROWS);
  const { start } = pages;
  const onScrolled = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      pageScrolled(event);
      onScroll(event);
    },
    [pageScrolled, onScroll],
  );
  const onLaidOut = useCallback(
    (event: LayoutChangeEvent) => {
      pageLaidOut(event);
      onLayout(event);
    },
    [pageLaidOut, onLayout],
  );
  const rows = useMemo(
    () => (empty ? welcomeEntries : start === 0 ? messages : messages.slice(start)),
    [empty, messages, start],
  );
  const newest = useMemo(() => {
    if (empty) return null;
    let seen = { id: -1, height: -1 };
    const report: HeightReport = (id, height) => {
      if (id === seen.id && height === seen.height) return;
      seen = { id, height };
      onNewestHeight(id, height);
    };
    return { last: count - 1 - start, report };
  }, [empty, count, start, onNewestHeight]);
  return { ...pages, onScrolled, onLaidOut, count, rows, newest };
}

export type RowOffers = Pick<MessageListProps, 'versioned' | 'replying' | 'paging' | 'editingId'>;

/**
 * What a row offers of Regenerate, Edit and paging. A row that offers none of them gets the same
 * values whatever the conversation does, so that a send does not draw it again.
 */
export function offersOf(
  entry: MessageEntry,
  position: number,
  count: number,
  typingIndex: number,
  { versioned, replying, paging, editingId }: RowOffers,
): {
  regenerate: boolean;
  paged: boolean;
  pageable: boolean;
  editable: boolean;
  editing: boolean;
} {
  const idle = versioned && !replying && !paging;
  const paged = versioned && versionPlace(entry) !== null;
  return {
    // Once its text is typed out, not under a reply still being typed.
    regenerate:
      idle && position === count - 1 && position !== typingIndex && canRegenerateEntry(entry),
    paged,
    pageable: idle && paged,
    editable: versioned && !paging && canEditEntry(entry),
    editing: entry.id === editingId,
  };
}
