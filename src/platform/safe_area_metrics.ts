import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's insets as the root is handed over. Given to the safe-area provider, they let it
 * render the screens in the same pass; without them it renders nothing until it has measured,
 * and then the whole first screen in one piece, which on a slow phone is a long task.
 */
export function safeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
