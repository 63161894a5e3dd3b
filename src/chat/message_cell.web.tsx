import {
  isValidElement,
  memo,
  startTransition,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';
import {
  View,
  type FlatList,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { MessageEntry } from './message_entry';

type LayoutHandler = (event: LayoutChangeEvent) => void;

interface CellProps {
  style?: StyleProp<ViewStyle>;
  onLayout?: LayoutHandler;
  onFocusCapture?: () => void;
  children?: ReactNode;
}

const handlers = new WeakMap<Element, LayoutHandler>();
let observer: ResizeObserver | null = null;

/**
 * One observer for every cell, reading the sizes in its own callback, where the layout is
 * fresh: the web's own onLayout measures each cell in a task of its own after a timer and
 * walks the offset parents up to the page, forcing a layout for every row scrolled into view.
 */
function cellObserver(): ResizeObserver | null {
  // Without the observer (an old browser) the list estimates the rows it has not measured.
  if (typeof ResizeObserver === 'undefined') return null;
  observer ??= new ResizeObserver((entries) => {
    for (const { target } of entries) {
      const onLayout = handlers.get(target);
      const node = target as HTMLElement;
      const parent = node.parentElement;
      if (!onLayout || !parent) continue;
      const inParent = node.offsetParent === parent;
      const layout = {
        x: node.offsetLeft - (inParent ? 0 : parent.offsetLeft),
        y: node.offsetTop - (inParent ? 0 : parent.offsetTop),
        width: node.offsetWidth,
        height: node.offsetHeight,
      };
      onLayout({ nativeEvent: { layout, target }, timeStamp: Date.now() } as never);
    }
  });
  return observer;
}

/** A cell of the message list on the web, measured by the shared observer. */
export const MeasuredCell = memo(function MeasuredCell({
  style,
  onLayout,
  onFocusCapture,
  children,
}: CellProps) {
  const ref = useRef<View>(null);
  // The latest handler, without observing anew.
  useLayoutEffect(() => {
    const node = ref.current as unknown as Element | null;
    if (node && onLayout) handlers.set(node, onLayout);
  }, [onLayout]);
  useLayoutEffect(() => {
    const node = ref.current as unknown as Element | null;
    if (!node) return;
    const cells = cellObserver();
    cells?.observe(node);
    return () => {
      cells?.unobserve(node);
      handlers.delete(node);
    };
  }, []);
  return (
    // The list keeps a focused row rendered; the web's View takes the capture handler.
    <View ref={ref} style={style} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}, sameCell);

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** The same row element: same component and key, and props equal one by one. */
function sameChild(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b)) return false;
  return a.type === b.type && a.key === b.key && shallowEqual(a.props, b.props);
}

const same = (a: unknown, b: unknown, item: (x: unknown, y: unknown) => boolean) =>
  Array.isArray(a) && Array.isArray(b)
    ? a.length === b.length && a.every((x, i) => item(x, b[i]))
    : item(a, b);

/**
 * The list renders every cell in its window again whenever the window moves, with a new style
 * array, a new row element and a new focus handler each time. A cell whose row and style are
 * the same as before skips that render: the row itself would not render again anyway. The
 * focus handler only names the cell's own key, so the first one stays right.
 */
function sameCell(a: CellProps, b: CellProps): boolean {
  return (
    a.onLayout === b.onLayout &&
    same(a.style, b.style, Object.is) &&
    same(a.children, b.children, sameChild)
  );
}

interface WindowedList {
  _updateCellsToRender?: () => void;
  _updateCellsToRenderBatcher?: { _callback?: () => void };
  __deferred?: boolean;
}

/**
 * Moving the list's window of rows, as the user scrolls, renders the rows coming into it in
 * one task, which on a slow phone takes longer than a frame. As a transition React renders
 * them in slices of a few milliseconds, between frames; the rows already shown stay as they
 * are meanwhile. The list calls its update directly and through its batcher, so both are
 * replaced; a list without them (another version) keeps its own behaviour.
 */
export function deferWindowUpdates(list: FlatList<MessageEntry> | null): void {
  const inner = (list as unknown as { _listRef?: WindowedList } | null)?._listRef;
  const update = inner?._updateCellsToRender;
  const batcher = inner?._updateCellsToRenderBatcher;
  if (!inner || inner.__deferred || !update || batcher?._callback !== update) return;
  const deferred = () => startTransition(update);
  inner._updateCellsToRender = deferred;
  batcher._callback = deferred;
  inner.__deferred = true;
}
