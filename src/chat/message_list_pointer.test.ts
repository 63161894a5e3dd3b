/*
 * Checks that the rows lose the pointer while the list scrolls and get it back once it rests. A
 * hand-made node stands in for the scroll view, so a scroll is a direct call of the registered
 * listeners, and fake timers step through the wait by the millisecond.
 */
import { pointerOffWhileScrolling } from './message_list.web';

// The scroll view's node as the browser gives it: scroll listeners and the rows' container.
function scrollView() {
  const listeners = new Set<() => void>();
  const rows = { style: { pointerEvents: '' } };
  return {
    rows,
    node: {
      firstElementChild: rows,
      // The event type is ignored: a listener registered for any event runs on scroll().
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    } as unknown as Parameters<typeof pointerOffWhileScrolling>[0],
    scroll: () => listeners.forEach((listener) => listener()),
    listening: () => listeners.size,
  };
}

describe('the web list while it scrolls', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives its rows the pointer back 150 ms after the last scroll event, however long it scrolls', () => {
    const view = scrollView();
    pointerOffWhileScrolling(view.node);
    expect(view.rows.style.pointerEvents).toBe('');
    for (let step = 0; step < 10; step++) {
      view.scroll();
      expect(view.rows.style.pointerEvents).toBe('none');
      jest.advanceTimersByTime(100);
    }
    // The last scroll came at 900 ms and the loop ended at 1000, so 1049 is still within the wait
    // and 1050 ends it. A wait not begun afresh by each event would end sooner.
    jest.advanceTimersByTime(49);
    expect(view.rows.style.pointerEvents).toBe('none');
    jest.advanceTimersByTime(1);
    expect(view.rows.style.pointerEvents).toBe('');
    view.scroll();
    expect(view.rows.style.pointerEvents).toBe('none');
  });

  it('leaves no row without the pointer, nor a listener, when the list goes mid-scroll', () => {
    const view = scrollView();
    const stop = pointerOffWhileScrolling(view.node);
    view.scroll();
    stop();
    expect(view.rows.style.pointerEvents).toBe('');
    expect(view.listening()).toBe(0);
    // Runs out any timer the scroll left pending: the pointer must still be on afterwards.
    jest.runAllTimers();
    expect(view.rows.style.pointerEvents).toBe('');
  });
});
