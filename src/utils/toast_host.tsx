import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { fontStyle } from '@/configs/theme';

import { OwnedTimers } from './owned_timers';
import { subscribeToasts, TOAST_DURATION_MS, type ToastMessage } from './toast';

/** The web's stand-in for the platform toast: a dark pill near the bottom, over everything. */
export function ToastHost() {
  const [toasts, setToasts] = useState<ToastMessage[]>([]);

  useEffect(() => {
    if (Platform.OS === 'android') return;
    const timers = new OwnedTimers();
    const unsubscribe = subscribeToasts((toast) => {
      setToasts((shown) => [...shown, toast]);
      const remaining = Math.max(0, TOAST_DURATION_MS - (Date.now() - toast.shownAt));
      timers.after(remaining, () => setToasts((shown) => shown.filter((t) => t.id !== toast.id)));
    });
    return () => {
      unsubscribe();
      timers.clearAll();
    };
  }, []);

  if (toasts.length === 0) return null;
  return (
    <View pointerEvents="none" style={styles.host}>
      {toasts.map((toast) => (
        <View key={toast.id} style={styles.toast} accessibilityRole="alert">
          <Text style={styles.text}>{toast.text}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 72,
    alignItems: 'center',
    gap: 8,
  },
  toast: {
    backgroundColor: 'rgba(50, 50, 50, 0.92)',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '85%',
  },
  text: { ...fontStyle(14, 400), color: '#FFFFFF', textAlign: 'center' },
});
