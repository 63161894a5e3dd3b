import { PATHS, type ModelsReply } from '@protocol';

import { noteProtocol } from './protocol_version';
import { statusError } from './web_service_manager';
import {
  readJsonObject,
  WebappHttpServiceManager,
  type RequestOptions,
} from './web_service_manager';

/** The text entries of a reply's "models", in order; [] when it is not a list. */
export function modelNames(models: unknown): string[] {
  if (!Array.isArray(models)) return [];
  return models.filter((m): m is string => typeof m === 'string');
}

export class HttpGetModels extends WebappHttpServiceManager {
  /**
   * The names of the models the service offers, in its order; [] when it names none. A
   * failure status is a failure, whatever its body holds.
   */
  async callGetModels(options?: RequestOptions): Promise<string[]> {
    const reply = await this.makeGetHttpCall(this.requestUrl(PATHS.models), options);
    if (reply.status < 200 || reply.status > 299) {
      throw statusError(reply, `The model list failed (status ${reply.status})`);
    }
    const { models, protocol } = readJsonObject(reply) as { [K in keyof ModelsReply]?: unknown };
    if (typeof protocol === 'number') noteProtocol(protocol);
    return modelNames(models);
  }
}
