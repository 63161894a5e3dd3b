import {
  Fragment,
  useCallback,
  useRef,
  type ComponentRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  ScrollView,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  AT_END_TOLERANCE,
  distanceFromEnd,
  KEEP_VISIBLE,
  scrollListToEnd,
  useKeepPlaceAbove,
  useNewestPages,
} from '@/ui/list_end';

/** Cards the list opens with, those at its bottom end, and cards each older page brings. */
const PAGE_CARDS = 10;

interface HistoryListProps<T> {
  data: readonly T[];
  keyOf: (item: T) => string;
  renderCard: (item: T) => ReactElement;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** Shown in place of the cards when there are none. */
  empty: ReactNode;
}

/**
 * The history's cards in reading order, the last of them at the bottom edge. The list opens at
 * its bottom end with its last page of cards, and keeps to that end as it changes (a search, a
 * card going) until the user scrolls up; older pages come in above as they are scrolled to,
 * leaving the cards on screen where they are (Android keeps the first card in sight in place,
 * the browser anchors its scroll). Cards are light: every card brought in stays drawn.
 */
export function HistoryList<T>({
  data,
  keyOf,
  renderCard,
  contentContainerStyle,
  empty,
}: HistoryListProps<T>) {
  const list = useRef<ComponentRef<typeof ScrollView>>(null);
  const atEnd = useRef(true);
  const { start, older, onScrolled, onLaidOut, onContentSize } = useNewestPages(
    data.length,
    PAGE_CARDS,
  );
  const scroller = useCallback(
    () => (list.current?.getScrollableNode() as HTMLElement | null | undefined) ?? null,
    [],
  );
  useKeepPlaceAbove(scroller, start, older);
  const keepAtEnd = useCallback(() => {
    if (atEnd.current && list.current) scrollListToEnd(list.current, false);
  }, []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      onScrolled(event);
      atEnd.current = distanceFromEnd(event.nativeEvent) <= AT_END_TOLERANCE;
    },
    [onScrolled],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      onLaidOut(event);
      keepAtEnd();
    },
    [onLaidOut, keepAtEnd],
  );
  const onContentSizeChange = useCallback(
    (width: number, height: number) => {
      onContentSize(width, height);
      keepAtEnd();
    },
    [onContentSize, keepAtEnd],
  );
  return (
    <ScrollView
      ref={list}
      testID="history-list"
      contentContainerStyle={contentContainerStyle}
      maintainVisibleContentPosition={KEEP_VISIBLE}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
    >
      {data.length === 0
        ? empty
        : data
            .slice(start)
            .map((item) => <Fragment key={keyOf(item)}>{renderCard(item)}</Fragment>)}
    </ScrollView>
  );
}
