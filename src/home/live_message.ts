import { createContext, useContext, useSyncExternalStore } from 'react';

import type { ChatSession } from './chat_session';

/** The session of the chat screen, for the row typing a reply out to read its growing text. */
export const LiveMessageContext = createContext<ChatSession | null>(null);

const noSubscription = () => () => {};

/**
 * The text of a reply as it grows. While `typing`, it is read from the session, which does not
 * re-render the screen for each piece of the stream; otherwise it is `message` as given.
 */
export function useLiveMessage(entryId: number, message: string, typing: boolean): string {
  const session = useContext(LiveMessageContext);
  return useSyncExternalStore(session ? session.subscribe : noSubscription, () =>
    typing && session ? (session.messageOf(entryId) ?? message) : message,
  );
}
