import { aiModels } from '@/configs/globals';
import {
  ASSISTANT_SENDER,
  entryFromRecord,
  newEntryId,
  REPLY_FAILED_TEXT,
  USER_SENDER,
  type MessageEntry,
} from '@/home/components/message_entry';
import type { ChatStream, ChatSubscription } from '@/services/http_services/chat_stream';
import {
  HttpGetSessionChat,
  type MessageRecord,
} from '@/services/http_services/webapp_apis/http_get_session_chat';
import { HttpPostChat } from '@/services/http_services/webapp_apis/http_post_chat';
import {
  timeLimit,
  type RequestOptions,
  type TimeLimit,
} from '@/services/http_services/web_service_manager';
import { debugLog, errorText } from '@/utils/debug_log';
import { OwnedTimers, platformClock, type TimerClock } from '@/utils/owned_timers';

/** A reply without its first event by then has failed: the typing dots must not stay for good. */
export const REPLY_FIRST_EVENT_LIMIT_MS = 30_000;
/** A stored conversation that has not arrived by then offers "Try again" instead of a spinner. */
export const SESSION_LOAD_LIMIT_MS = 20_000;

export type LoadState = 'loading' | 'ready' | 'failed';

/** What the screen shows of the conversation; a new object at every change. */
export interface ChatSnapshot {
  /** The conversation on screen, oldest first. */
  readonly messages: readonly MessageEntry[];
  /** Index in `messages` of the reply being typed out; -1 for none. */
  readonly typingIndex: number;
  readonly selectedModel: string;
  readonly loadState: LoadState;
  /** A reply is on its way: its request is open. */
  readonly replying: boolean;
}

/** The service calls the conversation makes; tests pass a fake. */
export interface ChatService {
  streamChat: (
    message: string,
    sessionId: string,
    model: string,
    options: RequestOptions,
  ) => Promise<ChatStream>;
  loadSession: (sessionId: string, options: RequestOptions) => Promise<MessageRecord[]>;
}

// A call object is made right before its request, so that its headers are those of that moment.
export const serviceChatCalls: ChatService = {
  streamChat: (message, sessionId, model, options) =>
    new HttpPostChat().streamChat(message, sessionId, model, options),
  loadSession: (sessionId, options) =>
    new HttpGetSessionChat().callGettSessionChat(sessionId, options),
};

export interface ChatSessionOptions {
  /** The stored conversation to load; "" for a new one. */
  sessionId?: string;
  /** The model chosen at first; the first of the catalogue when left out. */
  model?: string;
  service?: ChatService;
  clock?: TimerClock;
  /** Speaks to screen-reader users. */
  announce?: (text: string) => void;
}

/** The reply of one send: it writes only into its own entry, and only while it is current. */
interface Reply {
  entryId: number;
  text: string;
  subscription: ChatSubscription | null;
  /** The typing effect has shown all the text so far and waits for more. */
  caughtUp: boolean;
  /** Covers the headers and the body up to the first event. */
  wait: TimeLimit;
}

/**
 * The conversation on screen and the reply in flight: one owner for a reply's whole life
 * (overtaking, Retry, the wait for its first event) and for the stored conversation's load.
 * The screen reads it with useSyncExternalStore and forwards the user's actions to it.
 */
export class ChatSession {
  private readonly service: ChatService;
  private readonly timers: OwnedTimers;
  private readonly announce: (text: string) => void;
  private readonly listeners = new Set<() => void>();
  private snapshot: ChatSnapshot;
  private id: string;
  private reply: Reply | null = null;
  private disposed = false;
  private readonly loading: {
    generation: number;
    done: boolean;
    pending: Promise<boolean> | null;
    limit: TimeLimit | null;
  } = { generation: 0, done: false, pending: null, limit: null };

  constructor(options: ChatSessionOptions = {}) {
    this.service = options.service ?? serviceChatCalls;
    this.timers = new OwnedTimers(options.clock ?? platformClock);
    this.announce = options.announce ?? (() => {});
    this.id = options.sessionId ?? '';
    this.snapshot = {
      messages: [],
      typingIndex: -1,
      selectedModel: options.model ?? aiModels[0],
      loadState: this.id === '' ? 'ready' : 'loading',
      replying: false,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ChatSnapshot => this.snapshot;

  /** The id the next message is sent with; "" until the service has assigned one. */
  get sessionId(): string {
    return this.id;
  }

  get messages(): readonly MessageEntry[] {
    return this.snapshot.messages;
  }

  /**
   * Sends `text` and streams the reply into a new assistant entry. False when there was nothing
   * to send (a blank text, or the session has been disposed).
   */
  send(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === '' || this.disposed) return false;
    this.overtake();
    const userEntry: MessageEntry = { id: newEntryId(), sender: USER_SENDER, message: trimmed };
    const replyEntry: MessageEntry = { id: newEntryId(), sender: ASSISTANT_SENDER, message: '' };
    const messages = [...this.snapshot.messages, userEntry, replyEntry];
    this.start(trimmed, replyEntry.id, messages);
    return true;
  }

  /** Asks again for the failed reply at `index`, into the same entry. */
  retry(index: number): void {
    const { messages } = this.snapshot;
    const entry = messages[index];
    const prompt = messages[index - 1];
    if (!entry?.failed || !prompt || this.disposed) return;
    this.overtake(entry.id);
    this.start(
      prompt.message,
      entry.id,
      this.snapshot.messages.map((e) =>
        e.id === entry.id ? { ...e, message: '', failed: false } : e,
      ),
    );
  }

  /** Clears the conversation and its session; the model stays. */
  newChat(): void {
    if (this.disposed) return;
    this.endReply();
    // A load still on its way belongs to the conversation that is being left.
    this.abandonLoad();
    this.id = '';
    this.update({ messages: [], typingIndex: -1, loadState: 'ready', replying: false });
  }

  selectModel(model: string): void {
    this.update({ selectedModel: model });
  }

  /** Loads the stored conversation once; true when there is nothing (more) to wait for. */
  load(): Promise<boolean> {
    const state = this.loading;
    const id = this.id;
    if (this.disposed || id === '' || state.done || this.snapshot.messages.length > 0) {
      return Promise.resolve(true);
    }
    if (state.pending) return state.pending;
    const generation = ++state.generation;
    const stillWanted = () => !this.disposed && state.generation === generation;
    if (this.snapshot.loadState !== 'loading') this.update({ loadState: 'loading' });
    state.pending = (async () => {
      const limit = this.limit(SESSION_LOAD_LIMIT_MS, 'The conversation');
      state.limit = limit;
      try {
        const records = await this.service.loadSession(id, { signal: limit.signal });
        if (!stillWanted()) return true;
        state.done = true;
        this.update({ messages: records.map(entryFromRecord), loadState: 'ready' });
        return true;
      } catch (error) {
        if (!stillWanted()) return true;
        debugLog(`Exception: ${errorText(error)}`);
        this.update({ loadState: 'failed' });
        return false;
      } finally {
        limit.clear();
        if (state.generation === generation) {
          state.pending = null;
          state.limit = null;
        }
      }
    })();
    return state.pending;
  }

  /** The typing effect has shown the whole present text of the reply it types. */
  onTypingComplete(): void {
    // While its reply is still arriving, the effect waits for the next piece and types that
    // on, instead of letting later pieces appear all at once.
    const reply = this.reply;
    const typed = this.snapshot.messages[this.snapshot.typingIndex];
    if (reply && typed && typed.id === reply.entryId) {
      reply.caughtUp = true;
      return;
    }
    if (this.snapshot.typingIndex !== -1) this.update({ typingIndex: -1 });
  }

  /** Ends everything pending: the reply, the load and every timer; nothing runs afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.endReply();
    this.abandonLoad();
    this.timers.clearAll();
    this.listeners.clear();
  }

  private abandonLoad(): void {
    this.loading.generation += 1;
    this.loading.pending = null;
    this.loading.limit?.cancel();
    this.loading.limit = null;
  }

  /** Ends the reply still arriving for a new send; one that never got a word has failed. */
  private overtake(keepEntryId?: number): void {
    const overtaken = this.reply;
    this.endReply();
    if (overtaken && overtaken.text === '' && overtaken.entryId !== keepEntryId) {
      this.writeEntry(overtaken.entryId, { failed: true });
    }
  }

  private start(prompt: string, entryId: number, messages: MessageEntry[]): void {
    const reply: Reply = {
      entryId,
      text: '',
      subscription: null,
      caughtUp: false,
      wait: this.limit(REPLY_FIRST_EVENT_LIMIT_MS, 'The chat reply'),
    };
    this.reply = reply;
    this.update({
      messages,
      typingIndex: messages.findIndex((entry) => entry.id === entryId),
      replying: true,
    });
    void this.connect(reply, prompt);
  }

  private async connect(reply: Reply, prompt: string): Promise<void> {
    const isCurrent = () => !this.disposed && this.reply === reply;
    let stream: ChatStream;
    try {
      stream = await this.service.streamChat(prompt, this.id, this.snapshot.selectedModel, {
        signal: reply.wait.signal,
      });
    } catch (error) {
      reply.wait.clear();
      debugLog(`Exception: ${errorText(error)}`);
      if (isCurrent()) this.fail(reply);
      return;
    }
    if (!isCurrent()) {
      reply.wait.clear();
      // Overtaken while connecting: close the reply without reading it.
      stream.listen({ onEvent: () => {}, onError: () => {}, onDone: () => {} }).cancel();
      return;
    }
    try {
      reply.subscription = stream.listen({
        onEvent: (event) => {
          if (!isCurrent()) return;
          reply.wait.clear();
          if (this.id === '' && typeof event.session_id === 'string') this.id = event.session_id;
          if (typeof event.response !== 'string' || event.response === '') return;
          if (reply.text === '') this.announce('Verbix is replying');
          reply.text += event.response;
          reply.caughtUp = false;
          this.writeEntry(reply.entryId, { message: reply.text });
        },
        onError: (error) => {
          if (!isCurrent()) return;
          debugLog(`Error: ${errorText(error)}`);
          this.fail(reply);
        },
        onDone: () => {
          if (!isCurrent()) return;
          if (reply.text === '') {
            // A reply without a word would leave the typing indicator up for good.
            debugLog('Error: the reply ended without any text');
            this.fail(reply);
            return;
          }
          this.endReply();
          this.update({
            replying: false,
            ...(reply.caughtUp ? { typingIndex: -1 } : {}),
          });
          this.announce(`Verbix replied: ${reply.text}`);
        },
      });
    } catch (error) {
      reply.wait.clear();
      debugLog(`Exception: ${errorText(error)}`);
      if (isCurrent()) this.fail(reply);
    }
  }

  private fail(reply: Reply): void {
    this.endReply();
    this.writeEntry(reply.entryId, { failed: true }, { typingIndex: -1, replying: false });
    this.announce(REPLY_FAILED_TEXT);
  }

  /** Ends the reply that is still arriving, if any; its late events then change nothing. */
  private endReply(): void {
    const reply = this.reply;
    this.reply = null;
    if (!reply) return;
    reply.wait.clear();
    if (reply.subscription) reply.subscription.cancel();
    else reply.wait.cancel();
  }

  private writeEntry(
    entryId: number,
    change: Partial<MessageEntry>,
    rest: Partial<ChatSnapshot> = {},
  ): void {
    this.update({
      ...rest,
      messages: this.snapshot.messages.map((entry) =>
        entry.id === entryId ? { ...entry, ...change } : entry,
      ),
    });
  }

  /** A time limit on this session's own timers, so that dispose() ends it too. */
  private limit(ms: number, what: string): TimeLimit {
    return timeLimit(ms, what, (delay, step) => this.timers.after(delay, step));
  }

  private update(change: Partial<ChatSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.forEach((listener) => listener());
  }
}
