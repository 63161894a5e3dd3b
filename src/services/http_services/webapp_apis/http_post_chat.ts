/*
 * Declares the streaming chat call; as the method is async, its error reaches the caller as a
 * rejected promise.
 */
import type { ChatStream } from '../chat_stream';
import { WebappHttpServiceManager } from '../web_service_manager';

export class HttpPostChat extends WebappHttpServiceManager {
  async streamChat(message: string, sessionId: string, model: string): Promise<ChatStream> {
    void message;
    void sessionId;
    void model;
    throw new Error('streamChat is not built yet');
  }
}
