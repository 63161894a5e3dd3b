import type { StreamEvent } from '@protocol';

import type { ChatSubscription } from '@/api/chat_stream';
import { failed, type ApiProblem, type ApiResult, type ReplyStream } from '@/api/client';
import { problemOf } from '@/api/problem';
import type { TimeLimit } from '@/api/web_service_manager';

/** A reply whose response headers have not come by then has failed. */
export const REPLY_HEADERS_LIMIT_MS = 30_000;
/**
 * After the headers, a reply that sends no byte for this long has failed. A slow model's reply
 * stays alive on the service's comment lines, which count as bytes.
 */
export const REPLY_IDLE_LIMIT_MS = 60_000;
/**
 * After its end event a reply's body is left to end by itself, which the service does at once;
 * one still open this much later is closed. Closed early, the request would count as aborted.
 */
export const END_DRAIN_MS = 5_000;

const IDLE_TIMEOUT_TEXT = `The chat reply sent nothing for ${REPLY_IDLE_LIMIT_MS / 1000} s`;

/** What a reply's connection tells its owner, only while it is the current attempt. */
export interface ReplyListener {
  /** The request was not answered with a stream: a problem of its own, or no answer in time. */
  onRefused: (problem: ApiProblem) => void;
  /** The stream's headers came: its body is read from now on. */
  onOpened?: () => void;
  /** One event of the stream: a piece, the end, or one of a later protocol. */
  onEvent: (event: StreamEvent) => void;
  /** The stream broke off: the connection lost, bad bytes, or quiet for too long. */
  onBroken: (problem: ApiProblem) => void;
  /** The body ended. */
  onClosed: () => void;
}

export interface ReplyConnectionParts {
  /** A time limit on the owner's timers, so that the owner's end ends it too. */
  limit: (ms: number, what: string) => TimeLimit;
  /** Takes over a body that has said all it will, to close it if it does not end by itself. */
  drain: (subscription: ChatSubscription) => void;
}

/** Asks for the reply: a send, a retry, or following it again. */
export type OpenReply = (signal: AbortSignal) => Promise<ApiResult<ReplyStream>>;

interface Attempt {
  /** The wait for the headers, then for each next byte. */
  wait: TimeLimit;
  subscription: ChatSubscription | null;
  /** The end event was read: the body may end by itself. */
  ended: boolean;
}

/**
 * One reply's connection to the service: its request, the wait for its headers and then for
 * each next byte, and its body until it ends. It may be connected again (a recovery, Retry in
 * its place) and is closed by its owner; after close() nothing reaches the listener.
 */
export class ReplyConnection {
  private attempt: Attempt | null = null;
  private closed = false;

  constructor(
    private readonly parts: ReplyConnectionParts,
    private readonly listener: ReplyListener,
  ) {}

  /** Asks for the reply, in place of any attempt before. The request leaves at once. */
  connect(open: OpenReply): void {
    this.endAttempt();
    if (this.closed) return;
    const attempt: Attempt = {
      wait: this.parts.limit(REPLY_HEADERS_LIMIT_MS, 'The chat reply'),
      subscription: null,
      ended: false,
    };
    this.attempt = attempt;
    const current = () => !this.closed && this.attempt === attempt;
    void open(attempt.wait.signal)
      .catch((error: unknown) => failed<ReplyStream>(problemOf(error)))
      .then((result) => {
        if (!result.ok) {
          if (current()) this.listener.onRefused(result.problem);
          return;
        }
        // Given up while connecting: close the reply without reading it.
        if (!current()) {
          result.value
            .listen({ onEvent: () => {}, onProblem: () => {}, onDone: () => {} })
            .cancel();
          return;
        }
        this.listen(attempt, result.value, current);
      });
  }

  /** The end event has been read: nothing more is wanted, and the body may end by itself. */
  finish(): void {
    if (this.attempt) this.attempt.ended = true;
    this.endAttempt();
  }

  /** Stops the reply here: its request or its body is given up. */
  close(): void {
    this.closed = true;
    this.endAttempt();
  }

  private listen(attempt: Attempt, stream: ReplyStream, current: () => boolean): void {
    const alive = () => attempt.wait.restart(REPLY_IDLE_LIMIT_MS, IDLE_TIMEOUT_TEXT);
    alive();
    try {
      attempt.subscription = stream.listen({
        onBytes: () => {
          if (current()) alive();
        },
        onEvent: (event) => {
          if (!current()) return;
          alive();
          this.listener.onEvent(event);
        },
        onProblem: (problem) => {
          if (current()) this.listener.onBroken(problem);
        },
        onDone: () => {
          if (current()) this.listener.onClosed();
        },
      });
      if (current()) this.listener.onOpened?.();
    } catch (error) {
      attempt.wait.clear();
      if (current()) this.listener.onBroken(problemOf(error));
    }
  }

  private endAttempt(): void {
    const attempt = this.attempt;
    this.attempt = null;
    if (!attempt) return;
    attempt.wait.clear();
    if (attempt.subscription && attempt.ended) this.parts.drain(attempt.subscription);
    else if (attempt.subscription) attempt.subscription.cancel();
    else attempt.wait.cancel();
  }
}
