import type { ServiceError } from './service_error';

/** One decoded "data: " line of the chat reply: always a JSON object. */
export type ChatEvent = Record<string, unknown>;

export interface ChatStreamHandlers {
  /** Each event, in body order, as soon as its line is complete, with the last "id:" seen. */
  onEvent: (event: ChatEvent, id?: string) => void;
  /** Bad bytes, a line that is not a JSON object, or a transport failure mid-body. */
  onError: (error: ServiceError) => void;
  /** The body has ended. */
  onDone: () => void;
  /** Bytes came, whatever they hold (a comment line too): the reply is still alive. */
  onBytes?: () => void;
}

export interface ChatSubscription {
  /** Stops delivery at once and aborts the request, releasing the connection. */
  cancel: () => void;
}

/** The reply of one chat message; it can be listened to once. */
export interface ChatStream {
  listen: (handlers: ChatStreamHandlers) => ChatSubscription;
}
