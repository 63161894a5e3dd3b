import { deviceId } from '@/platform/device_info';
import { EventStreamDecoder, type EventStreamItem } from './event_stream';

import type { ChatStream, ChatStreamHandlers, ChatSubscription } from './chat_stream';
import { abortCause, abortWith, ServiceError, transportError } from './service_error';
import { streamFetch } from './stream_fetch';
import { WebappHttpServiceManager, type RequestOptions } from './web_service_manager';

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
          handlers.onEvent(item.event);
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

export class HttpPostChat extends WebappHttpServiceManager {
  /**
   * Sends one message and resolves as soon as the reply's status and headers are in. Only
   * status 200 yields a stream; any other fails with "Failed to connect to the server: " and
   * the code. `options.signal` aborts the request, also while the body arrives.
   */
  async streamChat(
    message: string,
    sessionId: string,
    model: string,
    options: RequestOptions = {},
  ): Promise<ChatStream> {
    const init = this.postInit({
      device_id: deviceId(),
      session_id: sessionId,
      message,
      model,
    });
    const request = new AbortController();
    const callerSignal = options.signal;
    const passAbort = () => abortWith(request, abortCause(callerSignal)!);
    if (callerSignal?.aborted) passAbort();
    callerSignal?.addEventListener('abort', passAbort);
    const release = () => callerSignal?.removeEventListener('abort', passAbort);

    let response;
    try {
      response = await streamFetch(this.requestUrl('chat'), {
        method: 'POST',
        headers: init.headers as Record<string, string>,
        body: init.body as string,
        credentials: 'omit',
        signal: request.signal,
      });
    } catch (error) {
      release();
      throw transportError(error, callerSignal);
    }
    if (response.status !== 200) {
      release();
      // Not read, but released: the connection must not stay open for a body nobody wants.
      response.body?.cancel().catch(() => undefined);
      request.abort();
      throw new ServiceError(
        'status',
        `Failed to connect to the server: ${response.status}`,
        response.status,
      );
    }
    // A 200 without a body is a reply that ends at once.
    const body = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    return new ChatReplyStream(body, request, callerSignal, release);
  }
}
