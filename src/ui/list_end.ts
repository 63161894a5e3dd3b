import { Platform, type FlatList, type NativeScrollEvent } from 'react-native';

// Scroll offsets come in fractions of a pixel; less than this from the end is at the end.
export const AT_END_TOLERANCE = 1;

interface ScrollsToEnd {
  scrollToEnd?: (options: { animated: boolean }) => void;
}

/**
 * Scrolls to the very end of a list: the scroll view's own end, which the list's estimate of
 * rows not measured yet cannot fall short of.
 */
export function scrollListToEnd<T>(list: FlatList<T>, animated: boolean): void {
  const view = list.getNativeScrollRef() as ScrollsToEnd | null;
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
