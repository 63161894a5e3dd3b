/*
 * Drives the mounted overlay through showToast on a fake clock and compares the rendered texts
 * after each step. The host works out a toast's remaining time from Date.now, so the faked date
 * and the faked timers have to advance together for these sums to hold.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { showToast, TOAST_DURATION_MS } from '@/platform/toast';
import { ToastHost } from './toast_host';

const shown = () => screen.queryAllByText(/./).map((text) => text.props.children as string);

beforeEach(() => {
  jest.useFakeTimers();
  jest.replaceProperty(Platform, 'OS', 'web');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the web toast host', () => {
  it('shows each toast for its time, the later one staying on', () => {
    render(<ToastHost />);
    act(() => showToast('Copied to clipboard'));
    act(() => jest.advanceTimersByTime(1000));
    act(() => showToast('Chat History Deleted'));
    expect(shown()).toEqual(['Copied to clipboard', 'Chat History Deleted']);
    // The first toast has used 1000 ms already, so this step ends it exactly, while the second,
    // sent 1000 ms later, still has 1000 ms to run.
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 1000));
    expect(shown()).toEqual(['Chat History Deleted']);
    act(() => jest.advanceTimersByTime(1000));
    expect(shown()).toEqual([]);
  });

  it('shows a toast from before it was mounted for what is left of its time', () => {
    showToast('Device Registered');
    act(() => jest.advanceTimersByTime(2000));
    render(<ToastHost />);
    expect(shown()).toEqual(['Device Registered']);
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 2000));
    expect(shown()).toEqual([]);
  });

  it('leaves no timer behind once it has gone', () => {
    render(<ToastHost />);
    act(() => showToast('Copied to clipboard'));
    expect(jest.getTimerCount()).toBe(1);
    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
