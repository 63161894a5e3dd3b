import {
  readJsonObject,
  WebappHttpServiceManager,
  type RequestOptions,
} from '../web_service_manager';

export class HttpGetModels extends WebappHttpServiceManager {
  /** The reply's "models" as it came (the caller keeps only its text entries), or []. */
  async callGetModels(options?: RequestOptions): Promise<unknown> {
    const reply = await this.makeGetHttpCall(this.requestUrl('models'), options);
    const answer = readJsonObject(reply);
    return 'models' in answer ? answer.models : [];
  }
}
