import type { ReactElement } from 'react';

import { ChatScreen } from '@/chat/chat_screen';
import { History as HistoryScreen } from '@/history/history';
import { Settings as SettingsScreen } from '@/settings/settings';
import { noTransitionOptions } from '@/ui/page_transition';

import { History, Settings, VerbixRouter } from './routes';

describe('VerbixRouter.generateRoute', () => {
  it.each([
    ['/home', ChatScreen],
    ['/history', History],
    ['/settings', Settings],
  ])('%s builds its screen on a page without a transition', (name, screen) => {
    const route = VerbixRouter.generateRoute({ name });
    expect(route.builder().type).toBe(screen);
    expect(route.settings).toEqual({ name });
    expect(route.options).toBe(noTransitionOptions);
    expect(route.options.animation).toBe('none');
  });

  it.each([
    ['/history', History, HistoryScreen],
    ['/settings', Settings, SettingsScreen],
  ])('%s loads its screen when first needed', async (_name, lazy, screen) => {
    await expect(lazy.load()).resolves.toBe(screen);
    expect(lazy.current).toBe(screen);
  });

  it.each([
    ['no argument', undefined, ''],
    ['the argument ""', '', ''],
    ['a session id', 'session-42', 'session-42'],
  ])('"/home" with %s opens the chat on session %j', (_case, argument, sessionId) => {
    const settings =
      argument === undefined ? { name: '/home' } : { name: '/home', arguments: argument };
    const route = VerbixRouter.generateRoute(settings);
    const page = route.builder() as ReactElement<{ sessionId: string }>;
    expect(page.type).toBe(ChatScreen);
    expect(page.props.sessionId).toBe(sessionId);
    expect(route.settings).toEqual(settings);
  });

  it('every build makes a new page', () => {
    const route = VerbixRouter.generateRoute({ name: '/home', arguments: 'a' });
    expect(route.builder()).not.toBe(route.builder());
  });

  it.each(['/Home', 'home', '/history/', '/SETTINGS', '', ' /home', 'settings'])(
    'the name %j is outside the table',
    (name) => {
      expect(() => VerbixRouter.generateRoute({ name })).toThrow(
        new Error('Unknown route: ' + name),
      );
    },
  );

  it.each([[42], [{ id: 'x' }], [null]])('"/home" refuses the argument %j', (argument) => {
    expect(() => VerbixRouter.generateRoute({ name: '/home', arguments: argument })).toThrow();
  });
});
