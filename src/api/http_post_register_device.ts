import { PATHS, readErrorReply, type RegisterBody, type RegisterReply } from '@protocol';

import { codeOf } from './problem';
import { ServiceError } from './service_error';
import {
  readJsonObject,
  WebappHttpServiceManager,
  type RequestOptions,
  type ServiceReply,
} from './web_service_manager';

/** How a registration went: the device is known to the service either way. */
export type Registration = { kind: 'registered'; userId: string } | { kind: 'already_registered' };

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * The service's answer, whatever its status: an error answer is a refusal (the device known
 * already counts as registered), a user id a registration, anything else a failure.
 */
function readRegistration(reply: ServiceReply): Registration {
  const answer = readJsonObject(reply);
  const refusal = readErrorReply(answer);
  if (refusal) {
    if (codeOf(refusal) === 'already_registered') return { kind: 'already_registered' };
    throw new ServiceError('status', `The registration was refused: ${refusal.error}`, {
      status: reply.status,
      answer: refusal,
    });
  }
  const { user_id: userId } = answer as { [K in keyof RegisterReply]?: unknown };
  if (userId === undefined) {
    throw new ServiceError('bad_reply', 'The registration answer holds no user id');
  }
  return { kind: 'registered', userId: asText(userId) };
}

export class HttpPostRegisterDevice extends WebappHttpServiceManager {
  /** Registers the device; what to keep and to tell the user is the caller's. */
  async callRegisterDevice(deviceId: string, options?: RequestOptions): Promise<Registration> {
    const body: RegisterBody = { device_id: deviceId };
    return readRegistration(
      await this.makePostHttpCall(this.requestUrl(PATHS.register), body, options),
    );
  }
}
