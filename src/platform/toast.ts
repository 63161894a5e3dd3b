import { showPlatformToast } from './android_toast';

export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface ToastMessage {
  id: number;
  text: string;
  shownAt: number;
  durationMs: number;
  /** A toast with a button; only one is up at a time. */
  action?: ToastAction;
}

export type ToastEvent = { kind: 'show'; toast: ToastMessage } | { kind: 'hide'; id: number };

type Listener = (event: ToastEvent) => void;

const listeners = new Set<Listener>();
// Toasts shown before any host is mounted (during start-up) wait here for the first host.
let early: ToastMessage[] = [];
let nextId = 1;

export const TOAST_DURATION_MS = 2500;

function publish(toast: ToastMessage): void {
  if (listeners.size === 0) early.push(toast);
  listeners.forEach((listener) => listener({ kind: 'show', toast }));
}

/** A short message over whatever is on screen; it needs no screen of ours. */
export function showToast(text: string): void {
  if (showPlatformToast(text)) return;
  publish({ id: nextId++, text, shownAt: Date.now(), durationMs: TOAST_DURATION_MS });
}

/**
 * A message with a button, drawn by our own overlay on every platform (the platform toast
 * has no button). Returns a function that takes it down early.
 */
export function showActionToast(text: string, action: ToastAction, durationMs: number): () => void {
  const toast = { id: nextId++, text, shownAt: Date.now(), durationMs, action };
  publish(toast);
  return () => {
    early = early.filter((t) => t.id !== toast.id);
    listeners.forEach((listener) => listener({ kind: 'hide', id: toast.id }));
  };
}

/** For the overlay: delivers toasts still due, then every new one and every early end. */
export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  const now = Date.now();
  early
    .filter((t) => now - t.shownAt < t.durationMs)
    .forEach((toast) => listener({ kind: 'show', toast }));
  early = [];
  return () => {
    listeners.delete(listener);
  };
}
