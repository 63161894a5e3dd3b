import type { Turn } from '../store';

import { UpstreamError, type ReplyProvider } from './provider';

export interface OpenAiOptions {
  /** Base URL such as http://127.0.0.1:11434/v1, without a trailing slash. */
  url: string;
  key?: string;
  /** Models to offer; when empty the server's own GET /models list is used. */
  models: string[];
}

const MODEL_LIST_TTL_MS = 60_000;

/** Text that may reach the log: the key, should the server echo it, is blotted out. */
function redact(text: string, key: string | undefined): string {
  const short = text.replace(/\s+/g, ' ').slice(0, 300);
  return key ? short.split(key).join('***') : short;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}

/** "data:" lines of an event stream, as they arrive; a line split across chunks is joined. */
async function* dataLines(body: ReadableStream<Uint8Array>): AsyncIterable<string> {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      pending += done ? decoder.decode() : decoder.decode(value, { stream: true });
      const lines = pending.split(/\r\n|\r|\n/);
      pending = done ? '' : (lines.pop() ?? '');
      for (const line of lines) {
        if (line.startsWith('data:')) yield line.slice(5).replace(/^ /, '');
      }
      if (done) return;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Any server that speaks the OpenAI chat completions protocol: a local model server or a hosted one. */
export class OpenAiProvider implements ReplyProvider {
  private cached?: { models: string[]; at: number };

  constructor(private readonly options: OpenAiOptions) {}

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.options.key) headers.authorization = `Bearer ${this.options.key}`;
    return headers;
  }

  private async fail(what: string, response: Response): Promise<never> {
    const text = await response.text().catch(() => '');
    throw new UpstreamError(
      `the model server answered ${what} with status ${response.status}`,
      redact(text, this.options.key),
    );
  }

  async models(): Promise<string[]> {
    if (this.options.models.length > 0) return this.options.models;
    if (this.cached && Date.now() - this.cached.at < MODEL_LIST_TTL_MS) return this.cached.models;
    let response: Response;
    try {
      response = await fetch(`${this.options.url}/models`, {
        headers: this.headers(),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      throw new UpstreamError('the model server could not be reached', describe(error));
    }
    if (!response.ok) await this.fail('the model list', response);
    const answer = (await response.json().catch(() => null)) as { data?: unknown } | null;
    if (!answer || !Array.isArray(answer.data)) {
      throw new UpstreamError('the model server sent a model list that is not a list');
    }
    const models = answer.data
      .map((entry: unknown) => (entry as { id?: unknown } | null)?.id)
      .filter((id): id is string => typeof id === 'string' && id.length > 0);
    this.cached = { models, at: Date.now() };
    return models;
  }

  async *reply(conversation: Turn[], model: string, signal: AbortSignal): AsyncIterable<string> {
    const messages = conversation.map((turn) => ({
      role: turn.role === 'human' ? 'user' : 'assistant',
      content: turn.content,
    }));
    let response: Response;
    try {
      response = await fetch(`${this.options.url}/chat/completions`, {
        method: 'POST',
        headers: {
          ...this.headers(),
          accept: 'text/event-stream',
          'content-type': 'application/json',
        },
        body: JSON.stringify({ model, messages, stream: true }),
        signal,
      });
    } catch (error) {
      if (signal.aborted) return;
      throw new UpstreamError('the model server could not be reached', describe(error));
    }
    if (!response.ok) await this.fail('the chat request', response);
    if (!response.body) throw new UpstreamError('the model server sent no reply body');
    const type = response.headers.get('content-type') ?? '';
    try {
      if (!type.includes('text/event-stream')) {
        // A server that ignores stream: true answers with the whole completion at once.
        const whole = (await response.json()) as {
          choices?: { message?: { content?: unknown } }[];
        };
        const content = whole.choices?.[0]?.message?.content;
        if (typeof content === 'string' && content) yield content;
        return;
      }
      let finished = false;
      for await (const data of dataLines(response.body)) {
        if (data.trim() === '[DONE]') return;
        let event: {
          choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
          error?: { message?: unknown };
        };
        try {
          event = JSON.parse(data);
        } catch {
          throw new UpstreamError('the model server sent an event that is not JSON');
        }
        if (event?.error) {
          throw new UpstreamError(
            'the model server reported an error',
            redact(String(event.error.message ?? ''), this.options.key),
          );
        }
        const piece = event?.choices?.[0]?.delta?.content;
        if (typeof piece === 'string' && piece) yield piece;
        if (typeof event?.choices?.[0]?.finish_reason === 'string') finished = true;
      }
      // Some servers omit [DONE] after a finished choice; without either the reply was cut.
      if (!finished) throw new UpstreamError('the model server ended the reply too early');
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof UpstreamError) throw error;
      throw new UpstreamError('the model server broke off the reply', describe(error));
    }
  }
}
