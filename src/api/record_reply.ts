import { ServiceError } from './service_error';
import { readJsonObject, type ServiceReply } from './web_service_manager';

/**
 * The reply of a reading call as a JSON object, or a failure. Anything but a 2xx is the
 * service refusing or failing, whatever its body says, and so is an "error" without the
 * records: reading either as "no records" would show an empty history or conversation as if
 * that were the truth.
 */
export function readRecordsAnswer(reply: ServiceReply, member: string): Record<string, unknown> {
  if (reply.status < 200 || reply.status > 299) {
    throw new ServiceError(
      'status',
      `The service failed to answer (status ${reply.status})`,
      reply.status,
    );
  }
  const answer = readJsonObject(reply);
  if ('error' in answer && !(member in answer)) {
    throw new ServiceError('bad_reply', `The service refused: ${String(answer.error)}`);
  }
  return answer;
}
