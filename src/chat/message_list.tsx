import { createContext, memo, useCallback, useContext } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type CellRendererProps,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';

import { KEEP_VISIBLE } from '@/ui/list_end';

import type { MessageEntry } from './message_entry';
import {
  offersOf,
  PAGE_ROWS,
  useListRows,
  type HeightReport,
  type MessageListProps,
} from './message_list_rows';
import { MessageRow } from './message_row';

export type { MessageListProps } from './message_list_rows';

const keyOf = (entry: MessageEntry) => String(entry.id);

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
    <View {...rest} onLayout={layout}>
      {children}
    </View>
  );
}

/**
 * The conversation, oldest first, as TalkBack goes through it. It opens on its newest page,
 * brings older pages in as they are scrolled to, and draws only the rows near the screen; the
 * owner keeps it at its end while it follows a reply. A page brought in above the rows on
 * screen leaves them where they are: the list keeps its first row in sight in place.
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
  const { count, start, rows, newest, onScrolled, onLaidOut, onContentSize } = useListRows(
    messages,
    {
      onNewestHeight,
      onScroll,
      onLayout,
    },
  );

  const renderItem = useCallback<ListRenderItem<MessageEntry>>(
    ({ item, index }) => {
      const position = start + index;
      return (
        <MessageRow
          entry={item}
          index={position}
          typing={position === typingIndex}
          showCopy={count > 0}
          newest={position === count - 1}
          {...offersOf(item, position, count, typingIndex, {
            versioned,
            replying,
            paging,
            editingId,
          })}
          onCopy={onCopy}
          onRetry={onRetry}
          onRegenerate={onRegenerate}
          onEdit={onEdit}
          onPage={onPage}
          onTypingComplete={onTypingComplete}
          onTypingUpdate={onTypingUpdate}
        />
      );
    },
    [
      start,
      count,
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
    ],
  );

  return (
    <NewestHeightContext.Provider value={newest}>
      <FlatList
        ref={listRef}
        testID="message-list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        CellRendererComponent={MessageCell}
        extraData={renderItem}
        onScroll={onScrolled}
        onLayout={onLaidOut}
        onContentSizeChange={onContentSize}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="interactive"
        style={styles.list}
        contentContainerStyle={styles.content}
        // The padding at the end is a footer, which the list counts in its scroll to the end.
        ListFooterComponent={footer}
        maintainVisibleContentPosition={KEEP_VISIBLE}
        // The page it opens with is drawn whole, its newest row among them.
        initialNumToRender={PAGE_ROWS}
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
