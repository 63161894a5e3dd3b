import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';

import { ERROR_TEXTS, unknownModelText } from '../../protocol';
import { RequestError } from '../http_errors';
import { followable, type Followable } from '../replies';
import type { Exchange, StoredExchange } from '../store';

import { streamReply, type StreamMode } from './event_stream';
import { offeredModels } from './guards';

export const keyReused = () => new RequestError('key_reused', ERROR_TEXTS.keyReused);
export const noSuchReply = () => new RequestError('no_such_reply', ERROR_TEXTS.noSuchReply);
export const noSuchSession = () => new RequestError('no_such_session', ERROR_TEXTS.noSuchSession);
export const pictureNotFound = () =>
  new RequestError('picture_not_found', ERROR_TEXTS.pictureNotFound);

/** The text a send or an edit stores: with pictures, a blank one is none. */
export const sentText = (message: string, pictures: readonly string[] | undefined) =>
  pictures && message.trim() === '' ? '' : message;

export const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** The pictures a send or an edit names; a blank message needs some, each named once. */
export function sentPictures(message: string, pictures: readonly string[] | undefined): string[] {
  const list = [...(pictures ?? [])];
  if (list.length === 0 && message.trim() === '') {
    throw new RequestError('invalid', ERROR_TEXTS.blankMessage);
  }
  if (new Set(list).size !== list.length) {
    throw new RequestError('invalid', ERROR_TEXTS.pictureNamedTwice);
  }
  return list;
}

/** Whether the client has gone, from the start of its request. */
export interface Client {
  signal: AbortSignal;
  gone: () => boolean;
}

export function watchClient(reply: FastifyReply): Client {
  const res = reply.raw;
  const controller = new AbortController();
  let gone = res.destroyed;
  res.on('close', () => {
    if (!res.writableFinished) {
      gone = true;
      controller.abort();
    }
  });
  return { signal: controller.signal, gone: () => gone };
}

/**
 * What every request that asks for a reply shares (a send, a Retry, a regenerate, an edit):
 * the model check, the stream of a new reply or of one stored already, and the client that
 * left before anything was done.
 */
export function sendPath(app: FastifyInstance) {
  const { store, provider, replies, limits } = app;

  const stream = (
    reply: FastifyReply,
    source: Followable,
    sessionId: string,
    mode: StreamMode,
    log: FastifyBaseLogger,
    onLeft?: () => void,
  ) =>
    streamReply(reply, source, { sessionId, mode, keepAliveMs: limits.keepAliveMs, log, onLeft });

  /** Nothing more is done for a client that left; it is not answered either. */
  const leftEarly = (reply: FastifyReply, client: Client) => {
    if (!client.gone()) return false;
    reply.log.info('client left before the reply started');
    reply.hijack();
    return true;
  };

  return {
    stream,
    leftEarly,

    /** The answer to an exchange stored already: its reply, followed if it runs, else told. */
    answerWith: (reply: FastifyReply, exchange: StoredExchange, log: FastifyBaseLogger) =>
      stream(reply, followable(replies, store, exchange.reply), exchange.sessionId, 'keyed', log),

    /** Writes the exchange's new reply, and streams it to a client that follows by keys. */
    startReply: (reply: FastifyReply, exchange: Exchange, model: string, log: FastifyBaseLogger) =>
      stream(reply, replies.start(exchange, model, log), exchange.sessionId, 'keyed', log),

    /**
     * Refuses a model the provider does not offer; false when the client left meanwhile (and
     * is not answered).
     */
    async modelOffered(
      reply: FastifyReply,
      client: Client,
      model: string,
      log: FastifyBaseLogger,
    ): Promise<boolean> {
      const models = await offeredModels(provider, log, client.signal);
      if (leftEarly(reply, client)) return false;
      if (!models.includes(model)) {
        throw new RequestError('unknown_model', unknownModelText(model, models));
      }
      return true;
    },
  };
}
