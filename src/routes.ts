import { createElement } from 'react';

import { ChatScreen } from '@/home/home';
import { lazyScreen } from '@/utils/lazy_screen';
import { CreateRouteNoTransition, type RouteSettings } from '@/utils/page_transistion';

// Not on the first screen: loaded when first opened, or in idle time after the first screen.
export const History = lazyScreen('History', () =>
  import('@/home/forward_screens/history').then((module) => module.History),
);
export const Settings = lazyScreen('Settings', () =>
  import('@/home/forward_screens/settings').then((module) => module.Settings),
);

export type RouteName = '/home' | '/history' | '/settings';

/** Navigation params: "/home" may carry the session id to open. */
export type RootStackParamList = {
  root: undefined;
  '/home': { arguments?: string } | undefined;
  '/history': undefined;
  '/settings': undefined;
};

export const ROUTE_NAMES: readonly RouteName[] = ['/home', '/history', '/settings'];

export class VerbixRouter {
  static generateRoute(settings: RouteSettings): CreateRouteNoTransition {
    if (settings.name === '/home') {
      let sessionId = '';
      if (settings.arguments !== undefined) {
        if (typeof settings.arguments !== 'string') {
          throw new Error('The argument of "/home" must be a session id');
        }
        sessionId = settings.arguments;
      }
      return new CreateRouteNoTransition(settings, () => createElement(ChatScreen, { sessionId }));
    }
    if (settings.name === '/history') {
      return new CreateRouteNoTransition(settings, () => createElement(History));
    }
    if (settings.name === '/settings') {
      return new CreateRouteNoTransition(settings, () => createElement(Settings));
    }
    throw new Error('Unknown route: ' + settings.name);
  }
}

/** Loads the screens the home menu opens, so that they open at once when asked for. */
export function preloadRoutes(): void {
  for (const screen of [History, Settings]) screen.load().catch(() => undefined);
}
