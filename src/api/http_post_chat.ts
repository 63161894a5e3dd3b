import {
  chatBody,
  PATHS,
  type EditMessageBody,
  type FollowReplyQuery,
  type RegenerateReplyBody,
  type RetryReplyBody,
} from '@protocol';

import { deviceId } from '@/platform/device_info';
import { EventStreamDecoder, type EventStreamItem } from './event_stream';

import type { ChatStream, ChatStreamHandlers, ChatSubscription } from './chat_stream';
import { noteProtocolOf } from './protocol_version';
import {
  abortCause,
  abortWith,
  retryAfterSeconds,
  ServiceError,
  transportError,
} from './service_error';
import { streamFetch, type StreamResponse } from './stream_fetch';
import {
  paramsOf,
  readErrorAnswer,
  WebappHttpServiceManager,
  type RequestOptions,
} from './web_service_manager';

/**
 * The body of one chat reply, read only once it is listened to. Every stream ends with one
 * onDone (after the body's end, a transport failure or malformed bytes) unless the listener
 * cancels first; after cancel() no handler is called, and the request is aborted so that the
 * connection is released at once.
 */
class ChatReplyStream implements ChatStream {
  private listened = false;

  constructor(
    private readonly body: ReadableStream<Uint8Array>,
    private readonly request: AbortController,
    private readonly callerSignal: AbortSignal | undefined,
    private readonly release: () => void,
  ) {}

  listen(handlers: ChatStreamHandlers): ChatSubscription {
    if (this.listened) throw new Error('A chat reply can be listened to only once');
    this.listened = true;
    let active = true;
    const stop = () => {
      active = false;
      abortWith(this.request, new ServiceError('cancelled', 'The chat reply was cancelled'));
      this.release();
    };
    const reader = this.body.getReader();

    // False once the listener has cancelled or the stream has ended.
    const deliver = (items: EventStreamItem[]): boolean => {
      for (const item of items) {
        if (!active) return false;
        if (item.type === 'event') {
          handlers.onEvent(item.event, item.id);
        } else {
          handlers.onError(item.error);
          if (item.fatal) return finish(true);
        }
      }
      return active;
    };
    // The end of the stream; after a failure the request is aborted, as the body can't be used.
    const finish = (failed: boolean): false => {
      if (!active) return false;
      if (failed) stop();
      active = false;
      this.release();
      handlers.onDone();
      return false;
    };

    const pump = async () => {
      const decoder = new EventStreamDecoder();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (!active) return;
          // What was left of an unfinished line is dropped: the body did not end.
          handlers.onError(transportError(error, this.callerSignal));
          finish(true);
          return;
        }
        if (!active) return;
        if (chunk.done) {
          if (deliver(decoder.end())) finish(false);
          return;
        }
        handlers.onBytes?.();
        if (!active) return;
        if (!deliver(decoder.push(chunk.value))) return;
      }
    };

    void pump().catch((error: unknown) => {
      // A handler threw: stop the request, and let the error surface where it belongs.
      if (active) stop();
      throw error;
    });

    return {
      cancel: () => {
        if (!active) return;
        stop();
        reader.cancel().catch(() => undefined);
      },
    };
  }
}

/** The two keys of an exchange: the user's message and the reply asked for. */
export interface ExchangeKeys {
  key: string;
  replyKey: string;
}

export interface ChatRequestOptions extends RequestOptions {
  /** Sent to a service that keeps keys; without them it makes its own. */
  keys?: ExchangeKeys;
  /** Keys of the message's uploaded pictures. */
  pictures?: readonly string[];
}

// An error answer is small; a body past this, or slower than this, is not read for it.
const ERROR_ANSWER_MAX_BYTES = 64 * 1024;
const ERROR_ANSWER_WAIT_MS = 5_000;

/** The body of an answer other than 200, when it is a small JSON object, as text bytes. */
async function readErrorBody(response: StreamResponse): Promise<Uint8Array | undefined> {
  const type = response.headers?.get('content-type') ?? '';
  if (!response.body || !/json/i.test(type)) return undefined;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ERROR_ANSWER_WAIT_MS);
  });
  try {
    for (;;) {
      const chunk = await Promise.race([reader.read(), late]);
      if (chunk === 'late' || chunk.done) return chunk === 'late' ? undefined : concat(chunks);
      chunks.push(chunk.value);
      size += chunk.value.length;
      if (size > ERROR_ANSWER_MAX_BYTES) return undefined;
    }
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    reader.cancel().catch(() => undefined);
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

export class HttpPostChat extends WebappHttpServiceManager {
  /**
   * Sends one message and resolves as soon as the reply's status and headers are in. Only
   * status 200 yields a stream; any other fails with "Failed to connect to the server: " and
   * the code, carrying the service's error answer when it sent one. `options.signal` aborts
   * the request, also while the body arrives.
   */
  async streamChat(
    message: string,
    sessionId: string,
    model: string,
    options: ChatRequestOptions = {},
  ): Promise<ChatStream> {
    const { keys, pictures } = options;
    const body = chatBody({
      device_id: deviceId(),
      session_id: sessionId,
      message,
      model,
      ...(keys ? { key: keys.key, reply_key: keys.replyKey } : {}),
      ...(pictures && pictures.length > 0 ? { pictures: [...pictures] } : {}),
    });
    return this.openStream(this.requestUrl(PATHS.chat), this.postInit(body), options);
  }

  /** Asks again, in its place, for the reply a send of these keys was given. */
  async retryReply(
    sessionId: string,
    replyKey: string,
    model: string,
    options: RequestOptions = {},
  ): Promise<ChatStream> {
    const body: RetryReplyBody = {
      device_id: deviceId(),
      session_id: sessionId,
      reply_key: replyKey,
      model,
    };
    return this.openStream(this.requestUrl(PATHS.retryReply), this.postInit(body), options);
  }

  /**
   * Asks for another reply beside `besideKey`, to the same question, under the new reply's
   * `key`; streamed as a send is. The same key again follows that reply rather than making one.
   */
  async regenerateReply(
    sessionId: string,
    besideKey: string,
    key: string,
    model: string,
    options: RequestOptions = {},
  ): Promise<ChatStream> {
    const body: RegenerateReplyBody = {
      device_id: deviceId(),
      session_id: sessionId,
      reply_key: besideKey,
      key,
      model,
    };
    return this.openStream(this.requestUrl(PATHS.regenerateReply), this.postInit(body), options);
  }

  /**
   * Sends `message` as a new version of the user message `messageKey`, under `keys`, and
   * streams its reply as a send does. `pictures` are all the new version's, kept and new; left
   * out, it has none.
   */
  async editMessage(
    sessionId: string,
    messageKey: string,
    message: string,
    model: string,
    keys: ExchangeKeys,
    options: RequestOptions & { pictures?: readonly string[] } = {},
  ): Promise<ChatStream> {
    const { pictures } = options;
    const body: EditMessageBody = {
      device_id: deviceId(),
      session_id: sessionId,
      message_key: messageKey,
      message,
      model,
      key: keys.key,
      reply_key: keys.replyKey,
      ...(pictures && pictures.length > 0 ? { pictures: [...pictures] } : {}),
    };
    return this.openStream(this.requestUrl(PATHS.editMessage), this.postInit(body), options);
  }

  /**
   * Follows a reply again from position `from` (code points it has of it): what it missed,
   * then the rest as it comes, then its end. Fails as a send does.
   */
  async followReply(
    replyKey: string,
    from: number,
    options: RequestOptions = {},
  ): Promise<ChatStream> {
    const query: FollowReplyQuery = {
      device_id: deviceId(),
      reply_key: replyKey,
      from: String(from),
    };
    const url = this.requestUrl(PATHS.followReply, paramsOf(query));
    return this.openStream(url, { method: 'GET', headers: { ...this.headers } }, options);
  }

  private async openStream(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string },
    options: RequestOptions,
  ): Promise<ChatStream> {
    const request = new AbortController();
    const callerSignal = options.signal;
    const passAbort = () => abortWith(request, abortCause(callerSignal)!);
    if (callerSignal?.aborted) passAbort();
    callerSignal?.addEventListener('abort', passAbort);
    const release = () => callerSignal?.removeEventListener('abort', passAbort);
    let response: StreamResponse;
    try {
      response = await streamFetch(url, {
        method: init.method,
        headers: init.headers,
        ...(init.body === undefined ? {} : { body: init.body }),
        credentials: 'omit',
        signal: request.signal,
      });
    } catch (error) {
      release();
      throw transportError(error, callerSignal);
    }
    noteProtocolOf(response.headers);
    if (response.status !== 200) {
      // Only a small JSON answer is read; the connection must not stay open for anything else.
      const errorBody = await readErrorBody(response);
      release();
      response.body?.cancel().catch(() => undefined);
      request.abort();
      const headers = new Headers();
      const type = response.headers?.get('content-type');
      if (type) headers.set('content-type', type);
      throw new ServiceError('status', `Failed to connect to the server: ${response.status}`, {
        status: response.status,
        answer: errorBody ? readErrorAnswer({ headers, body: errorBody }) : undefined,
        retryAfter: retryAfterSeconds(response.headers?.get('retry-after')),
      });
    }
    // A 200 without a body is a reply that ends at once.
    const stream = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    return new ChatReplyStream(stream, request, callerSignal, release);
  }
}
