import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `open`, the hardware back button calls `close` and goes no further, so that it closes
 * a menu before it leaves the screen. Paper's own menu also listens, but lets the press through.
 */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latestClose.current();
      return true;
    });
    return () => subscription.remove();
  }, [open]);
}
