import { createContext, memo, useCallback, useContext, useMemo } from 'react';
import {
  FlatList,
  StyleSheet,
  type CellRendererProps,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { MARKDOWN_MAX_CHARS } from '@/markdown/markdown_view';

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
  /** The newest row's height, at every change: a reply growing while the user reads above. */
  onNewestHeight: (entryId: number, height: number) => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
}

const keyOf = (entry: MessageEntry) => String(entry.id);

/**
 * A row longer than this stays on the list's layer: one tens of thousands of pixels tall made
 * a page holding a 1 MB reply slower, not faster. It is also where Markdown gives way to text.
 */
const LAYERED_MAX_CHARS = MARKDOWN_MAX_CHARS;

type HeightReport = (entryId: number, height: number) => void;
const NewestHeightContext = createContext<HeightReport | null>(null);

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
  const onNewestHeight = useContext(NewestHeightContext);
  const layout =
    index === 0 && onNewestHeight
      ? (event: LayoutChangeEvent) => {
          onLayout?.(event);
          onNewestHeight(item.id, event.nativeEvent.layout.height);
        }
      : onLayout;
  return (
    <MeasuredCell {...rest} layered={item.message.length <= LAYERED_MAX_CHARS} onLayout={layout}>
      {children}
    </MeasuredCell>
  );
}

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
    <NewestHeightContext.Provider value={empty ? null : onNewestHeight}>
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
    </NewestHeightContext.Provider>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  // Inverted: "flex-end" keeps a short conversation at the top of the list.
  content: { flexGrow: 1, justifyContent: 'flex-end', padding: 8 },
});
