import { AppState, type AppStateStatus } from 'react-native';

/** When the app comes back to the foreground. */
export interface ForegroundWatch {
  /** Calls back each time the app becomes active again; the returned function ends the watch. */
  subscribe(onForeground: () => void): () => void;
}

/** React Native's app state: Android's activity, the web page's visibility. */
export const foreground: ForegroundWatch = {
  subscribe(onForeground) {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (state) => {
      const back = state === 'active' && last !== 'active';
      last = state;
      if (back) onForeground();
    });
    return () => subscription.remove();
  },
};
