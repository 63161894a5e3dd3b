/*
 * Checks three behaviours that depend on system settings or layout: animations cut short under
 * reduced motion, a list that starts from its newest pages, and a message field that grows with
 * the font scale. The list hook is driven by hand-made scroll and layout events, since nothing is
 * laid out here. Reduced motion and window dimensions are global, so hooks put them back after the
 * tests that change them.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Dimensions, StyleSheet, type NativeScrollEvent } from 'react-native';

import { TypingText, type TypingTextHandle } from '@/onboarding/typing_text';
import { fieldHeights, InputBar } from '@/chat/input_bar';
import { TextEditingController } from '@/chat/text_editing_controller';

import { advance } from '../../test/fake_time';
import { renderScreen } from '../../test/render';
import { scrollListToEnd, useNewestPages } from './list_end';
import { motionMs, setReducedMotionForTesting } from './reduced_motion';
import { TypingTextAnimation } from './typing_text_animation';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The flag lives in a module variable, so a value left on would carry over into the next test.
  setReducedMotionForTesting(false);
  jest.useRealTimers();
});

describe('with the system asking for no animations', () => {
  // Columns: the words for the test's title, the text shown after 30 ms, what `motionMs(200)`
  // returns, and the flag to set.
  it.each([
    ['asks for them', 'Hel', 200, false],
    ['asks for none', 'Hello there', 0, true],
  ])(
    'when it %s, a typed text shows %p after 30 ms, and a slide lasts %i ms',
    (_name, shown, slide, reduced) => {
      setReducedMotionForTesting(reduced);
      render(
        <TypingTextAnimation
          text="Hello there"
          onComplete={() => {}}
          onUpdate={() => {}}
          testID="t"
        />,
      );
      act(() => advance(30));
      expect(screen.getByTestId('t')).toHaveTextContent(shown);
      expect(motionMs(200)).toBe(slide);
    },
  );

  it("shows the onboarding's typed answer whole at once", () => {
    setReducedMotionForTesting(true);
    const typing = createRef<TypingTextHandle>();
    render(<TypingText ref={typing} text="Fastest way to launch" testID="answer" />);
    act(() => typing.current?.startTyping());
    expect(screen.getByTestId('answer')).toHaveTextContent('Fastest way to launch');
  });

  it('makes the list jump to its end instead of gliding there', () => {
    const scrollToEnd = jest.fn();
    setReducedMotionForTesting(true);
    // This list has no `getNativeScrollRef`, so the call falls back to its own `scrollToEnd`, with
    // the requested animation turned off.
    scrollListToEnd({ scrollToEnd }, true);
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
  });
});

describe('a list that opens at its newest end', () => {
  // The viewport is 600 high, so an offset below 600 counts as near the top and asks for older
  // rows.
  const scrolled = (y: number) =>
    ({
      nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 400, height: 600 } },
    }) as { nativeEvent: NativeScrollEvent };

  it('opens on its newest page, starting where pages start, and brings older ones near its top', () => {
    // With 30 rows and pages of 12, floor((30 - 12) / 12) * 12 = 12, so the list opens on rows 12
    // to 29.
    const { result } = renderHook(() => useNewestPages(30, 12));
    expect(result.current.start).toBe(12);
    // Far from the top nothing more is asked for; near it, one page more, once.
    act(() => result.current.onScrolled(scrolled(2000) as never));
    expect(result.current.start).toBe(12);
    act(() => result.current.onScrolled(scrolled(300) as never));
    expect(result.current.start).toBe(0);
  });

  it('brings older pages at once while its rows are too few to scroll through', () => {
    const { result } = renderHook(() => useNewestPages(40, 12));
    expect(result.current.start).toBe(24);
    // The viewport's height alone asks for nothing: the content's height is still 0, and both must
    // be known.
    act(() => result.current.onLaidOut({ nativeEvent: { layout: { height: 600 } } } as never));
    // 900 is less than two viewports (1,200), so one older page comes in and the start moves from
    // 24 to 12.
    act(() => result.current.onContentSize(400, 900));
    expect(result.current.start).toBe(12);
  });

  it('starts again from its end when it shrinks (a new conversation)', () => {
    const { result, rerender } = renderHook(
      ({ count }: { count: number }) => useNewestPages(count, 12),
      {
        initialProps: { count: 100 },
      },
    );
    expect(result.current.start).toBe(84);
    // The wanted start is still 84, but it is capped by the newest page's start, which is 0 for an
    // empty list.
    rerender({ count: 0 });
    expect(result.current.start).toBe(0);
  });
});

describe('at a large font scale', () => {
  // Read while the tests are being collected, before one of them changes the scale, so this is the
  // size to restore.
  const window = Dimensions.get('window');
  // In act: the screens still mounted hear the change.
  afterEach(() => act(() => Dimensions.set({ window, screen: window })));

  it.each([1, 1.3, 2])(
    'at %f the message field grows from one line to five of that text',
    (scale) => {
      Dimensions.set({
        window: { ...window, fontScale: scale },
        screen: { ...window, fontScale: scale },
      });
      const controller = new TextEditingController();
      renderScreen(
        <InputBar
          controller={controller}
          focusRef={createRef()}
          onUserEdit={() => {}}
          onSend={() => {}}
          replying={false}
          onStop={() => {}}
        />,
      );
      const field = StyleSheet.flatten(screen.getByLabelText('Write your message').props.style);
      expect(field).toMatchObject(fieldHeights(scale));
      // Four more lines of the text at that scale between one line and five.
      expect(field.maxHeight - field.minHeight).toBeCloseTo(4 * 22 * scale);
    },
  );
});
