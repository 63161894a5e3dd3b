/**
 * Every error answer is {"error": text, "code": code}, plus "retry_after" (seconds) when the
 * client is to wait. An older app reads only "error"; a newer one acts on "code".
 */
export const ERROR_CODES = [
  'invalid',
  'not_json',
  'too_large',
  'not_registered',
  'already_registered',
  'registration_closed',
  'no_such_session',
  'no_such_reply',
  'not_retryable',
  'no_such_message',
  'reply_failed',
  'reply_in_progress',
  'key_reused',
  'unknown_model',
  'not_a_picture',
  'picture_too_large',
  'picture_too_large_dimensions',
  'picture_not_found',
  'not_found',
  'no_such_endpoint',
  'forbidden_origin',
  'forbidden_host',
  'rate_limited',
  'upstream',
  'unavailable',
  'server',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

export interface ErrorReply {
  error: string;
  code?: ErrorCode;
  /** Seconds to wait before asking again. */
  retry_after?: number;
  /** Which limit a "rate_limited" answer is about. */
  limit?: RateLimit;
}

/**
 * The limits a "rate_limited" answer names: requests from one address and registrations from
 * it, requests of one device, and what one device may have running or stored at a time.
 */
export const RATE_LIMITS = [
  'address_requests',
  'registrations',
  'device_requests',
  'running_replies',
  'conversations',
  'stored_bytes',
] as const;
export type RateLimit = (typeof RATE_LIMITS)[number];

/** What a "rate_limited" answer says, for a limit of max (stored bytes: in bytes). */
export function rateLimitText(limit: RateLimit, max: number): string {
  switch (limit) {
    case 'address_requests':
      return `too many requests from this address: at most ${max} a minute`;
    case 'registrations':
      return `too many registrations from this address: at most ${max} an hour`;
    case 'device_requests':
      return `too many requests from this device: at most ${max} a minute`;
    case 'running_replies':
      return `this device has ${max} replies being written already; wait for one to end`;
    case 'conversations':
      return `this device keeps ${max} conversations already; delete some to start another`;
    case 'stored_bytes':
      return `this device stores ${Math.round(max / 1_048_576)} MB of conversations already; delete some to make room`;
  }
}

export const forbiddenHostText = (host: string) =>
  `requests for "${host}" are not answered here; the service's VERBIX_ALLOWED_HOSTS setting lists the host names it answers besides its own`;

/** The fixed texts; the ones that name a value are functions below. */
export const ERROR_TEXTS = {
  alreadyRegistered: 'device_id or email already exists',
  registrationClosed: 'registration is closed',
  notRegistered: 'this device is not registered; register it with POST /user first',
  noSuchSession: 'no such conversation',
  noSuchReply: 'no such reply',
  notRetryable: 'only a failed reply can be asked for again',
  blankMessage: '"message" must not be blank',
  notJson: 'the body is not valid JSON',
  notJsonType: 'the body must be JSON (content-type: application/json)',
  emptyBody: 'the body must be a JSON object, not empty',
  badContentLength: 'the content-length does not match the body',
  modelsFailed: 'the model server could not list its models; try again later',
  database: 'the service cannot reach its database just now; please try again',
  server: 'the service failed to answer; please try again',
  crossOrigin: 'cross-origin requests are answered for loopback origins only',
  keyReused: 'this key names another message',
  noSuchMessage: 'no such message in this conversation',
  replyFailed: 'this reply failed; ask for it again with Retry instead of regenerating it',
  replyInProgress:
    'a reply is being written in this conversation; wait for it to end, or stop it, first',
  badLastEventId: 'the last-event-id header must be a position: a whole number',
  notAPicture: 'this file is not a picture the service takes: send a JPEG, PNG or WebP',
  emptyPicture: "the body must be the picture's bytes, not empty",
  pictureContentType:
    "send the picture's bytes with content-type image/jpeg, image/png, image/webp or application/octet-stream",
  pictureNotFound:
    'a picture named in "pictures" was not uploaded by this device, or is in a message already; upload it again',
  pictureNamedTwice: 'a picture is named twice in "pictures"',
  noSuchPicture: 'no such picture',
} as const;

export const unknownModelText = (model: string, offered: readonly string[]) =>
  `unknown model "${model}"; this service offers: ${offered.join(', ') || 'none'}`;
export const bodyTooLargeText = (limitBytes: number) =>
  `the body is larger than ${limitBytes / 1024} KB`;
export const pictureTooLargeText = (limitBytes: number) =>
  `the picture is larger than ${limitBytes / 1_048_576} MB; scale it down and send it again`;
export const pictureTooLargeDimensionsText = (maxSide: number, maxPixels: number) =>
  `the picture is too large: at most ${maxSide} px a side and ${maxPixels / 1_048_576} million pixels`;
export const noSuchEndpointText = (method: string, path: string) =>
  `no such endpoint: ${method} ${path}`;

/** The status that goes with each code. */
export const ERROR_STATUS: Record<ErrorCode, number> = {
  invalid: 400,
  not_json: 400,
  too_large: 413,
  not_registered: 403,
  already_registered: 409,
  registration_closed: 403,
  no_such_session: 404,
  no_such_reply: 404,
  not_retryable: 409,
  no_such_message: 404,
  reply_failed: 409,
  reply_in_progress: 409,
  key_reused: 409,
  unknown_model: 400,
  not_a_picture: 415,
  picture_too_large: 413,
  picture_too_large_dimensions: 422,
  picture_not_found: 400,
  not_found: 404,
  no_such_endpoint: 404,
  forbidden_origin: 403,
  forbidden_host: 403,
  rate_limited: 429,
  upstream: 502,
  unavailable: 503,
  server: 500,
};

export function errorReply(code: ErrorCode, error: string, retryAfter?: number): ErrorReply {
  return retryAfter === undefined ? { error, code } : { error, code, retry_after: retryAfter };
}

/** A "rate_limited" answer: which limit, and when to ask again. */
export function rateLimitedReply(limit: RateLimit, max: number, retryAfter: number): ErrorReply {
  return { ...errorReply('rate_limited', rateLimitText(limit, max), retryAfter), limit };
}

/** An error answer as a client reads it; null when the value is no error answer. */
export function readErrorReply(value: unknown): ErrorReply | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { error, code, retry_after, limit } = value as Record<string, unknown>;
  if (error === undefined) return null;
  return {
    error: typeof error === 'string' ? error : JSON.stringify(error),
    ...(isErrorCode(code) ? { code } : {}),
    ...(typeof retry_after === 'number' && retry_after >= 0 ? { retry_after } : {}),
    ...(typeof limit === 'string' && (RATE_LIMITS as readonly string[]).includes(limit)
      ? { limit: limit as RateLimit }
      : {}),
  };
}
