import type {
  ChatEvent,
  ChatStream,
  ChatStreamHandlers,
  ChatSubscription,
} from '@/api/chat_stream';
import { abortCause } from '@/api/service_error';
import { HttpPostChat, type ExchangeKeys } from '@/api/http_post_chat';

/** A reply stream driven by hand. It keeps delivering after a cancel, as a late event would. */
export class FakeChatStream implements ChatStream {
  handlers: ChatStreamHandlers | null = null;
  cancelled = false;

  listen(handlers: ChatStreamHandlers): ChatSubscription {
    if (this.handlers) throw new Error('a chat stream can be listened to once');
    this.handlers = handlers;
    return {
      cancel: () => {
        this.cancelled = true;
      },
    };
  }

  event(event: ChatEvent): void {
    this.handlers?.onEvent(event);
  }

  error(error: Error): void {
    this.handlers?.onError(error as never);
  }

  /** Bytes that hold no event, as a comment line. */
  bytes(): void {
    this.handlers?.onBytes?.();
  }

  done(): void {
    this.handlers?.onDone();
  }
}

export interface ChatCall {
  /** Which request: a send, a regenerate or an edit. */
  kind: 'chat' | 'regenerate' | 'edit';
  message: string;
  sessionId: string;
  model: string;
  /** The keys of a send or an edit; a regenerate's new reply key is `keys.replyKey`. */
  keys?: ExchangeKeys;
  /** The reply a regenerate goes beside, or the message an edit replaces. */
  besideKey?: string;
  /** The keys of the pictures the send or the edit named. */
  pictures?: string[];
  /** The caller's signal, if any; it aborts the call, or once open, errors the stream. */
  signal?: AbortSignal;
  stream: FakeChatStream;
  /** The service answered with status 200: the stream is handed over. */
  open: () => Promise<void>;
  /** The call fails before any stream, as for a bad status or no connection. */
  fail: (error: Error) => Promise<void>;
}

/** Stands in for `HttpPostChat`: records each `streamChat` call and lets the test answer it. */
export class FakeChatService {
  readonly calls: ChatCall[] = [];

  readonly streamChat = (
    message: string,
    sessionId: string,
    model: string,
    options: { signal?: AbortSignal; keys?: ExchangeKeys; pictures?: readonly string[] } = {},
  ) =>
    this.ask(
      {
        kind: 'chat',
        message,
        sessionId,
        model,
        ...(options.keys ? { keys: options.keys } : {}),
        ...(options.pictures ? { pictures: [...options.pictures] } : {}),
      },
      options,
    );

  readonly regenerateReply = (
    sessionId: string,
    besideKey: string,
    key: string,
    model: string,
    options: { signal?: AbortSignal } = {},
  ) =>
    this.ask(
      {
        kind: 'regenerate',
        message: '',
        sessionId,
        model,
        besideKey,
        keys: { key: '', replyKey: key },
      },
      options,
    );

  readonly editMessage = (
    sessionId: string,
    messageKey: string,
    message: string,
    model: string,
    keys: ExchangeKeys,
    options: { signal?: AbortSignal; pictures?: readonly string[] } = {},
  ) =>
    this.ask(
      {
        kind: 'edit',
        message,
        sessionId,
        model,
        besideKey: messageKey,
        keys,
        ...(options.pictures ? { pictures: [...options.pictures] } : {}),
      },
      options,
    );

  private ask(
    call: Omit<ChatCall, 'signal' | 'stream' | 'open' | 'fail'>,
    options: { signal?: AbortSignal },
  ) {
    return new Promise<ChatStream>((resolve, reject) => {
      const stream = new FakeChatStream();
      let opened = false;
      // As the real call: an abort fails the call, or after the headers, the body.
      options.signal?.addEventListener('abort', () => {
        const reason = abortCause(options.signal)!;
        if (opened) stream.error(reason);
        else reject(reason);
      });
      this.calls.push({
        ...call,
        signal: options.signal,
        stream,
        open: async () => {
          opened = true;
          resolve(stream);
        },
        fail: async (error) => reject(error),
      });
    });
  }

  get last(): ChatCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no chat call was made');
    return call;
  }
}

/**
 * A new fake that answers every chat call the app makes; the test file mocks the chat call's
 * module (`HttpPostChat: jest.fn()`).
 */
export function fakeChatCalls(): FakeChatService {
  const chat = new FakeChatService();
  jest.mocked(HttpPostChat).mockImplementation(
    () =>
      ({
        streamChat: chat.streamChat,
        regenerateReply: chat.regenerateReply,
        editMessage: chat.editMessage,
      }) as unknown as HttpPostChat,
  );
  return chat;
}
