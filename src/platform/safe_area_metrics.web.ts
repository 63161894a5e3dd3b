import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page's insets as the root is handed over, read as the safe-area provider reads them
 * (the CSS safe-area insets as padding), so that it renders the screens in the same pass
 * instead of after measuring. The provider goes on following changes itself.
 */
export function safeAreaMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const { style } = probe;
  style.position = 'fixed';
  style.visibility = 'hidden';
  style.width = '0';
  style.height = '0';
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
  }
  document.body.appendChild(probe);
  const computed = window.getComputedStyle(probe);
  const inset = (value: string) => parseInt(value, 10) || 0;
  const insets = {
    top: inset(computed.paddingTop),
    bottom: inset(computed.paddingBottom),
    left: inset(computed.paddingLeft),
    right: inset(computed.paddingRight),
  };
  probe.remove();
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}
