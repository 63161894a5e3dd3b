import { createElement } from 'react';

import { ChatScreen } from '@/home/home';
import { History } from '@/home/forward_screens/history';
import { Settings } from '@/home/forward_screens/settings';
import { CreateRouteNoTransition, type RouteSettings } from '@/utils/page_transistion';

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
