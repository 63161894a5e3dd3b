import type { FastifyBaseLogger } from 'fastify';

import { ERROR_TEXTS } from '../../protocol';
import { RequestError } from '../http_errors';
import { UpstreamError, type ReplyProvider } from '../providers/provider';
import type { Store } from '../store';

/** The device's key; an unregistered device gets a 403 and nothing else. */
export async function requireDevice(store: Store, id: string): Promise<number> {
  const key = await store.deviceKey(id);
  if (key === undefined) throw new RequestError('not_registered', ERROR_TEXTS.notRegistered);
  return key;
}

/** Another device's session is answered exactly like a missing one. */
export async function requireSession(store: Store, device: number, id: string): Promise<number> {
  const key = await store.sessionKey(device, id);
  if (key === undefined) throw new RequestError('no_such_session', ERROR_TEXTS.noSuchSession);
  return key;
}

/** The provider's models; a model server that cannot list them gets a 502. */
export async function offeredModels(
  provider: ReplyProvider,
  log: FastifyBaseLogger,
  signal?: AbortSignal,
): Promise<string[]> {
  try {
    return await provider.models(signal);
  } catch (error) {
    // Nobody is left to answer.
    if (signal?.aborted) return [];
    const upstream = error instanceof UpstreamError ? error : undefined;
    log.warn(
      { cause: upstream?.details ?? String(error) },
      upstream?.message ?? 'model list failed',
    );
    throw new RequestError('upstream', ERROR_TEXTS.modelsFailed);
  }
}
