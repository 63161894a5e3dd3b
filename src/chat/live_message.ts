import { createContext } from 'react';

import type { ChatSession } from './chat_session';

/** The session of the chat screen, for the row typing a reply out to read its growing text. */
export const LiveMessageContext = createContext<ChatSession | null>(null);
