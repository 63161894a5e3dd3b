import { memo, useCallback, useMemo, type Ref } from 'react';
import {
  FlatList,
  StyleSheet,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { deferWindowUpdates, MessageCell } from './message_cell';
import { welcomeEntries, type MessageEntry } from './message_entry';
import { MessageRow } from './message_row';

export interface MessageListProps {
  listRef: Ref<FlatList<MessageEntry>>;
  messages: readonly MessageEntry[];
  typingIndex: number;
  onCopy: (entry: MessageEntry) => void;
  onRetry: (index: number) => void;
  onTypingComplete: () => void;
  onTypingUpdate: () => void;
  /** The newest row's height, at every change: a reply growing while the user reads above. */
  onNewestHeight: (entryId: number, height: number) => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
}

const keyOf = (entry: MessageEntry) => String(entry.id);

/**
 * The conversation, newest at the bottom. The list is inverted, so it opens on the newest
 * message, stays there while a reply grows or the keyboard opens, and builds older rows only
 * when they are scrolled to. Offset 0 is the newest end.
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
  const rows = useMemo(() => (empty ? welcomeEntries : [...messages].reverse()), [empty, messages]);
  const count = messages.length;

  const renderItem = useCallback<ListRenderItem<MessageEntry>>(
    ({ item, index }) => {
      const position = count === 0 ? 0 : count - 1 - index;
      return (
        <MessageRow
          entry={item}
          index={position}
          typing={position === typingIndex}
          showCopy={count > 0}
          newest={position === count - 1}
          onHeight={position === count - 1 ? onNewestHeight : undefined}
          onCopy={onCopy}
          onRetry={onRetry}
          onTypingComplete={onTypingComplete}
          onTypingUpdate={onTypingUpdate}
        />
      );
    },
    [count, typingIndex, onCopy, onRetry, onTypingComplete, onTypingUpdate, onNewestHeight],
  );

  const ref = useCallback(
    (list: FlatList<MessageEntry> | null) => {
      deferWindowUpdates(list);
      if (typeof listRef === 'function') listRef(list);
      else if (listRef) listRef.current = list;
    },
    [listRef],
  );

  return (
    <FlatList
      ref={ref}
      testID="message-list"
      inverted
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
      initialNumToRender={12}
      // Two rows a batch keep each render of rows scrolled into view within a frame on a slow
      // phone (five made tasks of 100 ms and more); nine screens give the batches room ahead.
      maxToRenderPerBatch={2}
      windowSize={9}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  // Inverted: "flex-end" keeps a short conversation at the top of the list.
  content: { flexGrow: 1, justifyContent: 'flex-end', padding: 8 },
});
