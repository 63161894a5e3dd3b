import { isValidElement, memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

type HeightHandler = (height: number) => void;

const handlers = new WeakMap<Element, HeightHandler>();
let observer: ResizeObserver | null = null;

/**
 * One observer for the rows that report their height, read in its own callback, where the
 * layout is fresh and the frame not painted yet: a list that keeps to its end scrolls there
 * before the grown row is seen. The web's own onLayout measures in a task of its own after a
 * timer, a frame or more later.
 */
function rowObserver(): ResizeObserver | null {
  if (typeof ResizeObserver === 'undefined') return null;
  observer ??= new ResizeObserver((entries) => {
    for (const { target } of entries) {
      handlers.get(target)?.((target as HTMLElement).offsetHeight);
    }
  });
  return observer;
}

interface RowCellProps {
  /** Called with the row's height whenever it changes; rows without it are not observed. */
  onHeight?: HeightHandler;
  children?: ReactNode;
}

/** A row of the web's message list; the newest one reports its height. */
export const RowCell = memo(function RowCell({ onHeight, children }: RowCellProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as Element | null;
    const rows = rowObserver();
    if (!node || !onHeight || !rows) return;
    handlers.set(node, onHeight);
    rows.observe(node);
    return () => {
      rows.unobserve(node);
      handlers.delete(node);
    };
  }, [onHeight]);
  return <View ref={ref}>{children}</View>;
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

/**
 * The list renders every row again whenever the conversation changes, with a new row element
 * each time: a cell whose row is the same as before skips that render, so a send in a long
 * conversation renders the rows that changed only.
 */
function sameCell(a: RowCellProps, b: RowCellProps): boolean {
  return a.onHeight === b.onHeight && sameChild(a.children, b.children);
}
