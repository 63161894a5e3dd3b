/*
 * Pins down how text is typed out, from the arithmetic to what ends up on screen. The pure
 * functions are checked by table, the component is mounted and its clock moved by hand, and small
 * probe components record what useTypedText returns on each render. Fake timers must be on before
 * anything mounts, because a reveal reads Date.now in its first render and starts its timer in the
 * same commit. Completion comes one tick after the last unit is drawn, so the full text and its
 * report are asserted separately.
 */
import { render, screen } from '@testing-library/react-native';

import { advance } from '../../test/fake_time';

import {
  CATCH_UP_DRAW_INTERVAL_MS,
  revealAtTick,
  revealStep,
  TypingTextAnimation,
  useTypedText,
  visiblePrefix,
  type Arrival,
} from './typing_text_animation';

const ID = 'typing';

/**
 * The component passes the typed prefix as the only child of its Text, so the children prop is the
 * exact string on screen, the empty one included.
 */
function shown(): string {
  const children = screen.getByTestId(ID).props.children as string;
  return children;
}

function mount(text: string, options: { resumeWhenExtended?: boolean } = {}) {
  const onComplete = jest.fn();
  const onUpdate = jest.fn();
  const view = render(
    <TypingTextAnimation
      testID={ID}
      text={text}
      onComplete={onComplete}
      onUpdate={onUpdate}
      resumeWhenExtended={options.resumeWhenExtended}
    />,
  );
  // Keeps the mount's mocks unless others are passed, so call counts run on across text changes.
  // The resumeWhenExtended choice stays as it was at the mount.
  const rerender = (next: string, callbacks = { onComplete, onUpdate }) =>
    view.rerender(
      <TypingTextAnimation
        testID={ID}
        text={next}
        onComplete={callbacks.onComplete}
        onUpdate={callbacks.onUpdate}
        resumeWhenExtended={options.resumeWhenExtended}
      />,
    );
  return { ...view, onComplete, onUpdate, rerender };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

// Completion needs the tick to be strictly greater than the units left at the start. With 5 units
// and 2 already shown, tick 3 shows all 5 but 3 > 3 is false; tick 4 completes. An empty text
// completes at tick 1, not at tick 0.
describe('revealAtTick', () => {
  it.each([
    // length, tick, from, shown, complete
    [0, 0, 0, 0, false],
    [0, 1, 0, 0, true],
    [3, 1, 0, 1, false],
    [3, 3, 0, 3, false],
    [3, 4, 0, 3, true],
    [300, 300, 0, 300, false],
    [300, 301, 0, 300, true],
    // going on from 2 already shown of 5
    [5, 1, 2, 3, false],
    [5, 3, 2, 5, false],
    [5, 4, 2, 5, true],
  ])('a text of %i at tick %i from %i shows %i (complete: %s)', (n, tick, from, count, done) => {
    expect(revealAtTick(n, tick, from)).toEqual({ shown: count, complete: done });
  });
});

describe('visiblePrefix', () => {
  // One emoji but two UTF-16 code units, so the text with a and b around it has length 4. A cut at
  // 2 would end on the first half, and the prefix steps back to 1. Lengths out of range are
  // clamped: 9 becomes 3 for 'abc', and -1 becomes 0.
  const smile = '\u{1F60A}';
  it.each([
    ['abc', 0, ''],
    ['abc', 2, 'ab'],
    ['abc', 9, 'abc'],
    [`a${smile}b`, 1, 'a'],
    // cut between the two halves of the emoji: its first half is not shown
    [`a${smile}b`, 2, 'a'],
    [`a${smile}b`, 3, `a${smile}`],
    [`${smile}`, 1, ''],
    [`${smile}`, 2, smile],
    ['a\nb', 2, 'a\n'],
    ['abc', -1, ''],
  ])('%j cut at %i reads %j', (text, length, expected) => {
    expect(visiblePrefix(text, length)).toBe(expected);
  });
});

describe('TypingTextAnimation', () => {
  // Each step holds the time since the mount, the text expected then and the completions so far.
  // Ticks count code units, not visible characters: the emoji case has 4 units, so it stands still
  // at 20 ms, is whole at 40 ms and completes at 50 ms.
  it.each([
    {
      name: 'an empty text completes at the first tick',
      text: '',
      steps: [
        [0, '', 0],
        [10, '', 1],
        [100, '', 1],
      ],
    },
    {
      name: 'a short text shows one more character per 10 ms, completing one tick later',
      text: 'abc',
      steps: [
        [0, '', 0],
        [10, 'a', 0],
        [20, 'ab', 0],
        [30, 'abc', 0],
        [39, 'abc', 0],
        [40, 'abc', 1],
        [200, 'abc', 1],
      ],
    },
    {
      name: 'an emoji shows nothing of itself while it is cut in half',
      text: 'a\u{1F60A}b',
      steps: [
        [10, 'a', 0],
        [20, 'a', 0],
        [30, 'a\u{1F60A}', 0],
        [40, 'a\u{1F60A}b', 0],
        [50, 'a\u{1F60A}b', 1],
      ],
    },
  ])('$name', ({ text, steps }) => {
    const { onComplete } = mount(text);
    let now = 0;
    for (const [at, expected, completions] of steps as [number, string, number][]) {
      // The table's times are absolute while the clock moves by a span, hence the difference.
      advance(at - now);
      now = at;
      expect({ at, shown: shown(), completions: onComplete.mock.calls.length }).toEqual({
        at,
        shown: expected,
        completions,
      });
    }
  });

  it('a 100-character reply types one per tick: shown after 1 s, reported complete after 1.01 s', () => {
    // 100 is the longest backlog that keeps to one unit a tick: at 10 ms there are 100 ticks left
    // before the deadline, and 100 / 100 is 1. One more character would make the step 2.
    const { onComplete } = mount('x'.repeat(100));
    advance(990);
    expect(shown()).toHaveLength(99);
    advance(10);
    expect(shown()).toHaveLength(100);
    expect(onComplete).not.toHaveBeenCalled();
    advance(10);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('a 3,000-character reply is typed several per tick and whole within 1 s', () => {
    const { onComplete } = mount('x'.repeat(3000));
    // The first tick has 100 ticks left for 3000 units, so it reveals 30, and that pace holds to
    // the end. Half way that makes about 1500; the bounds below leave room for several ticks being
    // drawn together.
    advance(10);
    expect(shown().length).toBeGreaterThan(1);
    advance(490);
    // Evenly, not in one burst at the end.
    expect(shown().length).toBeGreaterThan(1300);
    expect(shown().length).toBeLessThan(1700);
    advance(490);
    // At 990 ms at most 99 ticks of 30 have run, which is 2970 units; the last 30 belong to the
    // tick at 1000 ms.
    expect(shown().length).toBeLessThan(3000);
    advance(10);
    expect(shown()).toHaveLength(3000);
    advance(10);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('a text changed mid-reveal starts again from the empty text and completes once', () => {
    const { onComplete, rerender } = mount('hello');
    advance(20);
    expect(shown()).toBe('he');
    // The new run is set up during this render, so no frame shows the old prefix against the new
    // text. The changed run number also replaces the timer, and 'hello' never reports because it
    // was never finished.
    rerender('world!');
    expect(shown()).toBe('');
    advance(10);
    expect(shown()).toBe('w');
    advance(50);
    expect(shown()).toBe('world!');
    expect(onComplete).not.toHaveBeenCalled();
    advance(10);
    expect(onComplete).toHaveBeenCalledTimes(1);
    advance(500);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('a text changed after completion types out again and reports again', () => {
    const { onComplete, rerender } = mount('ab');
    advance(30);
    expect(onComplete).toHaveBeenCalledTimes(1);
    rerender('xyz');
    expect(shown()).toBe('');
    advance(30);
    expect(shown()).toBe('xyz');
    advance(10);
    // Each run reports for itself: 'ab' at 30 ms, then 'xyz' 40 ms after the change, three units
    // and the completion tick.
    expect(onComplete).toHaveBeenCalledTimes(2);
  });

  it('an equal text goes on without a restart or a second timer, with the new callbacks', () => {
    const { onComplete, rerender } = mount('abcd');
    advance(20);
    expect(jest.getTimerCount()).toBe(1);
    const later = { onComplete: jest.fn(), onUpdate: jest.fn() };
    // An equal text leaves the run number alone, so the timer effect is not set up again and the
    // grid goes on. The callbacks are read when they are called, which is why only the later
    // onComplete hears of the end.
    rerender('abcd', later);
    expect(shown()).toBe('ab');
    expect(jest.getTimerCount()).toBe(1);
    advance(10);
    expect(shown()).toBe('abc');
    advance(20);
    expect(later.onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).not.toHaveBeenCalled();
    expect(later.onUpdate).toHaveBeenCalled();
  });

  it('removal before the end stops the timer and never reports completion', () => {
    const { onComplete, unmount } = mount('abcdef');
    advance(20);
    unmount();
    // After 20 ms the first timeout has fired and the reveal is waiting on an animation frame, so
    // the cleanup has to cancel that frame as well as clear the timeout.
    expect(jest.getTimerCount()).toBe(0);
    advance(1000);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('the timer stops once completion is reported', () => {
    mount('ab');
    // Two units and the completion tick. Turning done runs the effect's cleanup, and without a
    // latest reader no search for more text takes over.
    advance(30);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reports every render to onUpdate, the first one with the empty text included', () => {
    const { onUpdate } = mount('abcde');
    const seen = [{ shown: shown(), updates: onUpdate.mock.calls.length }];
    for (let tick = 1; tick <= 5; tick++) {
      advance(10);
      seen.push({ shown: shown(), updates: onUpdate.mock.calls.length });
    }
    // The component calls onUpdate from a layout effect without dependencies, so the mount counts
    // as 1 and every tick that renders adds one: 'abcde' comes with the sixth call.
    expect(seen).toEqual(
      ['', 'a', 'ab', 'abc', 'abcd', 'abcde'].map((text, i) => ({ shown: text, updates: i + 1 })),
    );
  });

  describe('ticks keep to a 10 ms grid from the start', () => {
    // The clock runs `late` ms ahead of the timers: the first tick comes that late, as it does
    // when a busy frame holds it back.
    it.each([
      { name: 'a late tick does not push back the next one', late: 6, after: 14, shown: 'ab' },
      { name: 'ticks late by several make them up at once', late: 35, after: 14, shown: 'abcd' },
      {
        name: 'a long stall starts the pace over, with no burst',
        late: 1000,
        after: 20,
        shown: 'ab',
      },
    ])('$name', ({ late, after, shown: expected }) => {
      // Mounted before the clock is shifted, so the grid starts at the true time and only the
      // later readings run ahead.
      mount('abcdefghij');
      const clock = Date.now;
      const now = jest.spyOn(Date, 'now').mockImplementation(() => clock() + late);
      // With 6 ms the first tick reads 16, and the next is due at 20 on that clock, 14 ms after
      // the mount. With 35 ms it reads 45, so four ticks are applied at once. With 1000 ms the
      // lateness exceeds the 50 ms allowed, the grid moves by the stall, and typing goes on with
      // one unit.
      advance(after);
      now.mockRestore();
      expect(shown()).toBe(expected);
    });
  });

  describe('with resumeWhenExtended', () => {
    it.each([
      {
        name: 'a longer text that starts with the old one goes on from where it is',
        first: 'Hel',
        after: 20,
        next: 'Hello',
        steps: [
          [0, 'He', 0],
          [10, 'Hel', 0],
          [30, 'Hello', 0],
          [40, 'Hello', 1],
        ],
      },
      {
        name: 'an extension after completion types only the new part and reports again',
        first: 'ab',
        after: 30,
        next: 'abcd',
        steps: [
          [0, 'ab', 1],
          [10, 'abc', 1],
          [20, 'abcd', 1],
          [30, 'abcd', 2],
        ],
      },
      {
        name: 'a text that does not extend the old one starts again from the empty text',
        first: 'abc',
        after: 20,
        next: 'xbcd',
        steps: [
          [0, '', 0],
          [10, 'x', 0],
          [50, 'xbcd', 1],
        ],
      },
    ])('$name', ({ first, after, next, steps }) => {
      // A running reveal keeps its ticks and timer when the text grows. A finished one has no
      // timer left, so it begins a new run from the units already shown: 'ab' grown to 'abcd'
      // needs two ticks for the new units and a third to report again.
      const { onComplete, rerender } = mount(first, { resumeWhenExtended: true });
      advance(after);
      rerender(next);
      let now = 0;
      for (const [at, expected, completions] of steps as [number, string, number][]) {
        advance(at - now);
        now = at;
        expect({ at, shown: shown(), completions: onComplete.mock.calls.length }).toEqual({
          at,
          shown: expected,
          completions,
        });
      }
      expect(jest.getTimerCount()).toBe(0);
    });

    it('is off by default: an extension starts again from the empty text', () => {
      const { rerender } = mount('Hel');
      advance(20);
      rerender('Hello');
      expect(shown()).toBe('');
    });
  });
});

describe('useTypedText, for an owner that draws the text itself', () => {
  function Probe(props: { text: string; active?: boolean; onComplete: () => void }) {
    // The string returned on every render is recorded, so these tests see how often the owner
    // renders as well as what it would draw.
    const shown = useTypedText(props.text, {
      onComplete: props.onComplete,
      active: props.active,
      resumeWhenExtended: true,
    });
    renders.push(shown);
    return null;
  }
  function Batched({ text }: { text: string }) {
    renders.push(useTypedText(text, { onComplete: jest.fn(), batched: true }));
    return null;
  }
  let renders: string[] = [];
  beforeEach(() => {
    // Emptied for each test, since the counts and the last entry are read as belonging to one
    // mount.
    renders = [];
  });

  it('renders its owner once a tick, never with half of a surrogate pair', () => {
    const onComplete = jest.fn();
    render(<Probe text="ab😀" onComplete={onComplete} />);
    for (let tick = 0; tick < 5; tick++) advance(10);
    // The last render is the one that reports completion.
    expect(renders).toEqual(['', 'a', 'ab', 'ab', 'ab😀', 'ab😀']);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  describe('following a text that grows without its owner rendering', () => {
    function Follower(props: { text: string; latest: () => string; onComplete: () => void }) {
      const shown = useTypedText(props.text, {
        onComplete: props.onComplete,
        resumeWhenExtended: true,
        latest: props.latest,
      });
      renders.push(shown);
      return null;
    }

    it('reads the newest text at its ticks, and after catching up at the next frame', () => {
      let source = 'ab';
      const onComplete = jest.fn();
      // The owner is not rendered again in this test, so the changes to source can reach the
      // reveal only through the latest callback.
      render(<Follower text="ab" latest={() => source} onComplete={onComplete} />);
      advance(10);
      // Grown while typing: taken up at the next tick, with no render of the owner.
      source = 'abcd';
      for (let tick = 0; tick < 6; tick++) advance(10);
      expect(renders.at(-1)).toBe('abcd');
      expect(onComplete).toHaveBeenCalledTimes(1);
      // Grown once all is shown: found within a frame and typed on from there.
      source = 'abcdef';
      // The frame that finds the growth also applies the first tick of the new run, so 'e' is
      // there without a further wait. The next 30 ms cover 'f' and the second report.
      advance(16);
      expect(renders.at(-1)).toBe('abcde');
      advance(30);
      expect(renders.at(-1)).toBe('abcdef');
      expect(onComplete).toHaveBeenCalledTimes(2);
    });

    it('takes an older prefix for no change, and a different text for a new start', () => {
      let source = 'hello';
      const view = render(<Follower text="he" latest={() => source} onComplete={jest.fn()} />);
      for (let tick = 0; tick < 7; tick++) advance(10);
      // Although the prop says only 'he', the first tick reads 'hello' from latest and types on
      // towards that.
      expect(renders.at(-1)).toBe('hello');
      // The owner's copy lags behind what was read: nothing starts over.
      view.rerender(<Follower text="hell" latest={() => source} onComplete={jest.fn()} />);
      advance(10);
      expect(renders.at(-1)).toBe('hello');
      source = 'other';
      // 'other' is no prefix of 'hello', so it counts as a change and the same render begins again
      // from nothing.
      view.rerender(<Follower text="other" latest={() => source} onComplete={jest.fn()} />);
      expect(renders.at(-1)).toBe('');
    });
  });

  it('batched, draws every other frame at the same pace', () => {
    render(<Batched text={'x'.repeat(30)} />);
    for (let tick = 0; tick < 15; tick++) advance(10);
    // Five frames at most in 150 ms after the first tick's own draw, several units each.
    const drawn = renders.filter((text, i) => text !== renders[i - 1]);
    expect(drawn.length).toBeLessThanOrEqual(6);
    // 15 ticks are due by 150 ms and the last draw may be up to 30 ms old, so at least 12 units
    // must be showing: grouping the draws must not slow the typing.
    expect(renders.at(-1)!.length).toBeGreaterThanOrEqual(12);
    for (let tick = 0; tick < 20; tick++) advance(10);
    expect(renders.at(-1)).toBe('x'.repeat(30));
  });

  it('batched, a long backlog is whole within a draw of its deadline, not before half of it', () => {
    render(<Batched text={'y'.repeat(3000)} />);
    for (let tick = 0; tick < 50; tick++) advance(10);
    // An even spread gives about 1500 at 500 ms. The wide bounds allow for a late draw but rule
    // out both a burst at the start and one at the end.
    expect(renders.at(-1)!.length).toBeGreaterThan(1000);
    expect(renders.at(-1)!.length).toBeLessThan(2000);
    // The other half of the second, plus the 50 ms that one catch-up draw may wait beyond the
    // deadline.
    for (let tick = 0; tick < 50 + CATCH_UP_DRAW_INTERVAL_MS / 10; tick++) advance(10);
    expect(renders.at(-1)).toHaveLength(3000);
  });

  it('draws nothing more once its typing has ended elsewhere, before its owner renders that', () => {
    let typing = true;
    function Overtaken({ text }: { text: string }) {
      renders.push(useTypedText(text, { onComplete: jest.fn(), stillTyping: () => typing }));
      return null;
    }
    render(<Overtaken text={'z'.repeat(500)} />);
    for (let tick = 0; tick < 5; tick++) advance(10);
    const drawn = renders.length;
    const shownThen = renders.at(-1);
    // Only the variable changes, with no render. The next tick reads it and returns before drawing
    // or asking for another frame, so the loop ends by itself while the component is still
    // mounted.
    typing = false;
    for (let tick = 0; tick < 20; tick++) advance(10);
    expect(renders).toHaveLength(drawn);
    expect(renders.at(-1)).toBe(shownThen);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reveals nothing and runs no timer while inactive', () => {
    const onComplete = jest.fn();
    const view = render(<Probe text="abc" active={false} onComplete={onComplete} />);
    // A changed text is ignored too while inactive: the reveal keeps its old text, and neither the
    // typing timer nor the completion report can start.
    view.rerender(<Probe text="abcdef" active={false} onComplete={onComplete} />);
    expect(jest.getTimerCount()).toBe(0);
    advance(100);
    expect(renders.every((text) => text === '')).toBe(true);
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('revealStep', () => {
  // The columns are the units shown, the arrivals, the time now and the expected step. Ticks left
  // include the current one: at 970 ms, 30 ms remain, which makes 4 ticks, and 100 units over 4 is
  // 25. At or past the deadline the count is held at 1, so everything left comes at once.
  it.each<[string, number, Arrival[], number, number]>([
    ['100 waiting from the start type one per tick', 0, [{ length: 100, at: 0 }], 10, 1],
    ['a few waiting late in their second', 95, [{ length: 100, at: 0 }], 960, 1],
    ['101 waiting spread over the second left', 0, [{ length: 101, at: 0 }], 10, 2],
    ['3,000 waiting spread over the second left', 0, [{ length: 3000, at: 0 }], 10, 30],
    ['half the second gone: what is left over the rest', 1500, [{ length: 3000, at: 0 }], 500, 30],
    ['the tail of a long backlog keeps the pace', 2900, [{ length: 3000, at: 0 }], 970, 25],
    ['the last tick of the second shows the rest', 40, [{ length: 3000, at: 0 }], 1000, 2960],
    ['a deadline passed shows the rest at once', 0, [{ length: 3000, at: 0 }], 2500, 3000],
    [
      'the piece that needs the fastest pace sets it',
      0,
      [
        { length: 600, at: 0 },
        { length: 3000, at: 900 },
      ],
      500,
      22,
    ],
    [
      'pieces already shown do not count',
      700,
      [
        { length: 600, at: 0 },
        { length: 3000, at: 900 },
      ],
      500,
      17,
    ],
  ])('%s', (_name, shownSoFar, arrivals, now, step) => {
    // With two pieces the larger need wins. At 500 ms the first has 51 ticks for 600 units, a step
    // of 12; the second has 141 ticks for 3000, a step of 22. Once 700 are shown the first is
    // skipped, and 2300 over 141 rounds up to 17.
    expect(revealStep(shownSoFar, arrivals, now)).toBe(step);
  });
});

describe('TypingTextAnimation resuming a reply that arrives faster than it types', () => {
  it('stays about a second behind, and is whole about a second after the last piece', () => {
    let text = '';
    const piece = 'abcdefghij'.repeat(5);
    text += piece;
    const { onComplete, rerender } = mount(text, { resumeWhenExtended: true });
    // 500 characters a second for 2 s, five times the one-per-tick pace.
    const received: { at: number; length: number }[] = [{ at: 0, length: text.length }];
    for (let at = 100; at <= 2000; at += 100) {
      for (let ms = 0; ms < 100; ms += 10) {
        advance(10);
        // The clock now stands at at - 100 + ms + 10, so a piece counts as due once it is 1020 ms
        // old: the 1000 ms limit plus 20 ms of slack for drawing. The piece from time 0 is first
        // checked at 1020 ms; before that nothing is due.
        const due = received.filter((r) => r.at <= at - 100 + ms - 1010).at(-1);
        if (due) expect(shown().length).toBeGreaterThanOrEqual(due.length);
      }
      text += piece;
      received.push({ at, length: text.length });
      rerender(text);
    }
    // 21 pieces of 50 make 1050 units, the last added at 2000 ms. Some must still be waiting here,
    // or the test would not show a reveal that lags behind its text.
    expect(shown().length).toBeLessThan(text.length);
    advance(1000);
    expect(shown()).toBe(text);
    advance(10);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});
