import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { ERROR_STATUS, PATHS, rateLimitedReply, route, type RateLimit } from '../../protocol';
import type { Guards } from '../config';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** Counters kept per limit; the least recently seen key goes first past it. */
const KEYS_KEPT = 100_000;

type Check = (
  request: FastifyRequest,
) => Promise<{ isAllowed: boolean; ttlInSeconds?: number; isExceeded?: boolean }>;

function refuse(reply: FastifyReply, limit: RateLimit, max: number, ttlSeconds: number) {
  const wait = Math.max(1, ttlSeconds);
  return reply
    .code(ERROR_STATUS.rate_limited)
    .header('retry-after', String(wait))
    .send(rateLimitedReply(limit, max, wait));
}

/** Counts the request; past the limit, answers the 429 (and returns the reply) at once. */
async function enforce(
  check: Check,
  request: FastifyRequest,
  reply: FastifyReply,
  limit: RateLimit,
  max: number,
  windowSeconds: number,
): Promise<FastifyReply | undefined> {
  const got = await check(request);
  return got.isExceeded ? refuse(reply, limit, max, got.ttlInSeconds ?? windowSeconds) : undefined;
}

/** An upload's body is the picture, so its device is in its query. */
const uploadRoute = route(PATHS.uploadPicture);
const isUpload = (request: FastifyRequest) => request.routeOptions.url === uploadRoute;

/** The device a protocol request names, in its body or its query. */
function deviceOf(request: FastifyRequest): string | undefined {
  const from = (request.method === 'GET' || isUpload(request) ? request.query : request.body) as
    { device_id?: unknown } | undefined;
  return typeof from?.device_id === 'string' ? from.device_id : undefined;
}

/**
 * Requests counted per address (all of them, and registrations apart) and per device, each in
 * a fixed window; past a limit the answer is a 429 that says which limit and when to ask
 * again. The counters live in this instance.
 */
async function rateLimits(app: FastifyInstance, guards: Guards): Promise<void> {
  await app.register(rateLimit, { global: false, cache: KEYS_KEPT });
  // An IPv6 client is counted by its /64, as one network hands out a whole one.
  const address = (request: FastifyRequest) => normalizeIP(request.ip);
  const device = (request: FastifyRequest) => `device:${deviceOf(request)}`;
  const limiter = (
    max: number,
    timeWindow: number,
    keyGenerator: (request: FastifyRequest) => string,
  ): Check | undefined =>
    max > 0 ? app.createRateLimit({ max, timeWindow, keyGenerator }) : undefined;
  const byAddress = limiter(guards.addressRequestsPerMinute, MINUTE_MS, address);
  const registrations = limiter(guards.registrationsPerHour, HOUR_MS, address);
  const byDevice = limiter(guards.deviceRequestsPerMinute, MINUTE_MS, device);
  const registerRoute = route(PATHS.register);

  if (byAddress || registrations) {
    app.addHook('onRequest', async (request, reply) => {
      const refused =
        byAddress &&
        (await enforce(
          byAddress,
          request,
          reply,
          'address_requests',
          guards.addressRequestsPerMinute,
          60,
        ));
      if (refused) return refused;
      if (
        registrations &&
        request.method === 'POST' &&
        request.url.split('?')[0] === registerRoute
      ) {
        return enforce(
          registrations,
          request,
          reply,
          'registrations',
          guards.registrationsPerHour,
          3600,
        );
      }
    });
  }
  if (byDevice) {
    const counted = (request: FastifyRequest, reply: FastifyReply) =>
      enforce(byDevice, request, reply, 'device_requests', guards.deviceRequestsPerMinute, 60);
    // An upload counts like a send, before its megabytes are read.
    app.addHook('onRequest', async (request, reply) => {
      if (!isUpload(request) || deviceOf(request) === undefined) return;
      return counted(request, reply);
    });
    // After validation: the device is read from the parsed body or query.
    app.addHook('preHandler', async (request, reply) => {
      if (deviceOf(request) === undefined || isUpload(request)) return;
      if (request.routeOptions.url === registerRoute) return;
      return counted(request, reply);
    });
  }
}

export const rateLimitsPlugin = fp(rateLimits, { name: 'verbix-rate-limits' });
