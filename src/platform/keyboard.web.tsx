import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

// The browser places its own keyboard; the native library and its animation runtime would only
// add weight to the web build. These take the same props and lay out as plain views.

export function KeyboardProvider({ children }: { children: ReactNode }) {
  return children;
}

export function KeyboardAvoidingView({
  behavior: _behavior,
  keyboardVerticalOffset: _offset,
  ...props
}: ViewProps & { behavior?: string; keyboardVerticalOffset?: number }) {
  return <View {...props} />;
}

export function KeyboardGestureArea({
  interpolator: _interpolator,
  offset: _offset,
  ...props
}: ViewProps & { interpolator?: string; offset?: number }) {
  return <View {...props} />;
}
