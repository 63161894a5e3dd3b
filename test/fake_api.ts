import {
  readStreamEvent,
  type EndState,
  type ReplyReason,
  type StopReplyReply,
  type UploadedPicture,
} from '@protocol';

import type { ChatSubscription } from '@/api/chat_stream';
import {
  failed,
  ok,
  type ApiProblem,
  type ApiResult,
  type ChatRequest,
  type EditRequest,
  type FollowRequest,
  type MessageRecord,
  type ReplyHandlers,
  type RegenerateRequest,
  type ReplyStream,
  type RetryRequest,
  type ShowVersionRequest,
} from '@/api/client';
import { messageRecord } from '@/api/http_get_session_chat';
import { problemOf } from '@/api/problem';
import { abortCause } from '@/api/service_error';
import type { SessionApi } from '@/chat/chat_session';
import type { ForegroundWatch } from '@/platform/app_state';
import type { NetworkWatch } from '@/platform/network';
import type { ModelCatalog } from '@/startup/model_catalog';
import type { DeviceRegistration } from '@/startup/registration';

/** A reply stream driven by hand. It keeps delivering after a cancel, as a late event would. */
/** Lets the promises the session chains settle, `turns` microtasks deep. */
export async function flush(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** The problem a call meets without a network. */
export const offline = (): ApiProblem => ({ kind: 'offline', detail: 'Network request failed' });

export class FakeReplyStream implements ReplyStream {
  handlers: ReplyHandlers | null = null;
  cancelled = false;

  listen(handlers: ReplyHandlers): ChatSubscription {
    if (this.handlers) throw new Error('a reply stream can be listened to once');
    this.handlers = handlers;
    return {
      cancel: () => {
        this.cancelled = true;
      },
    };
  }

  /** One decoded "data: " object, read as the app reads it, under the "id:" given. */
  event(event: Record<string, unknown>, id?: number): void {
    this.handlers?.onEvent(readStreamEvent(event, id === undefined ? undefined : String(id)));
  }

  /** The end event of a stream asked for with keys; `position` is its "id:". */
  end(state: EndState, reason?: ReplyReason, sessionId?: string, position?: number): void {
    this.handlers?.onEvent({
      kind: 'end',
      state,
      ...(reason ? { reason } : {}),
      ...(sessionId ? { sessionId } : {}),
      ...(position === undefined ? {} : { position }),
    });
  }

  error(error: Error | ApiProblem): void {
    this.handlers?.onProblem(error instanceof Error ? problemOf(error) : error);
  }

  /** Bytes that hold no event, as a comment line. */
  bytes(): void {
    this.handlers?.onBytes?.();
  }

  done(): void {
    this.handlers?.onDone();
  }
}

export interface ApiCall {
  kind: 'chat' | 'retry' | 'follow' | 'regenerate' | 'edit';
  message: string;
  sessionId: string;
  model: string;
  /** The keys a send carried, or the reply key a retry asked for. */
  key?: string;
  replyKey?: string;
  /** Where a follow starts, in code points. */
  from?: number;
  /** The reply a regenerate makes a version beside, or the user message an edit replaces. */
  besideKey?: string;
  messageKey?: string;
  /** The keys of the pictures a send or an edit named. */
  pictures?: string[];
  /** The caller's signal; it aborts the call, or once open, errors the stream. */
  signal?: AbortSignal;
  stream: FakeReplyStream;
  /** The service answered with status 200: the stream is handed over. */
  open: () => Promise<void>;
  /** The call fails before any stream: a thrown error is read as the client reads it. */
  fail: (error: Error | ApiProblem) => Promise<void>;
}

export interface VersionCall {
  sessionId: string;
  key: string;
  signal?: AbortSignal;
  /** Raw records of the shown path, read as the client reads them. */
  resolve: (records: unknown[]) => Promise<void>;
  reject: (error: Error | ApiProblem) => Promise<void>;
}

export interface UploadCall {
  bytes: Uint8Array;
  type: string;
  signal?: AbortSignal;
  /** The body has gone this far. */
  progress: (sent: number, total: number) => void;
  /** The service took it under this key. */
  take: (key: string) => Promise<void>;
  fail: (error: Error | ApiProblem) => Promise<void>;
}

export interface LoadCall {
  sessionId: string;
  signal?: AbortSignal;
  /** Raw records, read as the client reads them. */
  resolve: (records: unknown[]) => Promise<void>;
  reject: (error: Error | ApiProblem) => Promise<void>;
}

const asProblem = (error: Error | ApiProblem): ApiProblem =>
  error instanceof Error ? problemOf(error) : error;

/** A typed fake of the API client's conversation calls: every call waits for the test. */
export class FakeApi implements SessionApi {
  /** What the service says it speaks; 1, as a service that says nothing. */
  version = 1;
  readonly calls: ApiCall[] = [];
  readonly loads: LoadCall[] = [];
  readonly versions: VersionCall[] = [];
  readonly uploads: UploadCall[] = [];
  /** The reply keys of the stop requests, in order. */
  readonly stops: string[] = [];
  stopAnswer: ApiResult<StopReplyReply> = ok({ state: 'stopped' });

  readonly protocol = () => this.version;

  readonly streamChat = (request: ChatRequest, options: { signal?: AbortSignal } = {}) =>
    this.ask(
      {
        kind: 'chat',
        message: request.message,
        sessionId: request.sessionId,
        model: request.model,
        ...(request.keys ? { key: request.keys.key, replyKey: request.keys.replyKey } : {}),
        ...(request.pictures ? { pictures: [...request.pictures] } : {}),
      },
      options.signal,
    );

  readonly uploadPicture = (
    bytes: Uint8Array,
    type: string,
    options: { signal?: AbortSignal; onProgress?: (sent: number, total: number) => void } = {},
  ) =>
    new Promise<ApiResult<UploadedPicture>>((resolve) => {
      const { signal } = options;
      signal?.addEventListener('abort', () => resolve(failed(problemOf(abortCause(signal)))));
      this.uploads.push({
        bytes,
        type,
        signal,
        progress: (sent, total) => options.onProgress?.(sent, total),
        take: async (key) =>
          resolve(ok({ key, type: 'image/jpeg', width: 640, height: 480, bytes: bytes.length })),
        fail: async (error) => resolve(failed(asProblem(error))),
      });
    });

  readonly retryReply = (request: RetryRequest, options: { signal?: AbortSignal } = {}) => {
    const prompt = this.calls.find((c) => c.replyKey === request.replyKey)?.message ?? '';
    return this.ask(
      {
        kind: 'retry',
        message: prompt,
        sessionId: request.sessionId,
        model: request.model,
        replyKey: request.replyKey,
      },
      options.signal,
    );
  };

  readonly followReply = (request: FollowRequest, options: { signal?: AbortSignal } = {}) => {
    const asked = this.calls.find((c) => c.replyKey === request.replyKey);
    return this.ask(
      {
        kind: 'follow',
        message: asked?.message ?? '',
        sessionId: asked?.sessionId ?? '',
        model: asked?.model ?? '',
        replyKey: request.replyKey,
        from: request.from,
      },
      options.signal,
    );
  };

  readonly regenerateReply = (
    request: RegenerateRequest,
    options: { signal?: AbortSignal } = {},
  ) => {
    const prompt = this.calls.find((c) => c.replyKey === request.besideKey)?.message ?? '';
    return this.ask(
      {
        kind: 'regenerate',
        message: prompt,
        sessionId: request.sessionId,
        model: request.model,
        replyKey: request.key,
        besideKey: request.besideKey,
      },
      options.signal,
    );
  };

  readonly editMessage = (request: EditRequest, options: { signal?: AbortSignal } = {}) =>
    this.ask(
      {
        kind: 'edit',
        message: request.message,
        sessionId: request.sessionId,
        model: request.model,
        key: request.keys.key,
        replyKey: request.keys.replyKey,
        messageKey: request.messageKey,
        ...(request.pictures ? { pictures: [...request.pictures] } : {}),
      },
      options.signal,
    );

  readonly showVersion = (request: ShowVersionRequest, options: { signal?: AbortSignal } = {}) =>
    new Promise<ApiResult<MessageRecord[]>>((resolve) => {
      options.signal?.addEventListener('abort', () =>
        resolve(failed(problemOf(abortCause(options.signal)))),
      );
      this.versions.push({
        ...request,
        signal: options.signal,
        resolve: async (records) => resolve(ok(records.map(messageRecord))),
        reject: async (error) => resolve(failed(asProblem(error))),
      });
    });

  readonly stopReply = async (replyKey: string) => {
    this.stops.push(replyKey);
    return this.stopAnswer;
  };

  readonly sessionChat = (sessionId: string, options: { signal?: AbortSignal } = {}) =>
    new Promise<ApiResult<MessageRecord[]>>((resolve) => {
      options.signal?.addEventListener('abort', () =>
        resolve(failed(problemOf(abortCause(options.signal)))),
      );
      this.loads.push({
        sessionId,
        signal: options.signal,
        resolve: async (records) => resolve(ok(records.map(messageRecord))),
        reject: async (error) => resolve(failed(asProblem(error))),
      });
    });

  get last(): ApiCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no chat call was made');
    return call;
  }

  private ask(
    call: Omit<ApiCall, 'signal' | 'stream' | 'open' | 'fail'>,
    signal: AbortSignal | undefined,
  ): Promise<ApiResult<ReplyStream>> {
    return new Promise((resolve) => {
      const stream = new FakeReplyStream();
      let opened = false;
      // As the real call: an abort fails the call, or after the headers, the body.
      signal?.addEventListener('abort', () => {
        const reason = problemOf(abortCause(signal));
        if (opened) stream.error(reason);
        else resolve(failed(reason));
      });
      this.calls.push({
        ...call,
        signal,
        stream,
        open: async () => {
          opened = true;
          resolve(ok(stream));
        },
        fail: async (error) => resolve(failed(asProblem(error))),
      });
    });
  }
}

/** A registration the test decides: registered or not, and how a registration goes. */
export class FakeRegistration implements DeviceRegistration {
  registered = true;
  /** What each registration yields; it succeeds when left empty. */
  outcomes: boolean[] = [];
  /** Each registration asked for: true when the service said it does not know the device. */
  readonly asked: boolean[] = [];

  readonly isRegistered = () => this.registered;

  readonly register = async (again = false) => {
    this.asked.push(again);
    const outcome = this.outcomes.shift() ?? true;
    if (outcome) this.registered = true;
    return outcome;
  };
}

/** A model catalogue the test decides: built-in or the service's, and what asking gives. */
export class FakeCatalog implements ModelCatalog {
  builtIn = false;
  /** What each asking yields, in turn; null when the service gave no list. */
  answers: (readonly string[] | null)[] = [];
  asked = 0;

  readonly stale = () => this.builtIn;

  readonly refresh = async () => {
    this.asked += 1;
    const answer = this.answers.shift() ?? null;
    if (answer) this.builtIn = false;
    return answer;
  };
}

/** The network as the test says it is: online until set otherwise. */
export class FakeNetwork implements NetworkWatch {
  isOnline = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  readonly online = () => this.isOnline;

  readonly subscribe = (listener: (online: boolean) => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The network goes or comes back. */
  set(online: boolean): void {
    this.isOnline = online;
    this.listeners.forEach((listener) => listener(online));
  }

  /** How many watch it now. */
  get watchers(): number {
    return this.listeners.size;
  }
}

/** The app's return to the foreground, when the test says so. */
export class FakeForeground implements ForegroundWatch {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (onForeground: () => void) => {
    this.listeners.add(onForeground);
    return () => {
      this.listeners.delete(onForeground);
    };
  };

  /** The user opens the app again. */
  come(): void {
    this.listeners.forEach((listener) => listener());
  }

  get watchers(): number {
    return this.listeners.size;
  }
}
