import { memo, useCallback, useMemo, useRef, type ComponentRef } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import { useKeepPlaceAbove, type EndScroller } from '@/ui/list_end';

import { RowCell } from './message_cell.web';
import type { MessageEntry } from './message_entry';
import {
  offersOf,
  PAGE_ROWS,
  useListRows,
  type MessageListProps,
  type RowOffers,
} from './message_list_rows';
import { MessageRow } from './message_row';

export type { MessageListProps } from './message_list_rows';

/**
 * The conversation in the browser: its rows in the page in reading order, oldest first, under
 * the browser's own scrolling. It opens on its newest page and brings older pages in as they
 * are scrolled to; the browser keeps what is read in place when a page comes in above it
 * (scroll anchoring), and skips the rows out of sight. The owner keeps it at its end while it
 * follows a reply.
 */
export const MessageList = memo(function MessageList({
  listRef,
  messages,
  typingIndex,
  versioned,
  replying,
  paging,
  editingId,
  onCopy,
  onRetry,
  onRegenerate,
  onEdit,
  onPage,
  onTypingComplete,
  onTypingUpdate,
  onNewestHeight,
  onScroll,
  onLayout,
}: MessageListProps) {
  const { count, start, rows, newest, older, onScrolled, onLaidOut } = useListRows(messages, {
    onNewestHeight,
    onScroll,
    onLayout,
  });
  const view = useRef<ComponentRef<typeof ScrollView>>(null);
  const scroller = useCallback(
    () => (view.current?.getScrollableNode() as HTMLElement | null | undefined) ?? null,
    [],
  );
  useKeepPlaceAbove(scroller, start, older);
  const offers = useMemo<RowOffers>(
    () => ({ versioned, replying, paging, editingId }),
    [versioned, replying, paging, editingId],
  );
  const newestId = newest ? rows[newest.last]?.id : undefined;
  const onNewest = useMemo(
    () =>
      newest && newestId !== undefined
        ? (height: number) => newest.report(newestId, height)
        : undefined,
    [newest, newestId],
  );
  // The rows in pages of their own: a row that changes is laid out again with its page's
  // rows, not with every row of a long conversation.
  const pages = useMemo(() => {
    const grouped: { first: number; entries: readonly MessageEntry[] }[] = [];
    for (let i = 0; i < rows.length; i += PAGE_ROWS) {
      grouped.push({ first: start + i, entries: rows.slice(i, i + PAGE_ROWS) });
    }
    return grouped;
  }, [rows, start]);
  const ref = useCallback(
    (scrollView: ComponentRef<typeof ScrollView> | null) => {
      view.current = scrollView;
      listRef(scrollView as EndScroller | null);
    },
    [listRef],
  );

  return (
    <ScrollView
      ref={ref}
      testID="message-list"
      onScroll={onScrolled}
      onLayout={onLaidOut}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="interactive"
      style={styles.list}
      contentContainerStyle={styles.content}
    >
      {pages.map((page) => (
        <RowPage
          key={page.first}
          entries={page.entries}
          first={page.first}
          count={count}
          typingIndex={typingIndex}
          offers={offers}
          onNewest={onNewest}
          onCopy={onCopy}
          onRetry={onRetry}
          onRegenerate={onRegenerate}
          onEdit={onEdit}
          onPage={onPage}
          onTypingComplete={onTypingComplete}
          onTypingUpdate={onTypingUpdate}
        />
      ))}
    </ScrollView>
  );
});

type RowPageProps = Pick<
  MessageListProps,
  | 'typingIndex'
  | 'onCopy'
  | 'onRetry'
  | 'onRegenerate'
  | 'onEdit'
  | 'onPage'
  | 'onTypingComplete'
  | 'onTypingUpdate'
> & {
  entries: readonly MessageEntry[];
  offers: RowOffers;
  /** The conversation's index of the page's first row. */
  first: number;
  count: number;
  onNewest: ((height: number) => void) | undefined;
};

/**
 * One page of rows. Out of sight it is neither laid out nor painted (content-visibility), and
 * keeps the size it last had: a long conversation scrolls as lightly as a short one, and a
 * reply growing out of sight costs nothing until it is scrolled to.
 */
const RowPage = memo(function RowPage({
  entries,
  first,
  count,
  typingIndex,
  offers,
  onNewest,
  onCopy,
  onRetry,
  onRegenerate,
  onEdit,
  onPage,
  onTypingComplete,
  onTypingUpdate,
}: RowPageProps) {
  return (
    <View style={skippedOutOfSight}>
      {entries.map((entry, i) => {
        const position = first + i;
        return (
          <RowCell key={entry.id} onHeight={position === count - 1 ? onNewest : undefined}>
            <MessageRow
              entry={entry}
              index={position}
              typing={position === typingIndex}
              showCopy={count > 0}
              newest={position === count - 1}
              {...offersOf(entry, position, count, typingIndex, offers)}
              onCopy={onCopy}
              onRetry={onRetry}
              onRegenerate={onRegenerate}
              onEdit={onEdit}
              onPage={onPage}
              onTypingComplete={onTypingComplete}
              onTypingUpdate={onTypingUpdate}
            />
          </RowCell>
        );
      })}
    </View>
  );
}, samePage);

/**
 * A page renders again only when a row of its own, which of them is typed or newest, or what
 * one of them offers of Regenerate, Edit and paging changes.
 */
function samePage(a: RowPageProps, b: RowPageProps): boolean {
  const holds = (p: RowPageProps, index: number) =>
    index >= p.first && index < p.first + p.entries.length;
  const offered = (p: RowPageProps) =>
    p.entries.map((entry, i) =>
      Object.values(offersOf(entry, p.first + i, p.count, p.typingIndex, p.offers)).join(),
    );
  return (
    a.first === b.first &&
    a.entries.length === b.entries.length &&
    a.entries.every((entry, i) => entry === b.entries[i]) &&
    a.onCopy === b.onCopy &&
    a.onRetry === b.onRetry &&
    a.onRegenerate === b.onRegenerate &&
    a.onEdit === b.onEdit &&
    a.onPage === b.onPage &&
    (a.offers === b.offers || offered(a).join() === offered(b).join()) &&
    a.onTypingComplete === b.onTypingComplete &&
    a.onTypingUpdate === b.onTypingUpdate &&
    holds(a, a.typingIndex) === holds(b, b.typingIndex) &&
    (!holds(a, a.typingIndex) || a.typingIndex === b.typingIndex) &&
    holds(a, a.count - 1) === holds(b, b.count - 1) &&
    (!holds(a, a.count - 1) || (a.count === b.count && a.onNewest === b.onNewest)) &&
    a.count > 0 === b.count > 0
  );
}

// The size a page not yet laid out is taken to have, until it has been once.
const skippedOutOfSight = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 2000px',
} as unknown as ViewStyle;

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 8 },
});
