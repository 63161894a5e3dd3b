import { readErrorReply, REQUEST_HEADERS, type Endpoint, type ErrorReply } from '@protocol';

import { debugLog } from '@/platform/debug_log';
import { serviceBaseUrl } from '@/platform/globals';
import { buildNumber, version } from '@/platform/package_info';
import { prefs } from '@/platform/shared_pref';

import { noteProtocolOf } from './protocol_version';
import { abortWith, retryAfterSeconds, ServiceError, transportError } from './service_error';

export type QueryParams = readonly (readonly [string, string])[];

/** A query or a body of the protocol's types, as name and value pairs in their order. */
export function paramsOf(members: object): QueryParams {
  return Object.entries(members).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
}

const [COOKIE, TIME_ZONE, CURRENT_TIME, APP_VERSION, BUILD_NUMBER, CLIENT_TYPE, CONTENT_TYPE] =
  REQUEST_HEADERS;

/** A complete reply of a GET or a POST: nothing of it is interpreted yet. */
export interface ServiceReply {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

export interface RequestOptions {
  /** Aborts the request; a cause given with abortWith() is passed on as it is. */
  signal?: AbortSignal;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local time as "YYYY-MM-DD HH:MM:SS.mmm", with three more digits only when the microseconds
 * are not zero. JavaScript dates stop at milliseconds, so callers with a finer clock pass the
 * microseconds within the millisecond.
 */
export function formatCurrentTime(date: Date, microsecond = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return microsecond === 0 ? text : text + pad(microsecond, 3);
}

let timeZoneFallbackLogged = false;

function temporalTimeZone(): string | undefined {
  const temporal = (globalThis as { Temporal?: { Now?: { timeZoneId?: () => string } } }).Temporal;
  return temporal?.Now?.timeZoneId?.();
}

/** The device's IANA time zone; "UTC" (said once in the log) where Intl does not know it. */
export function localTimeZoneName(): string {
  let name: string | undefined;
  try {
    // Temporal reads the zone alone; a date format loads the locale's patterns first, a task
    // of about 100 ms on a slow phone's browser, in the start-up's first request.
    name = temporalTimeZone() || Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    name = undefined;
  }
  if (name) return name;
  if (!timeZoneFallbackLogged) {
    timeZoneFallbackLogged = true;
    debugLog('The time zone is unknown here; "UTC" is sent instead');
  }
  return 'UTC';
}

/** x-www-form-urlencoded from UTF-8: a space becomes "+". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

export function buildRequestUrl(base: string, endpoint: string, params: QueryParams = []): string {
  const query = params
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`)
    .join('&');
  return `${base}/${endpoint}${query ? `?${query}` : ''}`;
}

/** The charset parameter of a content type, lower-cased, or undefined. */
function charsetOf(contentType: string | null): string | undefined {
  const match = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return match?.[1].toLowerCase();
}

const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us']);

export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ServiceError('bad_reply', 'The reply is not valid UTF-8');
  }
}

// Few enough arguments per call for any engine: Hermes fails on spreads of several thousand.
const LATIN1_CHUNK = 1024;

function latin1Text(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += LATIN1_CHUNK) {
    const chunk = bytes.subarray(i, i + LATIN1_CHUNK);
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}

/** Reads a reply's text by the charset its content type names; Latin-1 when it names none. */
export function readReplyText(reply: Pick<ServiceReply, 'headers' | 'body'>): string {
  const charset = charsetOf(reply.headers.get('content-type'));
  if (charset && UTF8_NAMES.has(charset)) return decodeUtf8Strict(reply.body);
  if (charset !== undefined && ASCII_NAMES.has(charset) && reply.body.some((b) => b > 0x7f)) {
    throw new ServiceError('bad_reply', 'The reply is not valid ASCII');
  }
  return latin1Text(reply.body);
}

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Decodes a reply's text as JSON that must be an object. */
export function readJsonObject(
  reply: Pick<ServiceReply, 'headers' | 'body'>,
): Record<string, unknown> {
  const text = readReplyText(reply);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceError('bad_reply', 'The reply is not JSON');
  }
  if (!isRecord(value)) throw new ServiceError('bad_reply', 'The reply is not a JSON object');
  return value;
}

/** The service's error answer in a reply, if it holds one that can be read. */
export function readErrorAnswer(
  reply: Pick<ServiceReply, 'headers' | 'body'>,
): ErrorReply | undefined {
  try {
    return readErrorReply(JSON.parse(readReplyText(reply))) ?? undefined;
  } catch {
    return undefined;
  }
}

/** A failure for a reply the call does not accept, with what the service said about it. */
export function statusError(reply: ServiceReply, message: string): ServiceError {
  return new ServiceError('status', message, {
    status: reply.status,
    answer: readErrorAnswer(reply),
    retryAfter: retryAfterSeconds(reply.headers.get('retry-after')),
  });
}

/**
 * The one seam to the chat service: base URL, common headers and how a reply is read. A call
 * object is made right before its one request, so its headers are those of that moment.
 */
export class WebappHttpServiceManager {
  readonly headers: Record<string, string>;

  constructor(now: Date = new Date()) {
    const timeZone = localTimeZoneName();
    const currentTime = formatCurrentTime(now);
    const appVersion = version().split('.')[0];
    this.headers = {
      [COOKIE]: '',
      [TIME_ZONE]: timeZone,
      [CURRENT_TIME]: currentTime,
      [APP_VERSION]: appVersion,
      [BUILD_NUMBER]: buildNumber(),
      [CLIENT_TYPE]: '',
      [CONTENT_TYPE]: 'application/json',
    };
    this.headers[CLIENT_TYPE] = 'android';
    this.headers[COOKIE] = prefs?.getString('cookie') ?? '';
  }

  requestUrl(endpoint: Endpoint, params: QueryParams = []): string {
    return buildRequestUrl(serviceBaseUrl(), endpoint, params);
  }

  makeGetHttpCall(url: string, options: RequestOptions = {}): Promise<ServiceReply> {
    return this.send(url, { method: 'GET', headers: { ...this.headers } }, options);
  }

  makePostHttpCall(url: string, body: object, options: RequestOptions = {}): Promise<ServiceReply> {
    return this.send(url, this.postInit(body), options);
  }

  /** A POST with the common headers and a compact JSON body, members in the map's order. */
  protected postInit(body: object): {
    method: string;
    headers: Record<string, string>;
    body: string;
  } {
    return {
      method: 'POST',
      headers: { ...this.headers, [CONTENT_TYPE]: 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    };
  }

  private async send(
    url: string,
    init: RequestInit,
    options: RequestOptions,
  ): Promise<ServiceReply> {
    try {
      // Android's fetch defaults to "include", and its cookie jar would replace our cookie header.
      const response = await fetch(url, { ...init, credentials: 'omit', signal: options.signal });
      noteProtocolOf(response.headers);
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      throw transportError(error, options.signal);
    }
  }
}

export interface TimeLimit {
  signal: AbortSignal;
  /** Starts the wait again, ms from now, with its own words for the timeout. */
  restart: (ms: number, timeout: string) => void;
  /** Stops the timer; the signal stays as it is. */
  clear: () => void;
  /** Aborts at once, for a caller that no longer wants the answer. */
  cancel: () => void;
}

/** Runs step after ms and returns what cancels it; an owner of timers passes its own. */
export type ScheduleAfter = (ms: number, step: () => void) => () => void;

const platformAfter: ScheduleAfter = (ms, step) => {
  const timer = setTimeout(step, ms);
  return () => clearTimeout(timer);
};

/** A signal that aborts after ms with a timeout ServiceError. */
export function timeLimit(ms: number, what: string, after = platformAfter): TimeLimit {
  const controller = new AbortController();
  let clear = () => {};
  const restart = (wait: number, timeout: string) => {
    clear();
    clear = after(wait, () => abortWith(controller, new ServiceError('timeout', timeout)));
  };
  restart(ms, `${what} got no answer within ${ms / 1000} s`);
  return {
    signal: controller.signal,
    restart,
    clear: () => clear(),
    cancel: () => {
      clear();
      abortWith(controller, new ServiceError('cancelled', `${what} is no longer wanted`));
    },
  };
}

/**
 * Runs one call under a time limit: its signal aborts after ms with a timeout ServiceError,
 * and the timer ends with the call, however it ends.
 */
export async function withTimeLimit<T>(
  ms: number,
  what: string,
  call: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const limit = timeLimit(ms, what);
  try {
    return await call(limit.signal);
  } finally {
    limit.clear();
  }
}
