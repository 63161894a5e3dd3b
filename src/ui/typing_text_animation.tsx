import {
  startTransition,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { useReducedMotion } from './reduced_motion';

/** One character is revealed per tick, more while a long backlog waits. */
export const TYPING_TICK_MS = 10;
/**
 * While a long backlog is revealed several units a tick (or always, for a `batched` reveal),
 * the ticks due are drawn together at most this often: every other frame. The pace is the
 * same, and a slow phone keeps frames for everything else on screen.
 */
export const DRAW_INTERVAL_MS = 30;
/**
 * A batched reveal catching up draws at most this often: every third frame, the many units
 * of each draw are laid out at once.
 */
export const CATCH_UP_DRAW_INTERVAL_MS = 50;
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

/**
 * Each piece of the text is whole on screen at most this long after it came: one code unit a
 * tick keeps to it while fewer than 100 wait; a longer backlog is revealed several a tick.
 */
export const MAX_LAG_MS = 1000;

/** The text had reached `length` code units at time `at` (ms). */
export interface Arrival {
  length: number;
  at: number;
}

/**
 * How many code units the tick at `now` reveals when `shown` are on screen: at least one, and as
 * many as it takes, spread evenly over the ticks left, for every piece to be whole by its
 * arrival plus MAX_LAG_MS. A fast model's reply thus never falls far behind, and an ordinary
 * one types at one unit a tick.
 */
export function revealStep(shown: number, arrivals: readonly Arrival[], now: number): number {
  let step = 1;
  for (const { length, at } of arrivals) {
    if (length <= shown) continue;
    // This tick and those until the piece's time is up.
    const ticksLeft = Math.max(1, Math.floor((at + MAX_LAG_MS - now) / TYPING_TICK_MS) + 1);
    step = Math.max(step, Math.ceil((length - shown) / ticksLeft));
  }
  return step;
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
  /** Code units revealed in this run beyond one a tick, to keep up with a fast reply. */
  extra: number;
  shown: number;
  done: boolean;
  /** When the text grew, for the pieces not yet shown whole. */
  arrivals: Arrival[];
  /** Bumped whenever the timer must start over. */
  run: number;
}

function startRun(text: string, from: number, run: number, arrivals: Arrival[]): Reveal {
  return { text, from, ticks: 0, extra: 0, shown: from, done: false, arrivals, run };
}

/** `text` goes on from the reveal's text. */
function grows(r: Reveal, text: string): boolean {
  return text.length > r.text.length && text.startsWith(r.text);
}

/** The reveal going on over a longer text that arrived at `at`; the same reveal otherwise. */
function extended(r: Reveal, text: string, at: number): Reveal {
  if (!grows(r, text)) return r;
  return { ...r, text, arrivals: [...r.arrivals, { length: text.length, at }] };
}

function revealFor(previous: Reveal, text: string, resumeWhenExtended: boolean): Reveal {
  const at = Date.now();
  if (resumeWhenExtended && grows(previous, text)) {
    // A finished reveal needs its timer back; a running one simply goes on.
    return previous.done
      ? startRun(text, previous.shown, previous.run + 1, [
          ...previous.arrivals,
          { length: text.length, at },
        ])
      : extended(previous, text, at);
  }
  return startRun(text, 0, previous.run + 1, [{ length: text.length, at }]);
}

/** The tick at `now`; after a stall of `stall` ms the pieces' deadlines move with it. */
function nextTick(r: Reveal, now: number, stall: number): Reveal {
  if (r.done) return r;
  const arrivals = stall ? r.arrivals.map((a) => ({ ...a, at: a.at + stall })) : r.arrivals;
  const left = r.text.length - r.shown;
  // Never past the end in one tick: completion is still reported on the tick after the last.
  const extra = r.extra + (left > 0 ? Math.min(revealStep(r.shown, arrivals, now), left) - 1 : 0);
  const ticks = r.ticks + 1;
  const { shown, complete } = revealAtTick(r.text.length, ticks, r.from + extra);
  return {
    ...r,
    ticks,
    extra,
    shown,
    done: complete,
    arrivals: arrivals.filter((a) => a.length > shown),
  };
}

/** With the system's animations off, a tick shows all the text there is: no reveal. */
function showAll(r: Reveal): Reveal {
  if (r.done) return r;
  const ticks = r.ticks + 1;
  const extra = Math.max(r.extra, r.text.length - r.from - ticks);
  const { shown, complete } = revealAtTick(r.text.length, ticks, r.from + extra);
  return { ...r, ticks, extra, shown, done: complete, arrivals: [] };
}

export interface TypedTextOptions {
  /** Called once, one tick after the whole text is shown. */
  onComplete: () => void;
  /**
   * When a new text starts with the previous one, go on from what is shown instead of starting
   * again from the empty text. Off by default.
   */
  resumeWhenExtended?: boolean;
  /** While false, nothing is revealed and no timer runs. On by default. */
  active?: boolean;
  /**
   * The text's newest value, for a text that grows while it is typed: read at each tick, and at
   * each frame once all is shown, so the owner need not render for every piece. A `text` that
   * is a prefix of what was read is then not a change.
   */
  latest?: () => string;
  /**
   * Draw at most every DRAW_INTERVAL_MS at any pace, not only while catching up: three units
   * a draw instead of one or two a frame. Off by default.
   */
  batched?: boolean;
  /**
   * Read at each tick: false once the typing has ended elsewhere (a new send, Stop), before
   * this text is rendered as ended. It then draws no more: each draw of a long text would put
   * off the screen's render of that end. On by default.
   */
  stillTyping?: () => boolean;
}

/**
 * The prefix of `text` typed out so far, one UTF-16 code unit every 10 ms from the first
 * render, faster when a long backlog waits (see revealStep). The caller draws it, so a tick
 * renders the caller and what it draws, in one commit.
 */
export function useTypedText(
  text: string,
  {
    onComplete,
    resumeWhenExtended = false,
    active = true,
    latest,
    batched = false,
    stillTyping,
  }: TypedTextOptions,
): string {
  const [reveal, setReveal] = useState<Reveal>(() =>
    startRun(text, 0, 0, [{ length: text.length, at: Date.now() }]),
  );
  let current = reveal;
  const behind = latest !== undefined && reveal.text.startsWith(text);
  if (active && reveal.text !== text && !behind) {
    current = revealFor(reveal, text, resumeWhenExtended);
    setReveal(current);
  }

  const { run } = current;
  const done = current.done || !active;
  // The reveal as last rendered, for the timer to tell whether it is catching up.
  const rendered = useRef(current);
  useLayoutEffect(() => {
    rendered.current = current;
  });
  const readLatest = useEffectEvent(() => latest?.());
  const readStillTyping = useEffectEvent(() => stillTyping?.() ?? true);
  const reduced = useReducedMotion();
  const readReduced = useEffectEvent(() => reduced);
  const following = latest !== undefined;
  // Started in the commit, not after the paint, so a resumed reveal shows its next character
  // one tick after the new text arrived.
  useLayoutEffect(() => {
    if (done) return;
    // Ticks keep to a 10 ms grid from the start: a tick that comes late (a busy frame) does
    // not push back every later one. The first tick of a run has a timer of its own, so text
    // that arrives when all is shown appears one tick later; the others are applied at
    // animation frames, all those due at once, so the text renders at most once a frame and
    // the render has the whole frame after the paint. Still one character a tick.
    let started = Date.now();
    let ticks = 0;
    let drawnAt = started;
    let frame: number | undefined;
    const due = () => started + (ticks + 1) * TYPING_TICK_MS - Date.now();
    const tick = () => {
      if (!readStillTyping()) return;
      const now = Date.now();
      const late = -due();
      // After a long stall (or a clock change) the grid starts over instead of a burst; the
      // wait of a batched draw is not one.
      const allowed =
        MAX_CATCH_UP_TICKS * TYPING_TICK_MS + (batched ? CATCH_UP_DRAW_INTERVAL_MS : 0);
      const stall = late > allowed ? late : 0;
      started += stall;
      const grid = started;
      const first = ticks + 1;
      ticks = Math.max(first, Math.floor((now - started) / TYPING_TICK_MS));
      const last = ticks;
      drawnAt = now;
      const newest = following ? readLatest() : undefined;
      const all = readReduced();
      const draw = () =>
        setReveal((r) => {
          let next = newest === undefined ? r : extended(r, newest, now);
          if (all) return showAll(next);
          // Each tick at its own time on the grid: the catch-up spreads from there.
          for (let t = first; t <= last; t++) {
            next = nextTick(next, grid + t * TYPING_TICK_MS, t === first ? stall : 0);
          }
          return next;
        });
      // A batched draw catching up with a fast reply brings much text at once: drawn as a
      // transition, it is rendered in slices between frames, and a tap meanwhile (a menu) is
      // answered before it. The usual pace stays one draw a frame, at once.
      const { shown, arrivals } = rendered.current;
      if (batched && revealStep(shown, arrivals, now) > 1) startTransition(draw);
      else draw();
      frame = requestAnimationFrame(onFrame);
    };
    // Batched, the due ticks wait for the interval to pass (a longer one while catching up): a
    // backlog is revealed just in time for its deadline, so a draw comes up to one interval
    // after it. Otherwise only while catching up, and never past a piece's deadline.
    const waits = () => {
      if (due() > 0) return true;
      const { shown, arrivals } = rendered.current;
      const catchingUp = revealStep(shown, arrivals, started + (ticks + 1) * TYPING_TICK_MS) > 1;
      const interval = batched && catchingUp ? CATCH_UP_DRAW_INTERVAL_MS : DRAW_INTERVAL_MS;
      const next = drawnAt + interval;
      if (Date.now() >= next) return false;
      if (batched) return true;
      return catchingUp && arrivals.every((a) => a.length <= shown || a.at + MAX_LAG_MS > next);
    };
    const onFrame = () => {
      if (waits()) frame = requestAnimationFrame(onFrame);
      else tick();
    };
    const timer = setTimeout(tick, TYPING_TICK_MS);
    return () => {
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [run, done, following, batched]);

  // All shown while the text may still grow: look for more at each frame.
  const waiting = active && current.done && following;
  useLayoutEffect(() => {
    if (!waiting) return;
    let frame = requestAnimationFrame(function look() {
      const newest = readLatest();
      if (newest === undefined || !grows(rendered.current, newest)) {
        frame = requestAnimationFrame(look);
        return;
      }
      // It came up to a frame ago: its first tick is now.
      const now = Date.now();
      const all = readReduced();
      setReveal((r) => {
        const grown = revealFor(r, newest, true);
        return all ? showAll(grown) : nextTick(grown, now, 0);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [run, waiting]);

  const reportComplete = useEffectEvent(onComplete);
  useEffect(() => {
    if (active && current.done) reportComplete();
  }, [run, active, current.done]);

  return visiblePrefix(current.text, current.shown);
}

export interface TypingTextAnimationProps extends Pick<
  TypedTextOptions,
  'onComplete' | 'resumeWhenExtended'
> {
  text: string;
  style?: StyleProp<TextStyle>;
  /** Called after every render, the first one with the empty text included. */
  onUpdate: () => void;
  testID?: string;
}

/** Types its text out as plain, non-selectable text (see useTypedText). */
export function TypingTextAnimation({
  text,
  style,
  onComplete,
  onUpdate,
  resumeWhenExtended = false,
  testID,
}: TypingTextAnimationProps) {
  const shown = useTypedText(text, { onComplete, resumeWhenExtended });
  // The owner reacts to every step (the scroll check); a layout effect lets it set its state.
  useLayoutEffect(() => {
    onUpdate();
  });
  return (
    <Text style={style} testID={testID} selectable={false}>
      {shown}
    </Text>
  );
}
