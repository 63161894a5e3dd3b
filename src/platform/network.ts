import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { debugLog } from './debug_log';

/** Whether the device has a network, as the platform tells it. */
export interface NetworkWatch {
  /** False only while the platform says there is no network; true when it cannot tell. */
  online(): boolean;
  /** Calls back whenever the network comes or goes; the returned function ends the watch. */
  subscribe(listener: (online: boolean) => void): () => void;
}

// A connection without validated internet may still reach a service on the local network.
const isOnline = (state: NetworkState | undefined) => state?.isConnected !== false;

let known: boolean | undefined;
const listeners = new Set<(online: boolean) => void>();
let watching: { remove: () => void } | null = null;

function hear(online: boolean): void {
  const before = known;
  known = online;
  // The first reading is no change: only a network that goes or comes back is told.
  if (before !== undefined && before !== online) listeners.forEach((listener) => listener(online));
}

/** Expo's network module: Android's connectivity service, the browser's online events. */
export const network: NetworkWatch = {
  online: () => known !== false,
  subscribe(listener) {
    listeners.add(listener);
    if (!watching) {
      watching = addNetworkStateListener((state) => hear(isOnline(state)));
      getNetworkStateAsync().then(
        (state) => hear(isOnline(state)),
        (error: unknown) => debugLog(`The network state is unknown: ${String(error)}`),
      );
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && watching) {
        watching.remove();
        watching = null;
        // Unknown until watched again: a change meanwhile would not have been heard.
        known = undefined;
      }
    };
  },
};
