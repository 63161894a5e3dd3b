/*
 * Draws the current toasts as a column of pills and takes each one away when its time is up.
 * Events from the toast subscription feed the list: a shown toast is appended and given an expiry
 * timer, and a hide event removes it early. State, timers and subscription belong to one mount, so
 * unmounting ends them together.
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { themedStyles } from './appearance';
import { fontStyle } from './theme';

import { OwnedTimers } from '@/platform/owned_timers';
import { subscribeToasts, type ToastMessage } from '@/platform/toast';

/**
 * Our overlay for toasts: the web's stand-in for the platform toast, and on every platform
 * the toasts with a button. A pill near the bottom, over everything.
 */
export function ToastHost() {
  const [toasts, setToasts] = useState<ToastMessage[]>([]);
  const insets = useSafeAreaInsets();
  const styles = useStyles();

  useEffect(() => {
    const timers = new OwnedTimers();
    const cancels = new Map<number, () => void>();
    // Hide events and expiry timers both end here. An id no longer listed is harmless: the
    // optional call does nothing and the filter keeps every toast.
    const remove = (id: number) => {
      cancels.get(id)?.();
      cancels.delete(id);
      setToasts((shown) => shown.filter((t) => t.id !== id));
    };
    const unsubscribe = subscribeToasts((event) => {
      if (event.kind === 'hide') {
        remove(event.id);
        return;
      }
      const { toast } = event;
      setToasts((shown) => [
        // One toast with a button at a time: a newer one takes its place.
        ...(toast.action ? shown.filter((t) => !t.action) : shown),
        toast,
      ]);
      // A toast may predate this host: one shown 2000 ms before the mount gets its duration less
      // 2000. One already past its time gets 0, not a negative delay.
      const remaining = Math.max(0, toast.durationMs - (Date.now() - toast.shownAt));
      cancels.set(
        toast.id,
        timers.after(remaining, () => remove(toast.id)),
      );
    });
    return () => {
      // Unsubscribing stops new toasts from arming timers, and clearing the rest keeps a pending
      // expiry from setting state after the unmount.
      unsubscribe();
      timers.clearAll();
    };
  }, []);

  // With toasts present, box-none lets touches pass between the pills, and a pill takes touches
  // itself only when it has a button.
  if (toasts.length === 0) return null;
  return (
    <View pointerEvents="box-none" style={[styles.host, { bottom: 72 + insets.bottom }]}>
      {toasts.map((toast) => (
        <View
          key={toast.id}
          pointerEvents={toast.action ? 'auto' : 'none'}
          style={[styles.toast, toast.action ? styles.withAction : null]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          <Text style={styles.text}>{toast.text}</Text>
          {toast.action ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={toast.action.label}
              onPress={() => {
                toast.action?.onPress();
                setToasts((shown) => shown.filter((t) => t.id !== toast.id));
              }}
              style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
            >
              <Text style={styles.actionText}>{toast.action.label}</Text>
            </Pressable>
          ) : null}
        </View>
      ))}
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  host: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    gap: 8,
  },
  toast: {
    backgroundColor: colors.toastBackground,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '85%',
  },
  withAction: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 4,
    paddingRight: 6,
  },
  text: { ...fontStyle(14, 400), color: colors.toastText, textAlign: 'center', flexShrink: 1 },
  action: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16 },
  actionPressed: { opacity: 0.7 },
  actionText: { ...fontStyle(14, 700), color: colors.toastAction },
}));
