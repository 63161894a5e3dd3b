export type RouteName = '/home' | '/history' | '/settings';

/** Navigation params: "/home" may carry the session id to open. */
export type RootStackParamList = {
  root: undefined;
  '/home': { arguments?: string } | undefined;
  '/history': undefined;
  '/settings': undefined;
};

export const ROUTE_NAMES: readonly RouteName[] = ['/home', '/history', '/settings'];
