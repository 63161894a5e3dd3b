import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** Pages appear and disappear at once, in both directions. */
export const noTransitionOptions: NativeStackNavigationOptions = {
  animation: 'none',
  animationDuration: 0,
  // The page's background comes from the navigation theme, light or dark.
  headerShown: false,
};

/** A full-screen page route without a transition; it keeps the settings it was made with. */
export class CreateRouteNoTransition {
  readonly options = noTransitionOptions;

  constructor(
    readonly settings: RouteSettings,
    readonly builder: () => ReactElement,
  ) {}
}
