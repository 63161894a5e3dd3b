import { startTransition, useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  Platform,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { isReducedMotion } from './reduced_motion';

// Scroll offsets come in fractions of a pixel; less than this from the end is at the end.
export const AT_END_TOLERANCE = 1;

/** A list or scroll view that can go to its end. */
export interface EndScroller {
  scrollToEnd: (options: { animated: boolean }) => void;
  getNativeScrollRef?: () => unknown;
}

/**
 * Scrolls to the very end of a list: the scroll view's own end, which a list's estimate of
 * rows not measured yet cannot fall short of.
 */
export function scrollListToEnd(list: EndScroller, animated: boolean): void {
  // With the system's animations off, the list jumps.
  animated &&= !isReducedMotion();
  const view = list.getNativeScrollRef?.() as Partial<EndScroller> | null | undefined;
  if (view?.scrollToEnd) view.scrollToEnd({ animated });
  else list.scrollToEnd({ animated });
}

/** How far a scroll event leaves the list from its end (negative when it is all in view). */
export function distanceFromEnd({
  contentOffset,
  contentSize,
  layoutMeasurement,
}: NativeScrollEvent): number {
  return contentSize.height - layoutMeasurement.height - contentOffset.y;
}

/**
 * What the user reads stays where it is when rows above it change height (older rows drawn as
 * they are scrolled to, a row measured late): Android moves the offset by the change; the
 * browser does the same by itself (scroll anchoring), so the prop is left off there.
 */
export const KEEP_VISIBLE = Platform.OS === 'web' ? undefined : { minIndexForVisible: 0 };

/**
 * The newest rows of a list, which grows by older pages as the user scrolls up to its top.
 * The list opens with one page, all of it drawn at once, and scrolls to its end; each older
 * page comes in above as a transition, in slices between frames, while the rows on screen stay
 * where they are (Android keeps the first row in sight in place, the browser anchors its
 * scroll). Every row of the list is thus drawn, and measured, before the user reaches it: no
 * row above the one read is an estimate that would move it once measured.
 */
export function useNewestPages(count: number, page: number) {
  // Pages begin at multiples of `page`, so a row stays in its page as the list grows.
  const newestPage = Math.floor(Math.max(0, count - page) / page) * page;
  const [wanted, setWanted] = useState(newestPage);
  // A list that shrinks (a new conversation) starts again from its end.
  const start = Math.min(wanted, newestPage);
  const viewport = useRef(0);
  const asked = useRef(-1);
  const older = useCallback(() => {
    if (start === 0 || asked.current === start) return;
    asked.current = start;
    startTransition(() => setWanted(Math.max(0, start - page)));
  }, [start, page]);
  const content = useRef(0);
  // Rows too few to scroll through bring the next page at once.
  const fill = useCallback(() => {
    if (viewport.current > 0 && content.current > 0 && content.current < 2 * viewport.current)
      older();
  }, [older]);
  const onScrolled = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement } = event.nativeEvent;
      viewport.current = layoutMeasurement.height;
      if (contentOffset.y < layoutMeasurement.height) older();
    },
    [older],
  );
  const onLaidOut = useCallback(
    (event: LayoutChangeEvent) => {
      viewport.current = event.nativeEvent.layout.height;
      fill();
    },
    [fill],
  );
  const onContentSize = useCallback(
    (_width: number, height: number) => {
      content.current = height;
      fill();
    },
    [fill],
  );
  return { start, older, onScrolled, onLaidOut, onContentSize };
}

/**
 * How far the list is from its end as laid out at this moment, where that can be read at once
 * (a browser's scroll box); null elsewhere, where only the list's events tell.
 */
export function distanceNow(list: EndScroller): number | null {
  const node = (list as { getScrollableNode?: () => unknown }).getScrollableNode?.() as
    Partial<ScrollableNode> | null | undefined;
  if (Platform.OS !== 'web' || !node || typeof node.scrollHeight !== 'number') return null;
  return Math.max(0, node.scrollHeight - (node.clientHeight ?? 0) - (node.scrollTop ?? 0));
}

interface ScrollableNode {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  firstElementChild: Element | null;
}

/**
 * On the web: a page of rows brought in above keeps what is read in place. The browser moves
 * its scroll by the rows' height itself (scroll anchoring), except at the very top, where it
 * leaves the new rows in sight: there the list moves by them. Still near the top, the next
 * page is asked for at once, since no scroll event comes while the top is held; so is it while
 * the rows are too few to scroll through (the list need not watch its content's size, which a
 * browser measures only at a cost while a reply grows).
 */
export function useKeepPlaceAbove(
  scroller: () => ScrollableNode | null,
  start: number,
  older: () => void,
): void {
  const first = useRef<{ row: HTMLElement; top: number; start: number } | null>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = scroller();
    const rows = node?.firstElementChild;
    if (!node || !rows) return;
    const before = first.current;
    if (before && start < before.start && before.row.isConnected && node.scrollTop === 0) {
      node.scrollTop = before.row.offsetTop - before.top;
    }
    const row = rows.firstElementChild as HTMLElement | null;
    first.current = row ? { row, top: row.offsetTop, start } : null;
    const brought = before !== null && start < before.start;
    // Rows too few to scroll through bring the next page at once, as do pages reaching the top.
    if (
      (brought && node.scrollTop < node.clientHeight) ||
      node.scrollHeight < 2 * node.clientHeight
    )
      older();
  }, [scroller, start, older]);
}
