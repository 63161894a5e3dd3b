import type { FastifyInstance } from 'fastify';

import {
  ERROR_TEXTS,
  MAX_ACCEPTED_PIXELS,
  MAX_ACCEPTED_SIDE,
  MAX_PICTURE_BYTES,
  PATHS,
  PICTURE_CACHE_CONTROL,
  pictureTooLargeDimensionsText,
  REPLY_SCHEMAS,
  route,
  SCHEMAS,
  type PictureQuery,
  type UploadedPicture,
  type UploadPictureQuery,
} from '../../protocol';
import { RequestError } from '../http_errors';
import { readPictureHeader } from '../picture_header';
import { newPictureKey } from '../store';

import { requireDevice } from './guards';

/** How often unsent pictures are looked for besides at each upload. */
const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * Uploading a picture (its bytes, read whatever they are sent as), and fetching it again by
 * its key. Only this plugin takes a body other than JSON, and only it takes one this large.
 */
export async function pictureRoutes(app: FastifyInstance): Promise<void> {
  const { store, limits } = app;

  // Uploads never named by a send are removed once they are older than unsentPictureMs: at
  // each upload, and every few minutes for a service nobody uploads to.
  const sweep = () =>
    store.removeUnsentPictures(Date.now() - limits.unsentPictureMs).then(
      (removed) => {
        if (removed > 0) app.log.info({ removed }, 'unsent pictures removed');
      },
      (error: unknown) => app.log.warn({ cause: String(error) }, 'unsent pictures stay for now'),
    );
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));

  // The type a client names is not trusted, nor is a missing one refused: the bytes tell.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
    (_request, body, done) => done(null, body),
  );

  app.post<{ Querystring: UploadPictureQuery }>(
    route(PATHS.uploadPicture),
    {
      bodyLimit: MAX_PICTURE_BYTES,
      schema: { querystring: SCHEMAS.device, response: { 200: REPLY_SCHEMAS.uploadPicture } },
    },
    async (request): Promise<UploadedPicture> => {
      const device = await requireDevice(store, request.query.device_id);
      const bytes = Buffer.isBuffer(request.body) ? request.body : undefined;
      if (!bytes || bytes.length === 0) {
        throw new RequestError('invalid', ERROR_TEXTS.emptyPicture);
      }
      const header = readPictureHeader(bytes);
      if (!header) throw new RequestError('not_a_picture', ERROR_TEXTS.notAPicture);
      const { type, width, height } = header;
      // Sides a small file claims would take gigabytes once decoded, wherever it is shown.
      if (
        width > MAX_ACCEPTED_SIDE ||
        height > MAX_ACCEPTED_SIDE ||
        width * height > MAX_ACCEPTED_PIXELS
      ) {
        throw new RequestError(
          'picture_too_large_dimensions',
          pictureTooLargeDimensionsText(MAX_ACCEPTED_SIDE, MAX_ACCEPTED_PIXELS),
        );
      }
      // Before the quota is counted, so that pictures past their hour no longer take room.
      await sweep();
      const key = newPictureKey();
      await store.addPicture({ deviceKey: device, key, type, width, height, bytes });
      return { key, type, width, height, bytes: bytes.length };
    },
  );

  app.get<{ Querystring: PictureQuery }>(
    route(PATHS.picture),
    { schema: { querystring: SCHEMAS.picture } },
    async (request, reply) => {
      const device = await requireDevice(store, request.query.device_id);
      const picture = await store.picture(request.query.key);
      // Another device's picture is answered exactly like a missing one.
      if (!picture || picture.deviceKey !== device) {
        throw new RequestError('not_found', ERROR_TEXTS.noSuchPicture);
      }
      return reply
        .type(picture.type)
        .header('cache-control', PICTURE_CACHE_CONTROL)
        .header('x-content-type-options', 'nosniff')
        .send(picture.bytes);
    },
  );
}
