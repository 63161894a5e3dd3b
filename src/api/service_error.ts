import type { ErrorReply } from '@protocol';

/** What went wrong with a service call, in a form that screens can tell apart. */
export type ServiceErrorKind =
  | 'network' // no connection, refused, dropped
  | 'timeout' // no answer within the time limit
  | 'status' // an HTTP status the call does not accept
  | 'bad_reply' // a body that is not what the protocol says (not JSON, not an object, bad bytes)
  | 'cancelled'; // the caller stopped listening

export interface ServiceErrorDetails {
  status?: number;
  /** The service's error answer, when it sent one. */
  answer?: ErrorReply;
  /** Seconds to wait before asking again, from the answer's retry-after header. */
  retryAfter?: number;
}

export class ServiceError extends Error {
  readonly kind: ServiceErrorKind;
  readonly status?: number;
  readonly answer?: ErrorReply;
  readonly retryAfter?: number;

  constructor(kind: ServiceErrorKind, message: string, details?: number | ServiceErrorDetails) {
    super(message);
    this.name = 'ServiceError';
    this.kind = kind;
    const given = typeof details === 'number' ? { status: details } : (details ?? {});
    this.status = given.status;
    this.answer = given.answer;
    this.retryAfter = given.retryAfter;
  }
}

// React Native's AbortController drops the reason given to abort(), so the cause of an abort
// is kept here, beside its signal, and never read from signal.reason.
const abortCauses = new WeakMap<AbortSignal, ServiceError>();

/** Aborts with a cause that transportError() finds again on any platform. */
export function abortWith(controller: AbortController, cause: ServiceError): void {
  if (!controller.signal.aborted) abortCauses.set(controller.signal, cause);
  controller.abort(cause);
}

/** Why a signal was aborted: its kept cause, or "cancelled" when it was aborted without one. */
export function abortCause(signal: AbortSignal | undefined): ServiceError | undefined {
  if (!signal?.aborted) return undefined;
  return abortCauses.get(signal) ?? new ServiceError('cancelled', 'The request was cancelled');
}

/** Wraps whatever fetch threw into a ServiceError; keeps ServiceErrors as they are. */
export function transportError(error: unknown, signal?: AbortSignal): ServiceError {
  if (error instanceof ServiceError) return error;
  const cause = abortCause(signal);
  if (cause) return cause;
  const message = error instanceof Error ? error.message : String(error);
  return new ServiceError('network', `Network request failed: ${message}`);
}

/**
 * The wait a retry-after header asks for, in seconds: a number of seconds or an HTTP date.
 * Undefined when there is none or it cannot be read.
 */
export function retryAfterSeconds(
  header: string | null | undefined,
  now = Date.now(),
): number | undefined {
  if (!header) return undefined;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}
