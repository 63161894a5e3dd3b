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
  /** The names of the models the service offers, in its order; [] when it names none. */
  async callGetModels(options?: RequestOptions): Promise<string[]> {
    const reply = await this.makeGetHttpCall(this.requestUrl('models'), options);
    return modelNames(readJsonObject(reply).models);
  }
}
