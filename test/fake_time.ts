import { act } from '@testing-library/react-native';

/** Moves Jest's fake clock on by ms, with React's updates applied. */
export function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Lets the promises already resolved run their continuations, with React's updates applied. */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}
