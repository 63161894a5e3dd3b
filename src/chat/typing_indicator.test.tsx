/*
 * Runs the indicator on fake timers to pin both sides of its delay: the label is there from the
 * first render, the player only once DOTS_DELAY_MS has passed.
 */
import { render, screen } from '@testing-library/react-native';

import { advance } from '../../test/fake_time';

import { DOTS_DELAY_MS, TypingIndicator } from './typing_indicator';

describe('TypingIndicator', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('says at once that a reply is coming, and starts the dots only after a moment', () => {
    render(<TypingIndicator />);
    expect(screen.getByLabelText('Verbix is typing')).toBeTruthy();
    expect(screen.queryByTestId('lottie')).toBeNull();
    advance(DOTS_DELAY_MS - 1);
    expect(screen.queryByTestId('lottie')).toBeNull();
    advance(1);
    expect(screen.getByTestId('lottie')).toBeTruthy();
  });

  it('never starts the player when the reply comes first', () => {
    const { unmount } = render(<TypingIndicator />);
    advance(DOTS_DELAY_MS / 2);
    unmount();
    // Unmounting has to clear the pending timeout; one left behind would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
