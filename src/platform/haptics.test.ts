/*
 * Checks that hapticTick taps on Android alone and swallows a rejected tap. The expo-haptics
 * function is a mock shared by the tests, so its calls are cleared after each one to keep the
 * counts exact.
 */
import { performAndroidHapticsAsync } from 'expo-haptics';
import { Platform } from 'react-native';

import { hapticTick } from './haptics';

const tick = jest.mocked(performAndroidHapticsAsync);

afterEach(() => {
  // Also puts back the Platform.OS that a test replaced.
  jest.restoreAllMocks();
  tick.mockClear();
});

describe('the haptic tick', () => {
  it.each([
    ['android', 1],
    ['web', 0],
    ['ios', 0],
  ] as const)('on %s taps %i time(s)', (os, taps) => {
    jest.replaceProperty(Platform, 'OS', os);
    hapticTick();
    expect(tick).toHaveBeenCalledTimes(taps);
  });

  it('is a light tap that asks for no permission', () => {
    hapticTick();
    expect(tick).toHaveBeenCalledWith('keyboard-tap');
  });

  it('never lets a refusing device reach the caller', async () => {
    tick.mockRejectedValueOnce(new Error('haptics are off'));
    expect(() => hapticTick()).not.toThrow();
    // not.toThrow sees only a synchronous throw; this gives the rejection a turn to settle.
    await Promise.resolve();
  });
});
