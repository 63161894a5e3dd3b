import { createContext, memo, useCallback, useContext, useMemo, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type CellRendererProps,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { KEEP_VISIBLE } from '@/ui/list_end';

import { deferWindowUpdates, MeasuredCell } from './message_cell';
import { welcomeEntries, type MessageEntry } from './message_entry';
import { MessageRow } from './message_row';

export interface MessageListProps {
  listRef: (list: FlatList<MessageEntry> | null) => void;
  messages: readonly MessageEntry[];
  typingIndex: number;
  onCopy: (entry: MessageEntry) => void;
  onRetry: (index: number) => void;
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

const keyOf = (entry: MessageEntry) => String(entry.id);

/** Rows drawn when the list opens: those at its newest end. */
const INITIAL_ROWS = 12;

type HeightReport = (entryId: number, height: number) => void;
const NewestHeightContext = createContext<{ last: number; report: HeightReport } | null>(null);

/**
 * A list cell. The list measures every cell anyway; the newest cell's measure also reports its
 * height, so a growing reply is measured once per change rather than by its row as well.
 */
function MessageCell({
  index,
  item,
  onLayout,
  children,
  ...rest
}: CellRendererProps<MessageEntry>) {
  const newest = useContext(NewestHeightContext);
  const layout =
    newest && index === newest.last
      ? (event: LayoutChangeEvent) => {
          onLayout?.(event);
          newest.report(item.id, event.nativeEvent.layout.height);
        }
      : onLayout;
  return (
    <MeasuredCell {...rest} onLayout={layout}>
      {children}
    </MeasuredCell>
  );
}

/**
 * The conversation, oldest first, as screen readers and the keyboard go through it. It opens
 * on its newest rows, and builds older ones only when they are scrolled to; the owner keeps it
 * at its end while it follows a reply.
 */
export const MessageList = memo(function MessageList({
  listRef,
  messages,
  typingIndex,
  onCopy,
  onRetry,
  onTypingComplete,
  onTypingUpdate,
  onNewestHeight,
  onScroll,
  onLayout,
}: MessageListProps) {
  const empty = messages.length === 0;
  const rows = empty ? welcomeEntries : messages;
  const count = messages.length;
  // Read once: the list starts drawing at the newest rows of what it opens with.
  const [initialScrollIndex] = useState(() =>
    count > INITIAL_ROWS ? count - INITIAL_ROWS : undefined,
  );
  const newest = useMemo(
    () => (empty ? null : { last: count - 1, report: onNewestHeight }),
    [empty, count, onNewestHeight],
  );

  const renderItem = useCallback<ListRenderItem<MessageEntry>>(
    ({ item, index }) => {
      return (
        <MessageRow
          entry={item}
          index={index}
          typing={index === typingIndex}
          showCopy={count > 0}
          newest={index === count - 1}
          onCopy={onCopy}
          onRetry={onRetry}
          onTypingComplete={onTypingComplete}
          onTypingUpdate={onTypingUpdate}
        />
      );
    },
    [count, typingIndex, onCopy, onRetry, onTypingComplete, onTypingUpdate],
  );

  const ref = useCallback(
    (list: FlatList<MessageEntry> | null) => {
      deferWindowUpdates(list);
      listRef(list);
    },
    [listRef],
  );

  return (
    <NewestHeightContext.Provider value={newest}>
      <FlatList
        ref={ref}
        testID="message-list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        CellRendererComponent={MessageCell}
        extraData={typingIndex}
        onScroll={onScroll}
        onLayout={onLayout}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="interactive"
        style={styles.list}
        contentContainerStyle={styles.content}
        // The padding at the end is a footer, which the list counts in its scroll to the end.
        ListFooterComponent={footer}
        maintainVisibleContentPosition={KEEP_VISIBLE}
        initialScrollIndex={initialScrollIndex}
        initialNumToRender={INITIAL_ROWS}
        // Two rows a batch keep each render of rows scrolled into view within a frame on a slow
        // phone (five made tasks of 100 ms and more); nine screens give the batches room ahead.
        maxToRenderPerBatch={2}
        windowSize={9}
      />
    </NewestHeightContext.Provider>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingTop: 8, paddingHorizontal: 8 },
  footer: { height: 8 },
});

const footer = <View style={styles.footer} />;
