import { ServiceError } from '../service_error';
import type { ServiceReply } from '../web_service_manager';

/**
 * A 5xx is the service failing, whatever its body says: reading it as "no records" would
 * show an empty history or conversation as if that were the truth.
 */
export function requireServiceAnswer(reply: ServiceReply): ServiceReply {
  if (reply.status >= 500) {
    throw new ServiceError(
      'status',
      `The service failed to answer (status ${reply.status})`,
      reply.status,
    );
  }
  return reply;
}
