import { ERROR_TEXTS, type ErrorCode, type ErrorReply, type RateLimit } from '@protocol';

import { ServiceError } from './service_error';

/**
 * Why a call did not give its value, in the few kinds the screens tell apart. `detail` is the
 * text for the debug log; `reason` is the service's own words, for the user.
 */
export type ApiProblem =
  | { kind: 'offline'; detail: string }
  | { kind: 'timed_out'; detail: string }
  /** The caller stopped waiting; nobody is told. */
  | { kind: 'cancelled'; detail: string }
  | { kind: 'refused'; reason: string; code?: ErrorCode; status?: number; detail: string }
  | { kind: 'not_registered'; reason: string; detail: string }
  | { kind: 'not_found'; reason: string; code?: ErrorCode; detail: string }
  | {
      kind: 'rate_limited';
      reason: string;
      waitSeconds?: number;
      /** Which limit: a quota of what is stored does not lift by waiting. */
      limit?: RateLimit;
      detail: string;
    }
  | { kind: 'server_error'; status?: number; code?: ErrorCode; detail: string };

export type ApiProblemKind = ApiProblem['kind'];

export type ApiResult<T> = { ok: true; value: T } | { ok: false; problem: ApiProblem };

export const ok = <T>(value: T): ApiResult<T> => ({ ok: true, value });
export const failed = <T>(problem: ApiProblem): ApiResult<T> => ({ ok: false, problem });

// A service of the first protocol sends the texts without codes; these are the ones whose
// code changes what the app does.
const CODES_OF_TEXTS: Readonly<Record<string, ErrorCode>> = {
  [ERROR_TEXTS.notRegistered]: 'not_registered',
  [ERROR_TEXTS.noSuchSession]: 'no_such_session',
  [ERROR_TEXTS.noSuchReply]: 'no_such_reply',
  [ERROR_TEXTS.alreadyRegistered]: 'already_registered',
};

/** The code of an error answer: its own, or the one its text stands for. */
export function codeOf(answer: ErrorReply | undefined): ErrorCode | undefined {
  if (!answer) return undefined;
  return answer.code ?? CODES_OF_TEXTS[answer.error];
}

const KIND_OF_CODE: Record<ErrorCode, ApiProblemKind> = {
  invalid: 'refused',
  not_json: 'refused',
  too_large: 'refused',
  not_registered: 'not_registered',
  already_registered: 'refused',
  registration_closed: 'refused',
  no_such_session: 'not_found',
  no_such_reply: 'not_found',
  not_retryable: 'refused',
  no_such_message: 'not_found',
  reply_failed: 'refused',
  reply_in_progress: 'refused',
  key_reused: 'refused',
  unknown_model: 'refused',
  not_a_picture: 'refused',
  picture_too_large: 'refused',
  picture_too_large_dimensions: 'refused',
  picture_not_found: 'refused',
  not_found: 'not_found',
  no_such_endpoint: 'not_found',
  forbidden_origin: 'refused',
  forbidden_host: 'refused',
  rate_limited: 'rate_limited',
  upstream: 'server_error',
  unavailable: 'server_error',
  server: 'server_error',
};

function kindOfStatus(status: number): ApiProblemKind {
  if (status === 429) return 'rate_limited';
  if (status === 404) return 'not_found';
  if (status >= 400 && status < 500) return 'refused';
  return 'server_error';
}

/** An answer the call does not accept: its status, its error answer and its retry-after. */
export function answerProblem(
  status: number,
  answer: ErrorReply | undefined,
  retryAfter: number | undefined,
  detail: string,
): ApiProblem {
  const code = codeOf(answer);
  // An error answer on a success status is a refusal all the same.
  const kind = code
    ? KIND_OF_CODE[code]
    : answer && status < 400
      ? 'refused'
      : kindOfStatus(status);
  const reason = answer?.error ?? `the service answered with status ${status}`;
  const coded = code ? { code } : {};
  switch (kind) {
    case 'not_registered':
      return { kind, reason, detail };
    case 'not_found':
      return { kind, reason, ...coded, detail };
    case 'rate_limited': {
      const wait = answer?.retry_after ?? retryAfter;
      return {
        kind,
        reason,
        ...(wait === undefined ? {} : { waitSeconds: wait }),
        ...(answer?.limit === undefined ? {} : { limit: answer.limit }),
        detail,
      };
    }
    case 'refused':
      return { kind, reason, ...coded, status, detail };
    default:
      return { kind: 'server_error', status, ...coded, detail };
  }
}

/** What any failure of a call means to the app. */
export function problemOf(error: unknown): ApiProblem {
  if (!(error instanceof ServiceError)) {
    return { kind: 'server_error', detail: error instanceof Error ? error.message : String(error) };
  }
  const detail = error.message;
  switch (error.kind) {
    case 'network':
      return { kind: 'offline', detail };
    case 'timeout':
      return { kind: 'timed_out', detail };
    case 'cancelled':
      return { kind: 'cancelled', detail };
    case 'bad_reply':
      return { kind: 'server_error', detail };
    case 'status':
      return answerProblem(error.status ?? 0, error.answer, error.retryAfter, detail);
  }
}

/** Runs a call and turns its value or its failure into a result. */
export async function resultOf<T>(call: () => Promise<T>): Promise<ApiResult<T>> {
  try {
    return ok(await call());
  } catch (error) {
    return failed(problemOf(error));
  }
}
