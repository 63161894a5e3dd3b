/*
 * Drives the network watch through a mocked expo-network: a one-time value answers the first
 * reading, and later states are handed straight to the registered listener. The watch keeps its
 * state at module level, so each test stops its subscription, which makes the state unknown again
 * for the next.
 */
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { network } from './network';

const heard = () => jest.mocked(addNetworkStateListener).mock.calls.at(-1)![0];
const state = (isConnected: boolean) => ({ isConnected, isInternetReachable: isConnected });

/**
 * The first reading arrives through promise callbacks, so a few microtask turns must pass before
 * it shows.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

describe('the network seam', () => {
  it('tells its listeners when the network goes and comes back, not at its first reading', async () => {
    jest.mocked(getNetworkStateAsync).mockResolvedValueOnce(state(true) as NetworkState);
    const changes: boolean[] = [];
    const stop = network.subscribe((online) => changes.push(online));
    await flush();
    expect([network.online(), changes]).toEqual([true, []]);
    heard()(state(false) as NetworkState);
    expect([network.online(), changes]).toEqual([false, [false]]);
    // Connected without validated internet: a service on the local network may be reached.
    heard()({ isConnected: true, isInternetReachable: false } as NetworkState);
    // The state before this one already counted as online, so this repeat adds no second true to
    // changes.
    heard()(state(true) as NetworkState);
    expect([network.online(), changes]).toEqual([true, [false, true]]);
    stop();
  });

  it('is taken as online while the platform has not said, and once nobody watches', async () => {
    jest.mocked(getNetworkStateAsync).mockResolvedValueOnce(state(false) as NetworkState);
    expect(network.online()).toBe(true);
    const stop = network.subscribe(() => {});
    await flush();
    expect(network.online()).toBe(false);
    stop();
    expect(network.online()).toBe(true);
    expect(
      jest.mocked(addNetworkStateListener).mock.results.at(-1)!.value.remove,
    ).toHaveBeenCalled();
  });
});
