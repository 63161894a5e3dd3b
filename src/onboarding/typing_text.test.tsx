import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { TypingText } from '@/main';

import { charactersDueAt, type TypingTextHandle } from './typing_text';

describe('charactersDueAt', () => {
  it.each([
    // [length, elapsed ms, characters shown]
    [10, 0, 0],
    [10, 19, 0],
    [10, 20, 1],
    [10, 100, 5],
    [10, 199, 9],
    [10, 200, 10],
    [10, 5000, 10],
    // A late frame shows every character that is due, not one more than the last frame.
    [61, 130, 6],
    [0, 100, 0],
    [10, -5, 0],
    // Progress × duration of the first answer, 100 ms in, comes back as 99.99999999999999.
    [61, (100 / 1220) * 1220, 5],
    [61, (400 / 1220) * 1220, 20],
  ])('of %i characters, %d ms after the start, %i are due', (length, elapsed, shown) => {
    expect(charactersDueAt(length, elapsed)).toBe(shown);
  });
});

describe('TypingText', () => {
  // One frame per millisecond, so that each step below lands on a frame of its own.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['requestAnimationFrame'] }));
  afterEach(() => jest.useRealTimers());

  function show(text: string) {
    const ref = createRef<TypingTextHandle>();
    const view = render(
      <TypingText ref={ref} text={text} textAlign="left" style={{ fontSize: 14 }} testID="typed" />,
    );
    const shown = () => screen.getByTestId('typed').props.children as string;
    const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
    const start = () => act(() => ref.current?.startTyping());
    return { ref, view, shown, advance, start };
  }

  it('shows nothing until it is started', () => {
    const { shown, advance } = show('0123456789');
    expect(shown()).toBe('');
    advance(5000);
    expect(shown()).toBe('');
  });

  it.each([
    // [ms after startTyping, text shown]
    [0, ''],
    [19, ''],
    [20, '0'],
    [100, '01234'],
    [180, '012345678'],
    [200, '0123456789'],
    [1000, '0123456789'],
  ])('a text of 10 characters %i ms after the start shows %j', (ms, expected) => {
    const { shown, advance, start } = show('0123456789');
    start();
    advance(ms);
    expect(shown()).toBe(expected);
  });

  it('ignores a second start, while typing and after the end', () => {
    const { shown, advance, start } = show('0123456789');
    start();
    advance(100);
    start();
    expect(shown()).toBe('01234');
    advance(60);
    expect(shown()).toBe('01234567');
    advance(500);
    start();
    advance(20);
    expect(shown()).toBe('0123456789');
  });

  it('ends at once on an empty text', () => {
    const { shown, advance, start } = show('');
    start();
    expect(shown()).toBe('');
    advance(100);
    expect(shown()).toBe('');
  });

  it('keeps the text and duration it was created with', () => {
    const { ref, view, shown, advance, start } = show('0123456789');
    view.rerender(<TypingText ref={ref} text="a different, longer text" testID="typed" />);
    start();
    advance(200);
    expect(shown()).toBe('0123456789');
  });

  it('stops its animation when it is removed', () => {
    const { ref, view, advance, start } = show('0123456789');
    start();
    advance(40);
    const handle = ref.current;
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
    // A handle kept past removal starts nothing.
    act(() => handle?.startTyping());
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reveals a text with an emoji without showing half of it', () => {
    const { shown, advance, start } = show('ok 😀!');
    start();
    advance(60);
    expect(shown()).toBe('ok ');
    advance(20);
    expect(shown()).toBe('ok ');
    advance(20);
    expect(shown()).toBe('ok 😀');
  });
});
