import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';

/**
 * The native half of `expo/fetch` on Android, done over Node's HTTP client so that the
 * JavaScript half (its response, its body stream, its abort handling) runs for real in a test.
 * It keeps the module's contract: start() resolves once the status and headers are in; body
 * bytes are held until startStreaming(), which hands over what came so far as an event (or the
 * whole body, when it has ended already) and every later chunk as an event of its own;
 * cancel() and cancelStreaming() drop the connection, and a failure mid-body is an event.
 */

type NativeHeaders = [string, string][];

interface SharedObjectLike {
  emit(event: string, ...args: unknown[]): void;
}

const SharedObject = (
  globalThis as unknown as { expo: { SharedObject: new () => SharedObjectLike } }
).expo.SharedObject;

function joined(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

class NativeResponse extends SharedObject {
  /** Set by the request once the headers are in. */
  message?: IncomingMessage;
  cancelled?: () => void;
  private held: Uint8Array[] = [];
  private streaming = false;
  private completed = false;
  private failed?: string;
  private used = false;

  get bodyUsed(): boolean {
    return this.used;
  }

  get _rawHeaders(): NativeHeaders {
    const raw = this.message?.rawHeaders ?? [];
    const pairs: NativeHeaders = [];
    for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
    return pairs;
  }

  get status(): number {
    return this.message?.statusCode ?? 0;
  }

  get statusText(): string {
    return this.message?.statusMessage ?? '';
  }

  get url(): string {
    return '';
  }

  get redirected(): boolean {
    return false;
  }

  /** The request's body bytes, from the moment the headers are in. */
  received(message: IncomingMessage): void {
    this.message = message;
    message.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk);
      if (this.streaming) this.emit('didReceiveResponseData', bytes);
      else this.held.push(bytes);
    });
    message.on('end', () => {
      this.completed = true;
      if (this.streaming) this.emit('didComplete');
    });
    message.on('error', (error: Error) => this.fail(error.message));
    message.on('aborted', () => this.fail('The connection was lost'));
  }

  fail(error: string): void {
    if (this.completed || this.failed !== undefined) return;
    this.failed = error;
    if (this.streaming) this.emit('didFailWithError', error);
  }

  async startStreaming(): Promise<Uint8Array | null> {
    this.used = true;
    if (this.completed && !this.streaming) return joined(this.held.splice(0));
    this.streaming = true;
    const held = joined(this.held.splice(0));
    if (held.length > 0) this.emit('didReceiveResponseData', held);
    if (this.failed !== undefined) this.emit('didFailWithError', this.failed);
    return null;
  }

  cancelStreaming(_reason: string): void {
    this.cancelled?.();
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const body = await this.whole();
    return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.whole());
  }

  private whole(): Promise<Uint8Array> {
    this.used = true;
    return new Promise((resolve, reject) => {
      if (this.completed) return resolve(joined(this.held.splice(0)));
      this.message?.on('end', () => resolve(joined(this.held.splice(0))));
      this.message?.on('error', reject);
    });
  }
}

/** Every address a request was started for, in order: what went through this transport. */
export const startedUrls: string[] = [];

class NativeRequest extends SharedObject {
  private client?: ClientRequest;

  constructor(private readonly response: NativeResponse) {
    super();
  }

  start(
    url: string,
    init: { method?: string; headers?: NativeHeaders },
    body: Uint8Array | null,
  ): Promise<NativeResponse> {
    startedUrls.push(url);
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of init.headers ?? []) headers[name] = value;
      const client = httpRequest(url, { method: init.method ?? 'GET', headers });
      this.client = client;
      this.response.cancelled = () => client.destroy();
      let answered = false;
      client.on('response', (message) => {
        answered = true;
        this.response.received(message);
        resolve(this.response);
      });
      client.on('error', (error) => {
        if (answered) this.response.fail(error.message);
        else reject(new Error(error.message));
      });
      client.end(body ? Buffer.from(body) : undefined);
    });
  }

  cancel(): void {
    this.client?.destroy(new Error('The request was cancelled'));
  }
}

export const ExpoFetchModule = { NativeRequest, NativeResponse };
