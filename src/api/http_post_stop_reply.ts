/*
 * Posts a reply's key and the device id to the stop endpoint, then checks the JSON answer's fields
 * before handing them on as a typed state and optional reason.
 */
import {
  isReplyReason,
  isReplyState,
  PATHS,
  type StopReplyBody,
  type StopReplyReply,
} from '@protocol';

import { deviceId } from '@/platform/device_info';

import { ServiceError } from './service_error';
import {
  readJsonObject,
  statusError,
  WebappHttpServiceManager,
  type RequestOptions,
} from './web_service_manager';

export class HttpPostStopReply extends WebappHttpServiceManager {
  /** Ends a reply at once, wherever it runs; yields how it stands then. */
  async callStopReply(replyKey: string, options?: RequestOptions): Promise<StopReplyReply> {
    const body: StopReplyBody = { device_id: deviceId(), reply_key: replyKey };
    const reply = await this.makePostHttpCall(this.requestUrl(PATHS.stopReply), body, options);
    if (reply.status < 200 || reply.status > 299) {
      throw statusError(reply, `Stopping the reply failed (status ${reply.status})`);
    }
    const { state, reason } = readJsonObject(reply) as { [K in keyof StopReplyReply]?: unknown };
    if (!isReplyState(state)) throw new ServiceError('bad_reply', 'The stop answer holds no state');
    // An unknown or absent reason is left out and the stop still succeeds, whereas an unknown
    // state fails the call, since without it the caller could not tell how the reply stands.
    return isReplyReason(reason) ? { state, reason } : { state };
  }
}
