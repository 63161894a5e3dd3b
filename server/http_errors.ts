import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  bodyTooLargeText,
  ERROR_STATUS,
  ERROR_TEXTS,
  errorReply,
  MAX_PICTURE_BYTES,
  noSuchEndpointText,
  PATHS,
  pictureTooLargeText,
  rateLimitedReply,
  route,
  type ErrorCode,
} from '../protocol';

import { QuotaExceeded, StoreError, type QuotaName } from './store';

/** An error answer of the protocol, raised from a handler; its status goes with its code. */
export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly statusCode: number = ERROR_STATUS[code],
  ) {
    super(message);
  }
}

interface SchemaIssue {
  instancePath: string;
  message?: string;
}

/** "message must NOT have more than 32000 characters" rather than Ajv's raw paths. */
export function schemaErrorText(issues: SchemaIssue[], where: string): string {
  const place = where === 'querystring' ? 'the query' : 'the body';
  return issues
    .map((issue) => {
      const member = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
      return `${member ? `"${member}"` : place} ${issue.message ?? 'is not valid'}`;
    })
    .join('; ');
}

/** The framework's refusals of a request, as the protocol's error answers. */
const FRAMEWORK_ERRORS: Record<string, [number, ErrorCode, string]> = {
  // 415 as ever, though the code is that of any body that is not JSON.
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'not_json', ERROR_TEXTS.notJsonType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid', ERROR_TEXTS.badContentLength],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'not_json', ERROR_TEXTS.emptyBody],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'not_json', ERROR_TEXTS.notJson],
};

/** How long a client waits before asking again while the database is away, in seconds. */
const DATABASE_RETRY_S = 5;

/**
 * When to ask again past a quota: a running reply ends by itself soon; conversations and
 * stored bytes free up only once the user deletes some, so a minute stands for "later".
 */
const QUOTA_RETRY_S: Record<QuotaName, number> = {
  running_replies: 5,
  conversations: 60,
  stored_bytes: 60,
};

export function installErrorHandlers(app: FastifyInstance, bodyLimit: number): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof RequestError) {
      return reply.code(error.statusCode).send(errorReply(error.code, error.message));
    }
    if (error instanceof QuotaExceeded) {
      const wait = QUOTA_RETRY_S[error.limit];
      return reply
        .code(ERROR_STATUS.rate_limited)
        .header('retry-after', String(wait))
        .send(rateLimitedReply(error.limit, error.max, wait));
    }
    if (error instanceof StoreError) {
      request.log.error({ cause: error.message }, 'the database failed');
      return reply
        .code(ERROR_STATUS.unavailable)
        .header('retry-after', String(DATABASE_RETRY_S))
        .send(errorReply('unavailable', ERROR_TEXTS.database, DATABASE_RETRY_S));
    }
    if (error.validation) {
      return reply.code(ERROR_STATUS.invalid).send(errorReply('invalid', error.message));
    }
    const upload = request.routeOptions.url === route(PATHS.uploadPicture);
    // An upload takes any type it is named, so only a type that cannot be read ends here.
    if (upload && error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply
        .code(ERROR_STATUS.not_a_picture)
        .send(errorReply('not_a_picture', ERROR_TEXTS.pictureContentType));
    }
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return reply.code(known[0]).send(errorReply(known[1], known[2]));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      if (upload) {
        return reply
          .code(ERROR_STATUS.picture_too_large)
          .send(errorReply('picture_too_large', pictureTooLargeText(MAX_PICTURE_BYTES)));
      }
      return reply
        .code(ERROR_STATUS.too_large)
        .send(errorReply('too_large', bodyTooLargeText(bodyLimit)));
    }
    if (error instanceof SyntaxError || error.statusCode === 400) {
      return reply.code(400).send(errorReply('not_json', ERROR_TEXTS.notJson));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorReply('invalid', error.message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(ERROR_STATUS.server).send(errorReply('server', ERROR_TEXTS.server));
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(ERROR_STATUS.no_such_endpoint)
      .send(
        errorReply(
          'no_such_endpoint',
          noSuchEndpointText(request.method, request.url.split('?')[0]),
        ),
      ),
  );
}
