import {
  readStreamEvent,
  type StopReplyReply,
  type StreamEvent,
  type UploadedPicture,
} from '@protocol';

import type { ChatStream, ChatSubscription } from './chat_stream';
import { HttpGetChatHistory, type HistoryEntry } from './http_get_chat_history';
import { HttpGetModels } from './http_get_models';
import { HttpGetSessionChat, type MessageRecord } from './http_get_session_chat';
import { HttpPostChat, type ExchangeKeys } from './http_post_chat';
import { HttpPostDeleteChat } from './http_post_delete_chat';
import { HttpPostRegisterDevice, type Registration } from './http_post_register_device';
import { HttpPostShowVersion } from './http_post_show_version';
import { HttpPostStopReply } from './http_post_stop_reply';
import { HttpPostUploadPicture, type UploadOptions } from './http_post_upload_picture';
import { problemOf, resultOf, type ApiProblem, type ApiResult } from './problem';
import { serviceProtocol } from './protocol_version';
import type { RequestOptions } from './web_service_manager';

export interface ReplyHandlers {
  /** Each event of the stream, read by the protocol, as soon as its line is complete. */
  onEvent: (event: StreamEvent) => void;
  /** Bad bytes, a line that is not a JSON object, or the connection lost mid-body. */
  onProblem: (problem: ApiProblem) => void;
  /** The body has ended. */
  onDone: () => void;
  /** Bytes came, whatever they hold (a comment line too): the reply is still alive. */
  onBytes?: () => void;
}

/** The streamed reply of a send or a retry; it can be listened to once. */
export interface ReplyStream {
  listen: (handlers: ReplyHandlers) => ChatSubscription;
}

export interface ChatRequest {
  message: string;
  /** "" for a conversation the service has not seen yet. */
  sessionId: string;
  model: string;
  /** Sent only to a service that keeps them (protocol 2 and later). */
  keys?: ExchangeKeys;
  /** The keys of the message's uploaded pictures, in the order shown (protocol 5). */
  pictures?: readonly string[];
}

export interface RetryRequest {
  sessionId: string;
  replyKey: string;
  model: string;
}

/** Another reply to the question of the shown reply `besideKey`, asked for under `key`. */
export interface RegenerateRequest {
  sessionId: string;
  besideKey: string;
  key: string;
  model: string;
}

/** A new version of the user message `messageKey`: its text, and its and its reply's keys. */
export interface EditRequest {
  sessionId: string;
  messageKey: string;
  message: string;
  model: string;
  keys: ExchangeKeys;
  /** Every picture of the new version, in order: kept ones by their keys, and new uploads. */
  pictures?: readonly string[];
}

/** The version of a message to show, by its key. */
export interface ShowVersionRequest {
  sessionId: string;
  key: string;
}

/** A reply followed again: its key, and how many code points of it the app has. */
export interface FollowRequest {
  replyKey: string;
  from: number;
}

/**
 * The app's one way to the service. Every call gives its value or a problem and never throws;
 * none shows a toast or writes a preference: what the user sees is the caller's.
 */
export interface ApiClient {
  /** The protocol the service spoke in its latest answer; 1 while it has said nothing. */
  protocol: () => number;
  registerDevice: (deviceId: string, options?: RequestOptions) => Promise<ApiResult<Registration>>;
  models: (options?: RequestOptions) => Promise<ApiResult<string[]>>;
  streamChat: (request: ChatRequest, options?: RequestOptions) => Promise<ApiResult<ReplyStream>>;
  retryReply: (request: RetryRequest, options?: RequestOptions) => Promise<ApiResult<ReplyStream>>;
  followReply: (
    request: FollowRequest,
    options?: RequestOptions,
  ) => Promise<ApiResult<ReplyStream>>;
  stopReply: (replyKey: string, options?: RequestOptions) => Promise<ApiResult<StopReplyReply>>;
  regenerateReply: (
    request: RegenerateRequest,
    options?: RequestOptions,
  ) => Promise<ApiResult<ReplyStream>>;
  editMessage: (request: EditRequest, options?: RequestOptions) => Promise<ApiResult<ReplyStream>>;
  /** The conversation's whole shown path once that version is shown. */
  showVersion: (
    request: ShowVersionRequest,
    options?: RequestOptions,
  ) => Promise<ApiResult<MessageRecord[]>>;
  sessionChat: (sessionId: string, options?: RequestOptions) => Promise<ApiResult<MessageRecord[]>>;
  chatHistory: (options?: RequestOptions) => Promise<ApiResult<HistoryEntry[]>>;
  deleteChat: (sessionId: string, options?: RequestOptions) => Promise<ApiResult<void>>;
  /** One picture's bytes, answered with its key; `onProgress` follows the body going out. */
  uploadPicture: (
    bytes: Uint8Array,
    type: string,
    options?: UploadOptions,
  ) => Promise<ApiResult<UploadedPicture>>;
}

/** A raw stream of the chat call, its events read by the protocol and its errors as problems. */
export function replyStreamOf(stream: ChatStream): ReplyStream {
  return {
    listen: (handlers) =>
      stream.listen({
        onEvent: (event, id) => handlers.onEvent(readStreamEvent(event, id)),
        onError: (error) => handlers.onProblem(problemOf(error)),
        onDone: () => handlers.onDone(),
        onBytes: handlers.onBytes && (() => handlers.onBytes?.()),
      }),
  };
}

// A call object is made right before its request, so that its headers are those of that moment.
export const apiClient: ApiClient = {
  protocol: serviceProtocol,
  registerDevice: (deviceId, options) =>
    resultOf(() => new HttpPostRegisterDevice().callRegisterDevice(deviceId, options)),
  models: (options) => resultOf(() => new HttpGetModels().callGetModels(options)),
  streamChat: ({ message, sessionId, model, keys, pictures }, options) =>
    resultOf(async () =>
      replyStreamOf(
        await new HttpPostChat().streamChat(message, sessionId, model, {
          ...options,
          keys,
          pictures,
        }),
      ),
    ),
  retryReply: ({ sessionId, replyKey, model }, options) =>
    resultOf(async () =>
      replyStreamOf(await new HttpPostChat().retryReply(sessionId, replyKey, model, options)),
    ),
  followReply: ({ replyKey, from }, options) =>
    resultOf(async () =>
      replyStreamOf(await new HttpPostChat().followReply(replyKey, from, options)),
    ),
  stopReply: (replyKey, options) =>
    resultOf(() => new HttpPostStopReply().callStopReply(replyKey, options)),
  regenerateReply: ({ sessionId, besideKey, key, model }, options) =>
    resultOf(async () =>
      replyStreamOf(
        await new HttpPostChat().regenerateReply(sessionId, besideKey, key, model, options),
      ),
    ),
  editMessage: ({ sessionId, messageKey, message, model, keys, pictures }, options) =>
    resultOf(async () =>
      replyStreamOf(
        await new HttpPostChat().editMessage(sessionId, messageKey, message, model, keys, {
          ...options,
          pictures,
        }),
      ),
    ),
  showVersion: ({ sessionId, key }, options) =>
    resultOf(() => new HttpPostShowVersion().callShowVersion(sessionId, key, options)),
  sessionChat: (sessionId, options) =>
    resultOf(() => new HttpGetSessionChat().callGetSessionChat(sessionId, options)),
  chatHistory: (options) => resultOf(() => new HttpGetChatHistory().callGetChatHistory(options)),
  deleteChat: (sessionId, options) =>
    resultOf(() => new HttpPostDeleteChat().callDeleteChat(sessionId, options)),
  uploadPicture: (bytes, type, options) =>
    resultOf(() => new HttpPostUploadPicture().callUploadPicture(bytes, type, options)),
};

export type { ExchangeKeys, HistoryEntry, MessageRecord, Registration };
export { ok, failed, type ApiProblem, type ApiProblemKind, type ApiResult } from './problem';
