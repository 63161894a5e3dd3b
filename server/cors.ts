import type { FastifyInstance } from 'fastify';

import {
  ERROR_STATUS,
  ERROR_TEXTS,
  errorReply,
  PROTOCOL_HEADER,
  REQUEST_HEADERS,
} from '../protocol';

/** True for http(s) origins on this machine: Expo's development server on another port. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** CORS for loopback origins only; every other origin gets no CORS headers at all. */
export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('vary', 'origin');
    if (typeof origin === 'string' && isLoopbackOrigin(origin)) {
      reply.header('access-control-allow-origin', origin);
      // The app reads the protocol version the service speaks.
      reply.header('access-control-expose-headers', PROTOCOL_HEADER);
    }
  });

  app.options('*', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !isLoopbackOrigin(origin)) {
      return reply
        .code(ERROR_STATUS.forbidden_origin)
        .send(errorReply('forbidden_origin', ERROR_TEXTS.crossOrigin));
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', REQUEST_HEADERS.join(', '))
      .header('access-control-max-age', '600')
      .send();
  });
}
