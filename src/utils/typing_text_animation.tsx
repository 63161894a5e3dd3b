import { useEffect, useEffectEvent, useLayoutEffect, useState, type ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

/** One character is revealed per tick. */
export const TYPING_TICK_MS = 10;
/** Late ticks are made up for, back to back, up to this many; beyond that the pace resets. */
export const MAX_CATCH_UP_TICKS = 5;

/**
 * Where a reveal stands at tick `tick` (1 is the first tick) when it started with `from` code
 * units already shown: one more unit per tick, and the completion report on the tick after
 * the last one.
 */
export function revealAtTick(
  textLength: number,
  tick: number,
  from = 0,
): { shown: number; complete: boolean } {
  const start = Math.min(from, textLength);
  return {
    shown: Math.min(start + Math.max(0, tick), textLength),
    complete: tick > textLength - start,
  };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The first `length` UTF-16 code units of `text`, without half of a surrogate pair. */
export function visiblePrefix(text: string, length: number): string {
  const end = Math.max(0, Math.min(length, text.length));
  if (end > 0 && end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) {
    return text.slice(0, end - 1);
  }
  return text.slice(0, end);
}

interface Reveal {
  text: string;
  /** Code units shown when this run began, and ticks since. */
  from: number;
  ticks: number;
  shown: number;
  done: boolean;
  /** Bumped whenever the timer must start over. */
  run: number;
}

function startRun(text: string, from: number, run: number): Reveal {
  return { text, from, ticks: 0, shown: from, done: false, run };
}

function revealFor(previous: Reveal, text: string, resumeWhenExtended: boolean): Reveal {
  if (resumeWhenExtended && text.startsWith(previous.text)) {
    // A finished reveal needs its timer back; a running one simply goes on.
    return previous.done ? startRun(text, previous.shown, previous.run + 1) : { ...previous, text };
  }
  return startRun(text, 0, previous.run + 1);
}

function nextTick(r: Reveal): Reveal {
  if (r.done) return r;
  const ticks = r.ticks + 1;
  const { shown, complete } = revealAtTick(r.text.length, ticks, r.from);
  return { ...r, ticks, shown, done: complete };
}

export interface TypingTextAnimationProps {
  text: string;
  style?: StyleProp<TextStyle>;
  /** Called once, one tick after the whole text is shown. */
  onComplete: () => void;
  /** Called after every render, the first one with the empty text included. */
  onUpdate: () => void;
  /**
   * When a new text starts with the previous one, go on from what is shown instead of starting
   * again from the empty text. Off by default.
   */
  resumeWhenExtended?: boolean;
  testID?: string;
  /** Draws the revealed prefix instead of a plain, unselectable Text. */
  renderShown?: (shown: string) => ReactNode;
}

/** Types its text out, one UTF-16 code unit every 10 ms, starting the moment it is shown. */
export function TypingTextAnimation({
  text,
  style,
  onComplete,
  onUpdate,
  resumeWhenExtended = false,
  testID,
  renderShown,
}: TypingTextAnimationProps) {
  const [reveal, setReveal] = useState<Reveal>(() => startRun(text, 0, 0));
  let current = reveal;
  if (reveal.text !== text) {
    current = revealFor(reveal, text, resumeWhenExtended);
    setReveal(current);
  }

  const { run, done } = current;
  // Started in the commit, not after the paint, so a resumed reveal shows its next character
  // one tick after the new text arrived.
  useLayoutEffect(() => {
    if (done) return;
    // Ticks keep to a 10 ms grid from the start: a tick that comes late (a busy frame) does
    // not push back every later one, as a plain interval would. Still one character a tick.
    let started = Date.now();
    let ticks = 0;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      ticks += 1;
      setReveal(nextTick);
      schedule();
    };
    const schedule = () => {
      let due = started + (ticks + 1) * TYPING_TICK_MS - Date.now();
      if (due < -MAX_CATCH_UP_TICKS * TYPING_TICK_MS) {
        // After a long stall (or a clock change) the grid starts over instead of a burst.
        started = Date.now() - ticks * TYPING_TICK_MS;
        due = TYPING_TICK_MS;
      }
      timer = setTimeout(tick, Math.min(TYPING_TICK_MS, Math.max(0, due)));
    };
    schedule();
    return () => clearTimeout(timer);
  }, [run, done]);

  const reportComplete = useEffectEvent(onComplete);
  useEffect(() => {
    if (done) reportComplete();
  }, [run, done]);

  // The owner reacts to every step (the scroll check); a layout effect lets it set its state.
  useLayoutEffect(() => {
    onUpdate();
  });

  const shown = visiblePrefix(current.text, current.shown);
  if (renderShown) return renderShown(shown);
  return (
    <Text style={style} testID={testID} selectable={false}>
      {shown}
    </Text>
  );
}
