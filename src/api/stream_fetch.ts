// React Native's own fetch gives no response body stream; Expo's does, fed chunk by chunk.
import { fetch as expoFetch } from 'expo/fetch';

/** What the chat call needs of a request: everything is sent as given. */
export interface StreamRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  // Android's fetch would otherwise keep a cookie jar whose cookies replace our own header.
  credentials: 'omit';
  signal?: AbortSignal;
}

/** A reply whose body has not been read: its bytes arrive on `body` as they come. */
export interface StreamResponse {
  status: number;
  headers?: Pick<Headers, 'get'>;
  body: ReadableStream<Uint8Array> | null;
}

export type StreamFetch = (url: string, init: StreamRequestInit) => Promise<StreamResponse>;

export const streamFetch: StreamFetch = (url, init) => expoFetch(url, init);
