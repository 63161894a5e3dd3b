import { Platform, ToastAndroid } from 'react-native';

export interface ToastMessage {
  id: number;
  text: string;
  shownAt: number;
}

type Listener = (toast: ToastMessage) => void;

const listeners = new Set<Listener>();
// Toasts shown before any host is mounted (during start-up) wait here for the first host.
let early: ToastMessage[] = [];
let nextId = 1;

export const TOAST_DURATION_MS = 2500;

/** A short message over whatever is on screen; it needs no screen of ours. */
export function showToast(text: string): void {
  if (Platform.OS === 'android') {
    ToastAndroid.show(text, ToastAndroid.SHORT);
    return;
  }
  const toast = { id: nextId++, text, shownAt: Date.now() };
  if (listeners.size === 0) early.push(toast);
  listeners.forEach((listener) => listener(toast));
}

/** For the web overlay: delivers toasts still due, then every new one. */
export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  const now = Date.now();
  early.filter((t) => now - t.shownAt < TOAST_DURATION_MS).forEach(listener);
  early = [];
  return () => {
    listeners.delete(listener);
  };
}
