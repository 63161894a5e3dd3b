import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

const QUERY = '(prefers-reduced-motion: reduce)';
const listeners = new Set<() => void>();

/** The browser answers at once; Android answers later, and both say when it changes. */
function initial(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.matchMedia) return false;
  return window.matchMedia(QUERY).matches;
}

let reduced = initial();
let watching = false;

function set(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  listeners.forEach((listener) => listener());
}

/** Follows the system's "remove animations" (the web's prefers-reduced-motion) from now on. */
export function watchReducedMotion(): void {
  if (watching) return;
  watching = true;
  AccessibilityInfo.isReduceMotionEnabled?.().then(set, () => undefined);
  AccessibilityInfo.addEventListener?.('reduceMotionChanged', set);
}

/** The system asks for no animations. */
export function isReducedMotion(): boolean {
  return reduced;
}

/** An animation's duration: none at all when the system asks for no animations. */
export function motionMs(ms: number): number {
  return reduced ? 0 : ms;
}

function subscribe(listener: () => void): () => void {
  watchReducedMotion();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, isReducedMotion);
}

/** For tests: as the system would say it. */
export function setReducedMotionForTesting(value: boolean): void {
  set(value);
}
