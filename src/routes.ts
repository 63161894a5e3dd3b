import { createElement } from 'react';

import { ChatScreen } from '@/chat/chat_screen';
import { lazyScreen } from '@/ui/lazy_screen';
import { CreateRouteNoTransition, type RouteSettings } from '@/ui/page_transition';
import { ROUTE_NAMES, type RootStackParamList, type RouteName } from '@/ui/route_names';

export { ROUTE_NAMES, type RootStackParamList, type RouteName };

// Not on the first screen: loaded when first opened, or in idle time after the first screen.
export const History = lazyScreen('History', () =>
  import('@/history/history').then((module) => module.History),
);
export const Settings = lazyScreen('Settings', () =>
  import('@/settings/settings').then((module) => module.Settings),
);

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
