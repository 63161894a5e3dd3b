import { aiModels } from '@/platform/globals';
import {
  ASSISTANT_SENDER,
  entryFromRecord,
  newEntryId,
  REPLY_FAILED_TEXT,
  USER_SENDER,
  type MessageEntry,
} from './message_entry';
import { initialModel, keepModel } from './model_choice';
import type { ChatStream, ChatSubscription } from '@/api/chat_stream';
import { HttpGetSessionChat, type MessageRecord } from '@/api/http_get_session_chat';
import { HttpPostChat } from '@/api/http_post_chat';
import { timeLimit, type RequestOptions, type TimeLimit } from '@/api/web_service_manager';
import { debugLog, errorText } from '@/platform/debug_log';
import { OwnedTimers, platformClock, type TimerClock } from '@/platform/owned_timers';

/** A reply whose response headers have not come by then has failed. */
export const REPLY_HEADERS_LIMIT_MS = 30_000;
/**
 * After the headers, a reply that sends no byte for this long has failed. A slow model's reply
 * stays alive on the service's comment lines, which count as bytes.
 */
export const REPLY_IDLE_LIMIT_MS = 60_000;
/** A stored conversation that has not arrived by then offers "Try again" instead of a spinner. */
export const SESSION_LOAD_LIMIT_MS = 20_000;

export const STOPPED_ANNOUNCEMENT = 'Verbix stopped';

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
    new HttpGetSessionChat().callGetSessionChat(sessionId, options),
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
  /** The wait for the headers, then for each next byte. */
  wait: TimeLimit;
}

/**
 * The conversation on screen and the reply in flight: one owner for a reply's whole life
 * (overtaking, Retry, the wait for its first event) and for the stored conversation's load.
 * The screen subscribes to it (see getScreenSnapshot) and forwards the user's actions to it.
 */
export class ChatSession {
  private readonly service: ChatService;
  private readonly timers: OwnedTimers;
  private readonly announce: (text: string) => void;
  private readonly listeners = new Set<() => void>();
  private snapshot: ChatSnapshot;
  /** The snapshot as of the last change other than the growing text of the reply. */
  private screen: ChatSnapshot;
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
      selectedModel: options.model ?? initialModel(aiModels),
      loadState: this.id === '' ? 'ready' : 'loading',
      replying: false,
    };
    this.screen = this.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ChatSnapshot => this.snapshot;

  /**
   * What the screen draws: the same object while only the text of the reply being typed grows.
   * The typing row reads that text itself (messageOf), so an event renders that row alone, not
   * the screen and the list.
   */
  readonly getScreenSnapshot = (): ChatSnapshot => this.screen;

  /** Whether the entry is the one being typed out, as of now rather than of the screen. */
  isTyping(entryId: number): boolean {
    return this.snapshot.messages[this.snapshot.typingIndex]?.id === entryId;
  }

  /** The latest text of an entry; looked up from the newest end, where a reply grows. */
  messageOf(entryId: number): string | undefined {
    const { messages } = this.snapshot;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].id === entryId) return messages[i].message;
    }
    return undefined;
  }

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

  /** Whether the reply at `index` offers to be asked for again: only the newest exchange does. */
  canRetry(index: number): boolean {
    const { messages } = this.snapshot;
    return index > 0 && index === messages.length - 1 && !!messages[index].failed;
  }

  /**
   * Asks again for the failed reply at `index`, into the same entry. Only the newest exchange
   * can be asked again: an older one would be answered, and stored, out of its order.
   */
  retry(index: number): void {
    if (!this.canRetry(index) || this.disposed) return;
    const { messages } = this.snapshot;
    const entry = messages[index];
    const prompt = messages[index - 1];
    this.overtake({ keepEntryId: entry.id });
    this.start(
      prompt.message,
      entry.id,
      this.snapshot.messages.map((e) =>
        e.id === entry.id ? { ...e, message: '', failed: false } : e,
      ),
    );
  }

  /**
   * Ends the reply that is arriving: the text received so far is shown whole and marked
   * stopped; one without any text yet fails as an overtaken one does, with Retry.
   */
  stop(): void {
    if (this.disposed || !this.reply) return;
    this.overtake({ announce: true });
  }

  /** Clears the conversation and its session; the model stays. */
  newChat(): void {
    if (this.disposed) return;
    this.overtake();
    // A load still on its way belongs to the conversation that is being left.
    this.abandonLoad();
    this.id = '';
    this.update({ messages: [], typingIndex: -1, loadState: 'ready', replying: false });
  }

  selectModel(model: string): void {
    keepModel(model);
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

  /**
   * Ends the reply still arriving, for Stop, a new send or New Chat: one with text is marked
   * stopped and shown whole, one that never got a word has failed.
   */
  private overtake({
    keepEntryId,
    announce = false,
  }: { keepEntryId?: number; announce?: boolean } = {}): void {
    const overtaken = this.reply;
    this.endReply();
    if (!overtaken || overtaken.entryId === keepEntryId) return;
    const typing = this.snapshot.messages[this.snapshot.typingIndex]?.id === overtaken.entryId;
    const rest: Partial<ChatSnapshot> = { replying: false, ...(typing ? { typingIndex: -1 } : {}) };
    if (overtaken.text === '') {
      this.writeEntry(overtaken.entryId, { failed: true }, rest);
    } else {
      this.writeEntry(overtaken.entryId, { stopped: true }, rest);
    }
    // The user who pressed Stop hears that it took; a new send speaks for itself.
    if (announce) this.announce(overtaken.text === '' ? REPLY_FAILED_TEXT : STOPPED_ANNOUNCEMENT);
  }

  private start(prompt: string, entryId: number, messages: MessageEntry[]): void {
    const reply: Reply = {
      entryId,
      text: '',
      subscription: null,
      caughtUp: false,
      wait: this.limit(REPLY_HEADERS_LIMIT_MS, 'The chat reply'),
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
    const alive = () =>
      reply.wait.restart(
        REPLY_IDLE_LIMIT_MS,
        `The chat reply sent nothing for ${REPLY_IDLE_LIMIT_MS / 1000} s`,
      );
    if (!isCurrent()) {
      reply.wait.clear();
      // Overtaken while connecting: close the reply without reading it.
      stream.listen({ onEvent: () => {}, onError: () => {}, onDone: () => {} }).cancel();
      return;
    }
    alive();
    try {
      reply.subscription = stream.listen({
        onBytes: () => {
          if (isCurrent()) alive();
        },
        onEvent: (event) => {
          if (!isCurrent()) return;
          alive();
          if (this.id === '' && typeof event.session_id === 'string') this.id = event.session_id;
          if (typeof event.response !== 'string' || event.response === '') return;
          // The first words replace the typing indicator: the row itself changes.
          const growing = reply.text !== '';
          if (!growing) this.announce('Verbix is replying');
          reply.text += event.response;
          reply.caughtUp = false;
          this.writeEntry(reply.entryId, { message: reply.text }, {}, growing);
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
    textOnly = false,
  ): void {
    this.update(
      {
        ...rest,
        messages: this.snapshot.messages.map((entry) =>
          entry.id === entryId ? { ...entry, ...change } : entry,
        ),
      },
      textOnly,
    );
  }

  /** A time limit on this session's own timers, so that dispose() ends it too. */
  private limit(ms: number, what: string): TimeLimit {
    return timeLimit(ms, what, (delay, step) => this.timers.after(delay, step));
  }

  private update(change: Partial<ChatSnapshot>, textOnly = false): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    if (!textOnly) this.screen = this.snapshot;
    this.listeners.forEach((listener) => listener());
  }
}
