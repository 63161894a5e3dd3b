import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { StoreError } from './store';

/** An answer {"error": message} with a 4xx status, raised from a handler. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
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

const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'the body must be JSON (content-type: application/json)'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'the content-length does not match the body'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'the body must be a JSON object, not empty'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'the body is not valid JSON'],
};

export function installErrorHandlers(app: FastifyInstance, bodyLimit: number): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof RequestError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    if (error instanceof StoreError) {
      request.log.error({ cause: error.message }, 'the database failed');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ error: 'the service cannot reach its database just now; please try again' });
    }
    if (error.validation) {
      return reply.code(400).send({ error: error.message });
    }
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ error: known[1] });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: `the body is larger than ${bodyLimit / 1024} KB` });
    }
    if (error instanceof SyntaxError || error.statusCode === 400) {
      return reply.code(400).send({ error: 'the body is not valid JSON' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'the service failed to answer; please try again' });
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send({ error: `no such endpoint: ${request.method} ${request.url.split('?')[0]}` }),
  );
}
