import type { Limits } from '../config';
import type { ContextPicture, Turn } from '../store';
import { UpstreamError, type ReplyProvider } from './provider';

export interface OpenAiOptions {
  /** Base URL such as http://127.0.0.1:11434/v1, without a trailing slash. */
  url: string;
  key?: string;
  /** Models to offer; when empty the server's own GET /models list is used. */
  models: string[];
  limits: Pick<Limits, 'upstreamConnectMs' | 'upstreamIdleMs' | 'upstreamTotalMs' | 'maxTokens'>;
}

const MODEL_LIST_TTL_MS = 60_000;
/** Enough for an error message; the rest of a failed answer's body is not read. */
const ERROR_BODY_BYTES = 4 * 1024;
/** A model list or a whole completion larger than this is not a sound answer. */
const WHOLE_BODY_BYTES = 4 * 1024 * 1024;
/** One event-stream line; a server that sends no line ends would otherwise fill memory. */
const LINE_CHARS = 1024 * 1024;
const LOGGED_CHARS = 300;

/** Text that may reach the log: the key is blotted out before the text is cut short. */
export function redact(text: string, key: string | undefined): string {
  const masked = key ? text.split(key).join('***') : text;
  return masked.replace(/\s+/g, ' ').slice(0, LOGGED_CHARS);
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/**
 * Limits on one exchange with the model server: the time until its answer's headers, the
 * silence between two pieces, and the whole. Its signal aborts the fetch when any is passed,
 * or when the caller's signal aborts.
 */
class Deadlines {
  private readonly controller = new AbortController();
  readonly signal: AbortSignal;
  /** What was passed, for the error; undefined while within every limit. */
  passed?: string;
  private stage?: NodeJS.Timeout;
  private readonly total: NodeJS.Timeout;

  constructor(
    caller: AbortSignal | undefined,
    private readonly limits: OpenAiOptions['limits'],
    totalMs: number,
  ) {
    this.signal = caller
      ? AbortSignal.any([caller, this.controller.signal])
      : this.controller.signal;
    this.total = setTimeout(() => this.pass(`took longer than ${seconds(totalMs)}`), totalMs);
    this.arm(
      limits.upstreamConnectMs,
      `did not answer within ${seconds(limits.upstreamConnectMs)}`,
    );
  }

  private pass(what: string): void {
    this.passed ??= what;
    this.controller.abort();
  }

  private arm(ms: number, what: string): void {
    clearTimeout(this.stage);
    this.stage = setTimeout(() => this.pass(what), ms);
  }

  /** Something arrived: the silence starts again. */
  heard(): void {
    const ms = this.limits.upstreamIdleMs;
    this.arm(ms, `sent nothing for ${seconds(ms)}`);
  }

  /** The caller waits for its client; that time is not the model server's silence. */
  pause(): void {
    clearTimeout(this.stage);
  }

  clear(): void {
    clearTimeout(this.stage);
    clearTimeout(this.total);
  }
}

/** Up to max bytes of a body as text; the rest is left unread and the body cancelled. */
async function readUpTo(body: ReadableStream<Uint8Array> | null, max: number) {
  if (!body) return { text: '', whole: true };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let whole = true;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
      if (size > max) {
        whole = false;
        break;
      }
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const text = new TextDecoder('utf-8').decode(Buffer.concat(chunks).subarray(0, max));
  return { text, whole };
}

/** "data:" lines of an event stream, as they arrive; a line split across chunks is joined. */
async function* dataLines(
  body: ReadableStream<Uint8Array>,
  deadlines: Deadlines,
): AsyncIterable<string> {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  const reader = body.getReader();
  try {
    for (;;) {
      deadlines.heard();
      const { done, value } = await reader.read();
      pending += done ? decoder.decode() : decoder.decode(value, { stream: true });
      const lines = pending.split(/\r\n|\r|\n/);
      pending = done ? '' : (lines.pop() ?? '');
      if (pending.length > LINE_CHARS) {
        throw new UpstreamError('the model server sent a line longer than 1 MB');
      }
      for (const line of lines) {
        if (!line.startsWith('data:')) continue;
        // The time the client takes to read a piece is not the model server's silence.
        deadlines.pause();
        yield line.slice(5).replace(/^ /, '');
      }
      if (done) return;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** Any server that speaks the OpenAI chat completions protocol: a local model server or a hosted one. */
/** A turn with pictures as content parts: its text (when it has any), then each picture. */
export function contentParts(text: string, pictures: readonly ContextPicture[]) {
  return [
    ...(text === '' ? [] : [{ type: 'text' as const, text }]),
    ...pictures.map((picture) => ({
      type: 'image_url' as const,
      image_url: { url: `data:${picture.type};base64,${picture.data.toString('base64')}` },
    })),
  ];
}

export class OpenAiProvider implements ReplyProvider {
  private cached?: { models: string[]; at: number };

  constructor(private readonly options: OpenAiOptions) {}

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.options.key) headers.authorization = `Bearer ${this.options.key}`;
    return headers;
  }

  private async fail(what: string, response: Response): Promise<never> {
    const { text } = await readUpTo(response.body, ERROR_BODY_BYTES).catch(() => ({ text: '' }));
    throw new UpstreamError(
      `the model server answered ${what} with status ${response.status}`,
      redact(text, this.options.key),
    );
  }

  private failed(error: unknown, deadlines: Deadlines, what: string): UpstreamError {
    if (error instanceof UpstreamError) return error;
    if (deadlines.passed) return new UpstreamError(`the model server ${deadlines.passed}`);
    return new UpstreamError(what, redact(describe(error), this.options.key));
  }

  async models(signal?: AbortSignal): Promise<string[]> {
    if (this.options.models.length > 0) return this.options.models;
    if (this.cached && Date.now() - this.cached.at < MODEL_LIST_TTL_MS) return this.cached.models;
    const { limits } = this.options;
    const deadlines = new Deadlines(signal, limits, limits.upstreamConnectMs);
    let body: { text: string; whole: boolean };
    try {
      const response = await fetch(`${this.options.url}/models`, {
        headers: this.headers(),
        signal: deadlines.signal,
      });
      if (!response.ok) await this.fail('the model list', response);
      body = await readUpTo(response.body, WHOLE_BODY_BYTES);
    } catch (error) {
      throw this.failed(error, deadlines, 'the model server could not be reached');
    } finally {
      deadlines.clear();
    }
    let answer: { data?: unknown } | null = null;
    try {
      answer = body.whole ? (JSON.parse(body.text) as { data?: unknown } | null) : null;
    } catch {
      answer = null;
    }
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
      content: turn.pictures?.length ? contentParts(turn.content, turn.pictures) : turn.content,
    }));
    const { limits } = this.options;
    const deadlines = new Deadlines(signal, limits, limits.upstreamTotalMs);
    try {
      let response: Response;
      try {
        response = await fetch(`${this.options.url}/chat/completions`, {
          method: 'POST',
          headers: {
            ...this.headers(),
            accept: 'text/event-stream',
            'content-type': 'application/json',
          },
          body: JSON.stringify({ model, messages, stream: true, max_tokens: limits.maxTokens }),
          signal: deadlines.signal,
        });
      } catch (error) {
        if (signal.aborted) return;
        throw this.failed(error, deadlines, 'the model server could not be reached');
      }
      if (!response.ok) await this.fail('the chat request', response);
      if (!response.body) throw new UpstreamError('the model server sent no reply body');
      const type = response.headers.get('content-type') ?? '';
      try {
        if (!type.includes('text/event-stream')) {
          // A server that ignores stream: true answers with the whole completion at once.
          deadlines.heard();
          const body = await readUpTo(response.body, WHOLE_BODY_BYTES);
          if (!body.whole) throw new UpstreamError('the model server sent a reply over 4 MB');
          let whole: { choices?: { message?: { content?: unknown } }[] } | null;
          try {
            whole = JSON.parse(body.text);
          } catch {
            throw new UpstreamError('the model server sent a reply that is not JSON');
          }
          const content = whole?.choices?.[0]?.message?.content;
          if (typeof content === 'string' && content) yield content;
          return;
        }
        let finished = false;
        for await (const data of dataLines(response.body, deadlines)) {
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
        throw this.failed(error, deadlines, 'the model server broke off the reply');
      }
    } finally {
      deadlines.clear();
    }
  }
}
