import { useCallback, useRef, useState } from 'react';
import {
  FlatList,
  type FlatListProps,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { AT_END_TOLERANCE, distanceFromEnd, KEEP_VISIBLE, scrollListToEnd } from '@/ui/list_end';

/** Cards drawn when the list opens: those at its bottom end. */
const INITIAL_CARDS = 10;

type Props<T> = Pick<
  FlatListProps<T>,
  'data' | 'keyExtractor' | 'renderItem' | 'contentContainerStyle' | 'ListEmptyComponent'
>;

/**
 * The history's cards in reading order, the last of them at the bottom edge. The list opens at
 * its bottom end and keeps to it as it changes (a search, a card going), until the user scrolls
 * up; a card measured late above what is read does not move it (Android keeps the first card
 * in sight where it is, the browser anchors its scroll by itself).
 */
export function HistoryList<T>(props: Props<T>) {
  const list = useRef<FlatList<T>>(null);
  const atEnd = useRef(true);
  const count = props.data?.length ?? 0;
  // Read once: the list starts drawing at the bottom end of what it opens with.
  const [initialScrollIndex] = useState(() =>
    count > INITIAL_CARDS ? count - INITIAL_CARDS : undefined,
  );
  const keepAtEnd = useCallback(() => {
    if (atEnd.current && list.current) scrollListToEnd(list.current, false);
  }, []);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    atEnd.current = distanceFromEnd(event.nativeEvent) <= AT_END_TOLERANCE;
  }, []);
  return (
    <FlatList
      {...props}
      ref={list}
      testID="history-list"
      initialScrollIndex={initialScrollIndex}
      initialNumToRender={INITIAL_CARDS}
      maintainVisibleContentPosition={KEEP_VISIBLE}
      onContentSizeChange={keepAtEnd}
      onLayout={keepAtEnd}
      onScroll={onScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
    />
  );
}
