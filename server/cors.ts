import type { FastifyInstance } from 'fastify';

const APP_HEADERS = [
  'cookie',
  'timezone',
  'current-time',
  'app-version',
  'build-number',
  'client-type',
  'content-type',
].join(', ');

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
    }
  });

  app.options('*', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !isLoopbackOrigin(origin)) {
      return reply
        .code(403)
        .send({ error: 'cross-origin requests are answered for loopback origins only' });
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', APP_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
}
