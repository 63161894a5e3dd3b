import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Animated, Easing, Text, type StyleProp, type TextStyle } from 'react-native';

import { visiblePrefix } from '@/ui/typing_text_animation';
import { isReducedMotion } from '@/ui/reduced_motion';

export const MS_PER_CHARACTER = 20;

/**
 * How many characters (UTF-16 code units) of a text of `length` are due `elapsedMs` after the
 * start: the k-th shows from k × 20 ms on, however late the frame that asks.
 */
export function charactersDueAt(length: number, elapsedMs: number): number {
  if (length <= 0 || elapsedMs <= 0) return 0;
  // A frame's elapsed time comes back as progress × duration, which may land a hair below a
  // whole character (99.99999 for 100); the bias keeps that character due.
  return Math.min(length, Math.floor(elapsedMs / MS_PER_CHARACTER + 1e-6));
}

export interface TypingTextHandle {
  /** Starts the reveal; every later call does nothing. */
  startTyping(): void;
}

export interface TypingTextProps {
  text: string;
  textAlign?: TextStyle['textAlign'];
  style?: StyleProp<TextStyle>;
  ref?: Ref<TypingTextHandle>;
  testID?: string;
  /** How far the system's font scale may grow the text (Android). */
  maxFontSizeMultiplier?: number;
}

/**
 * Reveals its text once, at 20 ms per character, when its owner calls `startTyping`. The text
 * and so the duration are those it was created with.
 */
export function TypingText({
  text,
  textAlign,
  style,
  ref,
  testID,
  maxFontSizeMultiplier,
}: TypingTextProps) {
  const [fullText] = useState(text);
  const [progress] = useState(() => new Animated.Value(0));
  const [count, setCount] = useState(0);
  const hasStarted = useRef(false);
  const released = useRef(false);
  const run = useRef<Animated.CompositeAnimation | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      startTyping() {
        if (hasStarted.current || released.current) return;
        hasStarted.current = true;
        const length = fullText.length;
        if (length === 0) return;
        // With the system's animations off the text is there at once.
        if (isReducedMotion()) {
          setCount(length);
          return;
        }
        const duration = length * MS_PER_CHARACTER;
        progress.addListener(({ value }) => setCount(charactersDueAt(length, value * duration)));
        run.current = Animated.timing(progress, {
          toValue: 1,
          duration,
          easing: Easing.linear,
          // The count is read on the JavaScript side at every frame.
          useNativeDriver: false,
        });
        run.current.start();
      },
    }),
    [fullText, progress],
  );

  useEffect(
    () => () => {
      released.current = true;
      run.current?.stop();
      progress.removeAllListeners();
    },
    [progress],
  );

  return (
    <Text
      testID={testID}
      selectable={false}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      style={[style, textAlign ? { textAlign } : null]}
    >
      {visiblePrefix(fullText, count)}
    </Text>
  );
}
