import { Easing } from 'react-native';

import { OwnedTimers } from '@/platform/owned_timers';

import { AnimationController, startStaggered } from './animation_controller';

// Jest's stand-in for the native animation module ends every run after 16 ms; the JavaScript
// driver runs the real timing.
jest.mock('@/ui/native_driver', () => ({ USE_NATIVE_DRIVER: false }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function controllers(count: number, durationMs = 1000) {
  return Array.from({ length: count }, () => new AnimationController(durationMs, Easing.linear));
}

const startedAt = (list: AnimationController[]) => {
  const starts: (number | null)[] = list.map(() => null);
  list.forEach((controller, index) => {
    const forward = controller.forward.bind(controller);
    jest.spyOn(controller, 'forward').mockImplementation(() => {
      starts[index] = Date.now();
      forward();
    });
  });
  return starts;
};

describe('startStaggered', () => {
  it('starts controller k at 300 × (k + 1) ms, while the earlier ones still run', () => {
    const list = controllers(8);
    const starts = startedAt(list);
    const t0 = Date.now();
    void startStaggered(list, new OwnedTimers());
    jest.advanceTimersByTime(2400);
    expect(starts.map((at) => (at ?? NaN) - t0)).toEqual([
      300, 600, 900, 1200, 1500, 1800, 2100, 2400,
    ]);
    expect(list[0].isCompleted).toBe(true);
    expect(list[7].isCompleted).toBe(false);
  });

  it('resolves after the last start, without waiting for the runs', async () => {
    const list = controllers(2, 10_000);
    const done = jest.fn();
    void startStaggered(list, new OwnedTimers()).then(done);
    await jest.advanceTimersByTimeAsync(599);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(list[1].isCompleted).toBe(false);
  });

  it('never makes a start that was pending when the timers were cleared', () => {
    const list = controllers(6);
    const starts = startedAt(list);
    const timers = new OwnedTimers();
    void startStaggered(list, timers);
    jest.advanceTimersByTime(700);
    timers.clearAll();
    jest.advanceTimersByTime(5000);
    expect(starts.filter((at) => at !== null)).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('schedules nothing on timers that were already cleared', () => {
    const timers = new OwnedTimers();
    timers.clearAll();
    const step = jest.fn();
    timers.after(10, step);
    jest.advanceTimersByTime(100);
    expect(step).not.toHaveBeenCalled();
  });
});

describe('AnimationController', () => {
  it('completes once its run reaches the end, and tells its listeners', () => {
    const controller = new AnimationController(500, Easing.linear);
    const completed = jest.fn();
    controller.onCompleted(completed);
    controller.forward();
    jest.advanceTimersByTime(480);
    expect(controller.isCompleted).toBe(false);
    jest.advanceTimersByTime(40);
    expect(controller.isCompleted).toBe(true);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it('runs only once', () => {
    const controller = new AnimationController(500, Easing.linear);
    controller.forward();
    jest.advanceTimersByTime(600);
    controller.forward();
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['before its start', 0],
    ['while it runs', 200],
  ])('once released %s, it neither runs nor reports', (_when, runMs) => {
    const controller = new AnimationController(500, Easing.linear);
    const completed = jest.fn();
    controller.onCompleted(completed);
    if (runMs > 0) controller.forward();
    jest.advanceTimersByTime(runMs);
    controller.release();
    controller.forward();
    jest.advanceTimersByTime(1000);
    expect(completed).not.toHaveBeenCalled();
    expect(controller.isCompleted).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
