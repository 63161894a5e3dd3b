import type { Limits } from './config';
import type { ReplyProvider } from './providers/provider';
import type { Replies } from './replies';
import type { Store } from './store';

// What every route plugin reaches through the instance, decorated once in buildServer.
declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    provider: ReplyProvider;
    replies: Replies;
    limits: Limits;
  }
}
