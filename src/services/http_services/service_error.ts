/** What went wrong with a service call, in a form that screens can tell apart. */
export type ServiceErrorKind =
  | 'network' // no connection, refused, dropped
  | 'timeout' // no answer within the time limit
  | 'status' // an HTTP status the call does not accept
  | 'bad_reply' // a body that is not what the protocol says (not JSON, not an object, bad bytes)
  | 'cancelled'; // the caller stopped listening

export class ServiceError extends Error {
  readonly kind: ServiceErrorKind;
  readonly status?: number;

  constructor(kind: ServiceErrorKind, message: string, status?: number) {
    super(message);
    this.name = 'ServiceError';
    this.kind = kind;
    this.status = status;
  }
}

/** Wraps whatever fetch threw into a ServiceError; keeps ServiceErrors as they are. */
export function transportError(error: unknown, signal?: AbortSignal): ServiceError {
  if (error instanceof ServiceError) return error;
  const reason: unknown = signal?.aborted ? signal.reason : undefined;
  if (reason instanceof ServiceError) return reason;
  const message = error instanceof Error ? error.message : String(error);
  return new ServiceError('network', `Network request failed: ${message}`);
}
