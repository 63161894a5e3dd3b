import { readErrorReply } from '@protocol';

import { ServiceError } from './service_error';
import { readJsonObject, statusError, type ServiceReply } from './web_service_manager';

/**
 * The reply of a reading call as a JSON object, or a failure. Anything but a 2xx is the
 * service refusing or failing, whatever its body says, and so is an error answer without the
 * records: reading either as "no records" would show an empty history or conversation as if
 * that were the truth.
 */
export function readRecordsAnswer<T extends object>(
  reply: ServiceReply,
  member: keyof T & string,
): Partial<T> {
  if (reply.status < 200 || reply.status > 299) {
    throw statusError(reply, `The service failed to answer (status ${reply.status})`);
  }
  const answer = readJsonObject(reply);
  const refusal = readErrorReply(answer);
  if (refusal && !(member in answer)) {
    throw new ServiceError('bad_reply', `The service refused: ${refusal.error}`);
  }
  return answer as Partial<T>;
}
