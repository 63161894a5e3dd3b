import {
  charCount,
  FOLLOW_PROTOCOL,
  newMessageKey,
  PICTURES_PROTOCOL,
  replyNotice,
  unitIndex,
  unseenPart,
  VERSIONS_PROTOCOL,
  type RateLimit,
  type StreamEvent,
} from '@protocol';

import type { ChatSubscription } from '@/api/chat_stream';
import {
  apiClient,
  failed,
  type ApiClient,
  type ApiProblem,
  type ExchangeKeys,
  type MessageRecord,
} from '@/api/client';
import { problemOf } from '@/api/problem';
import { timeLimit, type TimeLimit } from '@/api/web_service_manager';
import { foreground as platformForeground, type ForegroundWatch } from '@/platform/app_state';
import { debugLog } from '@/platform/debug_log';
import { aiModels } from '@/platform/globals';
import { network as platformNetwork, type NetworkWatch } from '@/platform/network';
import { OwnedTimers, platformClock, type TimerClock } from '@/platform/owned_timers';
import { modelCatalog, type ModelCatalog } from '@/startup/model_catalog';
import { deviceRegistration, type DeviceRegistration } from '@/startup/registration';

import { replyAnnouncement } from './announcements';
import { draftOfEntry, type DraftPicture } from './draft_pictures';
import {
  ASSISTANT_SENDER,
  entryFromRecord,
  failedUpload,
  isAssistant,
  newEntryId,
  RECONNECTING_TEXT,
  REPLY_FAILED_TEXT,
  USER_SENDER,
  type EntryPicture,
  type MessageEntry,
} from './message_entry';
import { preparePicture, PictureError, type PreparedPicture } from './picture_prepare';
import { initialModel, keepModel } from './model_choice';
import { END_DRAIN_MS, ReplyConnection, type OpenReply } from './reply_stream';
import {
  canEditEntry,
  canRegenerateEntry,
  rowsOfPath,
  versionAnnouncement,
  versionPlace,
  withVersion,
} from './versions';

export { END_DRAIN_MS, REPLY_HEADERS_LIMIT_MS, REPLY_IDLE_LIMIT_MS } from './reply_stream';

/** A stored conversation that has not arrived by then offers "Try again" instead of a spinner. */
export const SESSION_LOAD_LIMIT_MS = 20_000;
/** A stop request that has not been answered by then is given up; the hang-up stops it too. */
export const STOP_LIMIT_MS = 10_000;
/**
 * A service that runs a reply on without its client hears of a Stop only by its request: one
 * that got no answer goes again when the network comes back, or after this wait, at most
 * STOP_TRIES times in all.
 */
export const STOP_RETRY_MS = 5_000;
export const STOP_TRIES = 4;
/**
 * A reply whose stream was lost is followed again after these waits, one after the other, the
 * last one over and over; at once when the network comes back or the app returns.
 */
export const REATTACH_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000];
/** A reply that could not be followed again for this long shows its failure, with Retry. */
export const REATTACH_GIVE_UP_MS = 120_000;

export const STOPPED_ANNOUNCEMENT = 'Verbix stopped';
export const REPLYING_ANNOUNCEMENT = 'Verbix is replying';
export const DELETED_CONVERSATION_NOTICE =
  'That conversation was deleted, so this message starts a new one.';

export function modelSwitchedNotice(model: string, other: string): string {
  return `${model} is no longer offered; switched to ${other}.`;
}

export const CONVERSATIONS_FULL_TEXT =
  'You have as many conversations as the service keeps: delete some in History to start another.';
export const STORAGE_FULL_TEXT =
  'Your conversations fill the room the service gives you: delete some in History to make room.';

/**
 * The wait the service asked for, rounded up to whole seconds; a quota of what is stored says
 * what frees it instead, since waiting does not.
 */
export function rateLimitedText(waitSeconds: number | undefined, limit?: RateLimit): string {
  if (limit === 'conversations') return CONVERSATIONS_FULL_TEXT;
  if (limit === 'stored_bytes') return STORAGE_FULL_TEXT;
  if (waitSeconds === undefined) return 'Too many requests, try again in a moment';
  return `Too many requests, try again in ${Math.max(1, Math.ceil(waitSeconds))} s`;
}

export const REGENERATE_FAILED_TEXT =
  "Couldn't regenerate the reply. Check your connection and try again.";
export const EDIT_FAILED_TEXT =
  "Couldn't send the edited message. Check your connection and try again.";
export const VERSION_FAILED_TEXT =
  "Couldn't show that version. Check your connection and try again.";
export const VERSION_WHILE_REPLYING_TEXT =
  'A reply is still being written in this conversation: wait for it to end, then try again.';
/** A version that has not come by then is given up, with a message; nothing changes. */
export const VERSION_LIMIT_MS = 20_000;
export const UPLOAD_OFFLINE_TEXT =
  "The picture couldn't be sent. Check your connection and try again.";
export const UPLOAD_TIMED_OUT_TEXT = 'The picture upload got no answer in time. Try again.';
export const UPLOAD_FAILED_TEXT = "The service couldn't take the picture. Try again.";
export const UNSENT_WITHDRAWN_TEXT =
  "The message whose picture didn't upload wasn't sent: it is back in the message field.";

/** What a failed upload says: the service's own words where it refused the picture. */
export function uploadFailureText(problem: ApiProblem): string {
  switch (problem.kind) {
    case 'offline':
      return UPLOAD_OFFLINE_TEXT;
    case 'timed_out':
      return UPLOAD_TIMED_OUT_TEXT;
    case 'refused':
      return problem.reason;
    case 'rate_limited':
      return rateLimitedText(problem.waitSeconds, problem.limit);
    default:
      return UPLOAD_FAILED_TEXT;
  }
}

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
  /**
   * Why the last message was not sent and went back into the input bar, or why a regenerate,
   * an edit or a version could not be had; null for none.
   */
  readonly draftNotice: string | null;
  /** The service keeps versions and this conversation is stored: Regenerate, Edit and paging. */
  readonly versioned: boolean;
  /** The entry id of the user message whose new version is in the input bar; null for none. */
  readonly editing: number | null;
  /** A version asked for is on its way: nothing else changes the conversation meanwhile. */
  readonly paging: boolean;
}

/** The calls of the API client a conversation makes; tests pass a fake. */
export type SessionApi = Pick<
  ApiClient,
  | 'protocol'
  | 'streamChat'
  | 'retryReply'
  | 'followReply'
  | 'stopReply'
  | 'sessionChat'
  | 'regenerateReply'
  | 'editMessage'
  | 'showVersion'
  | 'uploadPicture'
>;

export interface ChatSessionOptions {
  /** The stored conversation to load; "" for a new one. */
  sessionId?: string;
  /** The model chosen at first; the first of the catalogue when left out. */
  model?: string;
  api?: SessionApi;
  registration?: DeviceRegistration;
  catalog?: ModelCatalog;
  clock?: TimerClock;
  /** Speaks to screen-reader users. */
  announce?: (text: string) => void;
  /** Puts the text and pictures of a message that was not sent back into the input bar. */
  restoreDraft?: (text: string, pictures: readonly DraftPicture[]) => void;
  /**
   * Replaces the input bar's text and pictures: a message to edit, or what the bar held before
   * the edit.
   */
  setDraft?: (text: string, pictures: readonly DraftPicture[]) => void;
  /** Scales and encodes a picture for sending; tests pass their own. */
  prepare?: (picture: DraftPicture) => Promise<PreparedPicture>;
  /** When the network comes back; a lost reply is followed again at once then. */
  network?: NetworkWatch;
  /** When the app returns to the foreground; the same. */
  foreground?: ForegroundWatch;
}

const entryPictureOf = ({ key, uri, width, height, prepared }: DraftPicture): EntryPicture => ({
  ...(key ? { key } : {}),
  uri,
  // The sides sent, once known: those the service will tell the model.
  width: prepared?.width ?? width,
  height: prepared?.height ?? height,
});

/** What a reply has tried already to get past a failure; each is tried once. */
type Recovery = 'register' | 'restart' | 'model' | 'resend' | 'retry' | 'reupload';

/** What a reply was asked for by: a send, a new version beside a reply, or an edited message. */
type Action =
  | { kind: 'send' }
  | { kind: 'regenerate'; besideKey: string }
  | { kind: 'edit'; messageKey: string };

/** A message being edited: its entry, and what the input bar held before (text and pictures). */
interface Edit {
  entryId: number;
  draft: string;
  pictures: readonly DraftPicture[];
}

/** What a regenerate or an edit that the service did not take puts back. */
interface Undo {
  messages: readonly MessageEntry[];
  edit: Edit | null;
}

/** A reply whose stream was lost, while it is followed again. */
interface Lost {
  /** Requests to follow it since the last stream that brought an event. */
  attempts: number;
  /** A request to follow it is out. */
  attaching: boolean;
  cancelWait: () => void;
  cancelGiveUp: () => void;
  /** Ends the watch on the network and the app's state. */
  unwatch: () => void;
}

/** One reply being asked for: it writes only into its own entry, and only while it is current. */
interface Reply {
  entryId: number;
  /** The user's message it answers. */
  promptId: number;
  prompt: string;
  /** The exchange's keys; null for a service that keeps none. */
  keys: ExchangeKeys | null;
  /** The user's Retry rather than a new message: one the service refuses stays, failed. */
  again: boolean;
  /** Asked for in its place by its key rather than by the send of its question. */
  retry: boolean;
  /** A retry sent as the question's send: the service did not name the conversation yet. */
  viaSend: boolean;
  action: Action;
  /** The rows before a regenerate or an edit, for one the service does not take. */
  undo: Undo | null;
  text: string;
  /** The text's length in code points: where following the reply again starts. */
  position: number;
  /** The typing effect has shown all the text so far and waits for more. */
  caughtUp: boolean;
  connection: ReplyConnection;
  tried: Set<Recovery>;
  /** Its stream was lost; null while it streams. */
  lost: Lost | null;
  /** Screen readers have heard that it is reconnecting. */
  toldLost: boolean;
  /** The question's pictures; each keeps its key (and its JPEG) once it has them. */
  pictures: DraftPicture[];
  /** The reply's entry while the pictures upload: it joins the list when the send goes. */
  waiting: MessageEntry | null;
  /** Ends the upload under way. */
  stopUpload: (() => void) | null;
  /** The share of the upload shown, in hundredths. */
  shownProgress: number;
}

/**
 * The conversation on screen and the reply in flight: one owner for a reply's whole life
 * (overtaking, Stop, Retry, the wait for its first event, what it does after each kind of
 * failure) and for the stored conversation's load. The screen subscribes to it (see
 * getScreenSnapshot) and forwards the user's actions to it.
 *
 * With a service that keeps keys (protocol 2 and later) each exchange carries the keys made
 * here, so that asking again is the same exchange; Stop is a request of its own, and Retry
 * asks for the failed reply in its place. With an older service it works as before keys.
 */
export class ChatSession {
  private readonly api: SessionApi;
  private readonly registration: DeviceRegistration;
  private readonly catalog: ModelCatalog;
  private readonly timers: OwnedTimers;
  private readonly announce: (text: string) => void;
  private readonly restoreDraft: (text: string, pictures: readonly DraftPicture[]) => void;
  private readonly setDraft: (text: string, pictures: readonly DraftPicture[]) => void;
  private readonly preparePicture: (picture: DraftPicture) => Promise<PreparedPicture>;
  /**
   * The newest exchange's question and its pictures with their JPEGs: an upload that failed
   * is tried again from them, and a send tried again can upload them anew.
   */
  private newest: { promptId: number; prompt: string; pictures: DraftPicture[] } | null = null;
  /** The keys, waiting reply and request of a question whose upload failed, for its Retry. */
  private unsent: Pick<Reply, 'keys' | 'entryId' | 'waiting' | 'action' | 'undo'> | null = null;
  private readonly network: NetworkWatch;
  private readonly foreground: ForegroundWatch;
  private readonly listeners = new Set<() => void>();
  private snapshot: ChatSnapshot;
  /** The snapshot as of the last change other than the growing text of the reply. */
  private screen: ChatSnapshot;
  private id: string;
  private reply: Reply | null = null;
  private edit: Edit | null = null;
  /** User messages made here by an edit that kept pictures: they show the keys edited. */
  private readonly copied = new Set<number>();
  /**
   * An edit of one of those, by its question's entry: the message edited, and the keys its
   * row shows, in the order the service holds their copies.
   */
  private readonly copies = new Map<number, { messageKey: string; keys: string[] }>();
  /** Counts the versions asked for; an answer that is not the latest one's is dropped. */
  private pagingGeneration = 0;
  private pagingLimit: TimeLimit | null = null;
  /** Bodies of replies that have ended, left to close by themselves. */
  private readonly draining = new Set<ChatSubscription>();
  /**
   * A Stop that got no answer goes again on timers of its own, which leaving the screen does not
   * clear: the service would otherwise write the stopped reply whole. STOP_TRIES bound them.
   */
  private readonly stopTimers: OwnedTimers;
  private disposed = false;
  /** The model list has been asked for since this conversation opened. */
  private modelsChecked = false;
  private readonly loading: {
    generation: number;
    done: boolean;
    pending: Promise<boolean> | null;
    limit: TimeLimit | null;
  } = { generation: 0, done: false, pending: null, limit: null };

  constructor(options: ChatSessionOptions = {}) {
    this.api = options.api ?? apiClient;
    this.registration = options.registration ?? deviceRegistration;
    this.catalog = options.catalog ?? modelCatalog;
    this.timers = new OwnedTimers(options.clock ?? platformClock);
    this.stopTimers = new OwnedTimers(options.clock ?? platformClock);
    this.announce = options.announce ?? (() => {});
    this.restoreDraft = options.restoreDraft ?? (() => {});
    this.setDraft = options.setDraft ?? (() => {});
    this.preparePicture = options.prepare ?? preparePicture;
    this.network = options.network ?? platformNetwork;
    this.foreground = options.foreground ?? platformForeground;
    this.id = options.sessionId ?? '';
    this.snapshot = {
      messages: [],
      typingIndex: -1,
      selectedModel: options.model ?? initialModel(aiModels, this.catalog.stale()),
      loadState: this.id === '' ? 'ready' : 'loading',
      replying: false,
      draftNotice: null,
      versioned: false,
      editing: null,
      paging: false,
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
  send(text: string, pictures: readonly DraftPicture[] = []): boolean {
    const trimmed = text.trim();
    const attached = this.canAttach() ? pictures.map((p) => ({ ...p })) : [];
    if ((trimmed === '' && attached.length === 0) || this.disposed || this.snapshot.paging) {
      return false;
    }
    this.withdrawUnsent();
    if (this.edit) return this.sendEdit(this.edit, trimmed, attached);
    this.overtake();
    const keys = this.keyed() ? { key: newMessageKey(), replyKey: newMessageKey() } : null;
    const userEntry: MessageEntry = {
      id: newEntryId(),
      sender: USER_SENDER,
      message: trimmed,
      ...(keys ? { key: keys.key } : {}),
      ...(attached.length > 0
        ? { pictures: attached.map(entryPictureOf), upload: { progress: 0 } }
        : {}),
    };
    const replyEntry: MessageEntry = {
      id: newEntryId(),
      sender: ASSISTANT_SENDER,
      message: '',
      ...(keys ? { key: keys.replyKey } : {}),
    };
    this.newest = { promptId: userEntry.id, prompt: trimmed, pictures: attached };
    // The reply's row (and its typing dots) waits for the pictures to be uploaded.
    const uploading = attached.some((p) => !p.key);
    this.start(
      {
        prompt: trimmed,
        promptId: userEntry.id,
        entryId: replyEntry.id,
        keys,
        again: false,
        retry: false,
        action: SEND,
        undo: null,
      },
      uploading
        ? [...this.snapshot.messages, userEntry]
        : [...this.snapshot.messages, userEntry, replyEntry],
      { pictures: attached, waiting: uploading ? replyEntry : null },
    );
    return true;
  }

  /** Whether the reply at `index` offers "Regenerate": the newest one, ended done or stopped. */
  canRegenerate(index: number): boolean {
    const { messages, paging } = this.snapshot;
    const entry = messages[index];
    const prompt = messages[index - 1];
    return (
      this.versions() &&
      !this.reply &&
      !paging &&
      index === messages.length - 1 &&
      canRegenerateEntry(entry) &&
      !!prompt &&
      canEditEntry(prompt)
    );
  }

  /**
   * Asks for another reply to the same question, beside the one at `index`: the new reply takes
   * its place, and the earlier one stays a version of it.
   */
  regenerate(index: number): boolean {
    if (this.disposed || !this.canRegenerate(index)) return false;
    const { messages } = this.snapshot;
    const beside = messages[index];
    const prompt = messages[index - 1];
    const key = newMessageKey();
    const entry: MessageEntry = {
      id: newEntryId(),
      sender: ASSISTANT_SENDER,
      message: '',
      key,
      versions: withVersion(beside, key),
    };
    this.start(
      {
        prompt: prompt.message,
        promptId: prompt.id,
        entryId: entry.id,
        keys: { key: prompt.key!, replyKey: key },
        again: false,
        retry: false,
        action: { kind: 'regenerate', besideKey: beside.key! },
        undo: { messages, edit: this.edit },
      },
      messages.map((e) => (e.id === beside.id ? entry : e)),
    );
    return true;
  }

  /**
   * Whether the user message at `index` offers "Edit message": not one whose pictures are
   * still going (or failed to), which the service does not hold yet.
   */
  canEdit(index: number): boolean {
    const entry = this.snapshot.messages[index];
    return (
      !this.disposed &&
      this.versions() &&
      !this.snapshot.paging &&
      !!entry &&
      canEditEntry(entry) &&
      !entry.upload
    );
  }

  /**
   * Puts the user message at `index`, its text and its pictures, into the input bar for a new
   * version of it; `draft` and `pictures` are what the bar holds now, given back by
   * cancelEdit().
   */
  beginEdit(index: number, draft: string, pictures: readonly DraftPicture[] = []): boolean {
    if (!this.canEdit(index)) return false;
    const entry = this.snapshot.messages[index];
    // From one edit to another, what the bar held before the first is what is kept.
    this.edit = {
      entryId: entry.id,
      draft: this.edit?.draft ?? draft,
      pictures: this.edit?.pictures ?? pictures,
    };
    this.update({ draftNotice: null });
    this.setDraft(entry.message, (entry.pictures ?? []).map(draftOfEntry));
    return true;
  }

  /** Ends the edit without sending: the input bar holds again what it held before. */
  cancelEdit(): void {
    const edit = this.edit;
    if (!edit || this.disposed) return;
    this.edit = null;
    this.update({ draftNotice: null });
    this.setDraft(edit.draft, edit.pictures);
  }

  /** Whether the versions of the message at `index` can be paged now. */
  canPage(index: number): boolean {
    const entry = this.snapshot.messages[index];
    return (
      !this.disposed &&
      this.versions() &&
      !this.reply &&
      !this.snapshot.paging &&
      !!entry &&
      versionPlace(entry) !== null
    );
  }

  /**
   * Shows the version before (-1) or after (1) the message at `index`, and the path that
   * follows it, as the service answers. Not while a reply arrives: the service's shown path is
   * then the one being written to.
   */
  page(index: number, step: -1 | 1): boolean {
    if (!this.canPage(index)) return false;
    const place = versionPlace(this.snapshot.messages[index])!;
    const key = step < 0 ? place.previous : place.next;
    if (key === undefined) return false;
    const sessionId = this.id;
    const generation = ++this.pagingGeneration;
    const stillWanted = () => !this.disposed && this.pagingGeneration === generation;
    const limit = this.limit(VERSION_LIMIT_MS, 'The version');
    this.pagingLimit = limit;
    this.update({ paging: true, draftNotice: null });
    const ask = () =>
      this.api
        .showVersion({ sessionId, key }, { signal: limit.signal })
        .catch((error: unknown) => failed<MessageRecord[]>(problemOf(error)));
    void (async () => {
      try {
        let shown = await ask();
        // A device the service does not know is registered, and asks once more.
        if (!shown.ok && shown.problem.kind === 'not_registered' && stillWanted()) {
          if (await this.registration.register(true)) shown = await ask();
        }
        if (!stillWanted()) return;
        if (!shown.ok) {
          debugLog(`Exception: ${shown.problem.detail}`);
          const why = versionFailureText(shown.problem);
          this.update({ paging: false, draftNotice: why });
          this.announce(why);
          return;
        }
        const messages = rowsOfPath(this.snapshot.messages, shown.value);
        this.update({ messages, typingIndex: -1, paging: false });
        this.keepEdit();
        const now = messages.find((e) => e.key === key);
        const at = now && versionPlace(now);
        if (at) this.announce(versionAnnouncement(at));
        if (shown.value.at(-1)?.state === 'in_progress') this.followStored();
      } finally {
        limit.clear();
        if (this.pagingGeneration === generation) this.pagingLimit = null;
      }
    })();
    return true;
  }

  /** Whether the service takes pictures in a message (protocol 5 and later). */
  canAttach(): boolean {
    return this.api.protocol() >= PICTURES_PROTOCOL;
  }

  /** Whether the reply at `index` offers to be asked for again: only the newest exchange does. */
  canRetry(index: number): boolean {
    const { messages } = this.snapshot;
    if (index !== messages.length - 1 || index < 0) return false;
    if (failedUpload(messages[index])) return this.unsent !== null;
    return index > 0 && !!messages[index].failed;
  }

  /**
   * Asks again for the failed reply at `index`, into the same entry. Only the newest exchange
   * can be asked again: an older one would be answered, and stored, out of its order.
   */
  retry(index: number): void {
    if (!this.canRetry(index) || this.disposed) return;
    const { messages } = this.snapshot;
    const entry = messages[index];
    if (failedUpload(entry)) {
      this.retryUpload(entry);
      return;
    }
    const prompt = messages[index - 1];
    this.overtake({ keepEntryId: entry.id });
    const keyed = this.keyed();
    // A reply the service holds under its key is asked for in its place; one whose send never
    // reached the service is sent again under the same keys, as the same exchange.
    const keys = keyed
      ? { key: prompt.key ?? newMessageKey(), replyKey: entry.key ?? newMessageKey() }
      : null;
    const again: MessageEntry = {
      id: entry.id,
      sender: entry.sender,
      message: '',
      ...(keys ? { key: keys.replyKey } : {}),
    };
    this.start(
      {
        prompt: prompt.message,
        promptId: prompt.id,
        entryId: entry.id,
        keys,
        again: true,
        retry: keyed && !!prompt.key && !!entry.key,
        // A regenerated or edited reply that failed was taken by the service (one it refused
        // went back), so it is asked for in its place like any other.
        action: SEND,
        undo: null,
      },
      this.snapshot.messages.map((e) =>
        e.id === entry.id ? again : e.id === prompt.id && keys ? { ...e, key: keys.key } : e,
      ),
      { pictures: this.picturesOf(prompt), waiting: null },
    );
  }

  /** The question's pictures with their keys, and their JPEGs where this session made them. */
  private picturesOf(prompt: MessageEntry): DraftPicture[] {
    if (this.newest?.promptId === prompt.id) return this.newest.pictures;
    return (prompt.pictures ?? []).map((picture, i) => ({
      id: -1 - i,
      uri: picture.uri ?? '',
      width: picture.width,
      height: picture.height,
      ...(picture.key ? { key: picture.key } : {}),
    }));
  }

  /**
   * The question whose pictures failed to upload goes again: the rest of them, then its send
   * (or its edit).
   */
  private retryUpload(entry: MessageEntry): void {
    const unsent = this.unsent;
    const newest = this.newest;
    if (!unsent || !newest || newest.promptId !== entry.id) return;
    this.unsent = null;
    this.overtake();
    this.start(
      {
        prompt: newest.prompt,
        promptId: entry.id,
        entryId: unsent.entryId,
        keys: unsent.keys,
        again: false,
        retry: false,
        action: unsent.action,
        undo: unsent.undo,
      },
      this.snapshot.messages.map((e) =>
        e.id === entry.id ? { ...e, upload: { progress: 0 } } : e,
      ),
      { pictures: newest.pictures, waiting: unsent.waiting },
    );
  }

  /**
   * Ends the reply that is arriving: the text received so far is shown whole and marked
   * stopped. With an older service, one without any text yet fails as an overtaken one does.
   */
  stop(): void {
    if (this.disposed || !this.reply) return;
    this.overtake({ announce: true });
  }

  /** Clears the conversation and its session; the model stays. */
  newChat(): void {
    if (this.disposed) return;
    this.overtake();
    this.cancelEdit();
    // A load, or a version, still on its way belongs to the conversation that is being left.
    this.abandonLoad();
    this.abandonPaging();
    this.id = '';
    this.newest = null;
    this.unsent = null;
    this.update({
      messages: [],
      typingIndex: -1,
      loadState: 'ready',
      replying: false,
      draftNotice: null,
    });
  }

  selectModel(model: string): void {
    keepModel(model);
    this.update({ selectedModel: model });
  }

  /** The user has changed the text the notice was about. */
  clearDraftNotice(): void {
    if (this.snapshot.draftNotice !== null) this.update({ draftNotice: null });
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
        const ask = () =>
          this.api
            .sessionChat(id, { signal: limit.signal })
            .catch((error: unknown) => failed<MessageRecord[]>(problemOf(error)));
        let loaded = await ask();
        // A device the service does not know is registered, and asks once more.
        if (!loaded.ok && loaded.problem.kind === 'not_registered' && stillWanted()) {
          if (await this.registration.register(true)) loaded = await ask();
        }
        if (!stillWanted()) return true;
        if (!loaded.ok) {
          debugLog(`Exception: ${loaded.problem.detail}`);
          this.update({ loadState: 'failed' });
          return false;
        }
        state.done = true;
        this.update({ messages: loaded.value.map(entryFromRecord), loadState: 'ready' });
        if (loaded.value.at(-1)?.state === 'in_progress') this.followStored();
        return true;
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
    this.draining.forEach((subscription) => subscription.cancel());
    this.draining.clear();
    this.abandonLoad();
    this.abandonPaging();
    this.timers.clearAll();
    this.listeners.clear();
  }

  /** Whether the service keeps keys, reply states and stop requests. */
  private keyed(): boolean {
    return this.api.protocol() >= 2;
  }

  /** Whether the service keeps versions and this conversation is one it has named. */
  private versions(): boolean {
    return this.api.protocol() >= VERSIONS_PROTOCOL && this.id !== '';
  }

  /**
   * Sends the edited text and pictures as a new version of the message; what followed it gives
   * way. Pictures kept from the message go by their keys; new ones are uploaded first, as for
   * a send.
   */
  private sendEdit(edit: Edit, text: string, pictures: DraftPicture[]): boolean {
    const index = this.snapshot.messages.findIndex((e) => e.id === edit.entryId);
    if (index < 0 || !this.canEdit(index)) {
      this.cancelEdit();
      return false;
    }
    this.overtake();
    const { messages } = this.snapshot;
    const old = messages[index];
    const keys = { key: newMessageKey(), replyKey: newMessageKey() };
    const uploading = pictures.some((p) => !p.key);
    const userEntry: MessageEntry = {
      id: newEntryId(),
      sender: USER_SENDER,
      message: text,
      key: keys.key,
      versions: withVersion(old, keys.key),
      ...(pictures.length > 0
        ? {
            pictures: pictures.map(entryPictureOf),
            ...(uploading ? { upload: { progress: 0 } } : {}),
          }
        : {}),
    };
    const replyEntry: MessageEntry = {
      id: newEntryId(),
      sender: ASSISTANT_SENDER,
      message: '',
      key: keys.replyKey,
    };
    this.edit = null;
    const oldKeys = (old.pictures ?? []).flatMap((p) => (p.key ? [p.key] : []));
    if (pictures.some((p) => p.key && oldKeys.includes(p.key))) {
      this.copied.add(userEntry.id);
      if (this.copied.has(old.id)) {
        this.copies.set(userEntry.id, { messageKey: old.key!, keys: oldKeys });
      }
    }
    this.newest = { promptId: userEntry.id, prompt: text, pictures };
    const kept = messages.slice(0, index);
    this.start(
      {
        prompt: text,
        promptId: userEntry.id,
        entryId: replyEntry.id,
        keys,
        again: false,
        retry: false,
        action: { kind: 'edit', messageKey: old.key! },
        undo: { messages, edit },
      },
      uploading ? [...kept, userEntry] : [...kept, userEntry, replyEntry],
      { pictures, waiting: uploading ? replyEntry : null },
    );
    return true;
  }

  /** An edit whose message is no longer on screen ends, and the bar gets its text back. */
  private keepEdit(): void {
    const edit = this.edit;
    if (edit && !this.snapshot.messages.some((e) => e.id === edit.entryId)) this.cancelEdit();
  }

  private abandonPaging(): void {
    this.pagingGeneration += 1;
    this.pagingLimit?.cancel();
    this.pagingLimit = null;
    if (this.snapshot.paging) this.update({ paging: false });
  }

  private isCurrent(reply: Reply): boolean {
    return !this.disposed && this.reply === reply;
  }

  private abandonLoad(): void {
    this.loading.generation += 1;
    this.loading.pending = null;
    this.loading.limit?.cancel();
    this.loading.limit = null;
  }

  /**
   * Ends the reply still arriving, for Stop, a new send or New Chat: it is marked stopped and
   * shown whole. A service that keeps keys is told to stop it; with an older one, a reply that
   * never got a word has failed instead.
   */
  private overtake({
    keepEntryId,
    announce = false,
  }: { keepEntryId?: number; announce?: boolean } = {}): void {
    const overtaken = this.reply;
    // A question whose pictures are still uploading has not been sent: it goes back whole.
    if (overtaken?.waiting) {
      this.withdraw(overtaken, null);
      return;
    }
    if (overtaken?.keys && overtaken.entryId !== keepEntryId) this.sendStop(overtaken.keys);
    this.endReply();
    if (!overtaken || overtaken.entryId === keepEntryId) return;
    const typing = this.snapshot.messages[this.snapshot.typingIndex]?.id === overtaken.entryId;
    const rest: Partial<ChatSnapshot> = { replying: false, ...(typing ? { typingIndex: -1 } : {}) };
    const failed = overtaken.text === '' && !overtaken.keys;
    this.writeEntry(overtaken.entryId, failed ? { failed: true } : { stopped: true }, rest);
    // The user who pressed Stop hears that it took; a new send speaks for itself.
    if (announce) this.announce(failed ? REPLY_FAILED_TEXT : STOPPED_ANNOUNCEMENT);
  }

  private sendStop(keys: ExchangeKeys, tries = 1): void {
    const limit = this.limit(STOP_LIMIT_MS, 'Stopping the reply', this.stopTimers);
    void this.api.stopReply(keys.replyKey, { signal: limit.signal }).then((stopped) => {
      limit.clear();
      if (stopped.ok) return;
      debugLog(`Stopping the reply failed: ${stopped.problem.detail}`);
      const unanswered = ['offline', 'timed_out', 'server_error'].includes(stopped.problem.kind);
      // An older service ends the reply with its connection; this one would write it whole.
      if (!unanswered || this.api.protocol() < FOLLOW_PROTOCOL) return;
      if (tries >= STOP_TRIES) return;
      const again = () => {
        cancel();
        this.sendStop(keys, tries + 1);
      };
      const offNetwork = this.network.subscribe((online) => online && again());
      const cancelWait = this.stopTimers.after(STOP_RETRY_MS, () => {
        if (this.network.online()) again();
      });
      const cancel = () => {
        offNetwork();
        cancelWait();
      };
    });
  }

  private newReply(ask: Ask): Reply {
    const reply: Reply = {
      ...ask,
      viaSend: false,
      text: '',
      position: 0,
      caughtUp: false,
      connection: new ReplyConnection(
        { limit: (ms, what) => this.limit(ms, what), drain: (body) => this.drain(body) },
        {
          onRefused: (problem) => {
            debugLog(`Exception: ${problem.detail}`);
            if (reply.lost?.attaching) this.reattachRefused(reply, problem);
            else this.recover(reply, problem);
          },
          onOpened: () => {
            if (reply.lost) this.writeEntry(reply.entryId, { reconnecting: false });
          },
          onEvent: (event) => this.onEvent(reply, event),
          onBroken: (problem) => {
            debugLog(`Error: ${problem.detail}`);
            // Lost on the way: the service still has the reply, and goes on writing it.
            if (
              this.canFollow(reply) &&
              (problem.kind === 'offline' || problem.kind === 'timed_out')
            ) {
              this.lose(reply);
              return;
            }
            this.fail(reply);
          },
          onClosed: () => this.onClosed(reply),
        },
      ),
      tried: new Set(),
      lost: null,
      toldLost: false,
      pictures: [],
      waiting: null,
      stopUpload: null,
      shownProgress: -1,
    };
    return reply;
  }

  private start(
    ask: Ask,
    messages: MessageEntry[],
    { pictures, waiting }: Pick<Reply, 'pictures' | 'waiting'> = { pictures: [], waiting: null },
  ): void {
    const reply = this.newReply(ask);
    reply.pictures = pictures;
    reply.waiting = waiting;
    this.reply = reply;
    this.update({
      messages,
      typingIndex: messages.findIndex((entry) => entry.id === reply.entryId),
      replying: true,
      draftNotice: null,
    });
    const go = () => {
      if (!this.isCurrent(reply)) return;
      const before = reply.pictures.some((p) => !p.key) || this.copies.has(reply.promptId);
      if (before) void this.upload(reply);
      else this.connect(reply);
    };
    const ready = this.prepare(reply);
    if (ready) void ready.then(go);
    else go();
  }

  /**
   * Uploads the question's pictures that have no key yet, one after the other, its row showing
   * how far the whole has gone; then sends the question. A failure keeps the question with its
   * pictures, and offers Retry.
   */
  private async upload(reply: Reply): Promise<void> {
    const controller = new AbortController();
    reply.stopUpload = () => controller.abort();
    if (!(await this.readCopies(reply))) return;
    const { pictures } = reply;
    // Pictures that have their keys already (a Retry, or kept by an edit) count as gone.
    if (pictures.some((p) => !p.key)) {
      this.showProgress(reply, pictures.filter((p) => p.key).length / pictures.length);
    }
    for (let i = 0; i < pictures.length; i++) {
      const picture = pictures[i];
      if (picture.key) continue;
      if (!picture.prepared) {
        try {
          picture.prepared = await this.preparePicture(picture);
        } catch (error) {
          if (!this.isCurrent(reply)) return;
          debugLog(`Error: the picture could not be prepared: ${String(error)}`);
          this.uploadFailed(
            reply,
            error instanceof PictureError ? error.message : UPLOAD_FAILED_TEXT,
          );
          return;
        }
        if (!this.isCurrent(reply)) return;
      }
      const { bytes, type } = picture.prepared;
      const uploaded = await this.api.uploadPicture(bytes, type, {
        signal: controller.signal,
        onProgress: (sent, total) =>
          this.isCurrent(reply) &&
          this.showProgress(reply, (i + (total > 0 ? sent / total : 0)) / pictures.length),
      });
      if (!this.isCurrent(reply)) return;
      if (!uploaded.ok) {
        const { problem } = uploaded;
        debugLog(`Exception: ${problem.detail}`);
        if (problem.kind === 'not_registered' && this.firstTry(reply, 'register')) {
          if (await this.registration.register(true)) {
            if (this.isCurrent(reply)) void this.upload(reply);
            return;
          }
        }
        if (this.isCurrent(reply)) this.uploadFailed(reply, uploadFailureText(problem));
        return;
      }
      picture.key = uploaded.value.key;
    }
    reply.stopUpload = null;
    this.writeEntry(reply.promptId, {
      upload: undefined,
      pictures: pictures.map(entryPictureOf),
    });
    this.connect(reply);
  }

  /**
   * The service keeps a copy of each picture an edit keeps, under a key of its own; an edit of
   * a version edited here names those copies, so they are read first. False when the reply
   * has ended meanwhile or the copies could not be read (the question then offers Retry).
   */
  private async readCopies(reply: Reply): Promise<boolean> {
    const copies = this.copies.get(reply.promptId);
    if (!copies) return true;
    // Ended by the reply's end as the upload is, and given up in time like a load.
    const limit = this.limit(SESSION_LOAD_LIMIT_MS, 'The kept pictures');
    const stopUpload = reply.stopUpload;
    reply.stopUpload = () => {
      limit.cancel();
      stopUpload?.();
    };
    const loaded = await this.api
      .sessionChat(this.id, { signal: limit.signal })
      .catch((error: unknown) => failed<MessageRecord[]>(problemOf(error)));
    limit.clear();
    reply.stopUpload = stopUpload;
    if (!this.isCurrent(reply)) return false;
    if (!loaded.ok) {
      debugLog(`Exception: ${loaded.problem.detail}`);
      this.uploadFailed(reply, uploadFailureText(loaded.problem));
      return false;
    }
    const stored = loaded.value.find((r) => r.key === copies.messageKey)?.pictures ?? [];
    for (const picture of reply.pictures) {
      const at = picture.key ? copies.keys.indexOf(picture.key) : -1;
      if (at >= 0 && stored[at]) picture.key = stored[at].key;
    }
    this.copies.delete(reply.promptId);
    return true;
  }

  /** The upload's share in the question's row, redrawn at each hundredth. */
  private showProgress(reply: Reply, share: number): void {
    const hundredths = Math.floor(Math.min(1, Math.max(0, share)) * 100);
    if (hundredths === reply.shownProgress) return;
    reply.shownProgress = hundredths;
    this.writeEntry(reply.promptId, { upload: { progress: hundredths / 100 } });
  }

  private uploadFailed(reply: Reply, text: string): void {
    const { keys, entryId, waiting, action, undo } = reply;
    this.endReply();
    this.unsent = {
      keys,
      entryId,
      waiting: waiting ?? this.entryOf(entryId) ?? null,
      action,
      undo,
    };
    // A reply row shown already (a send that needed the pictures again) makes way for Retry.
    const messages = this.snapshot.messages
      .filter((e) => e.id !== entryId)
      .map((e) => (e.id === reply.promptId ? { ...e, upload: { failure: text } } : e));
    this.update({ messages, typingIndex: -1, replying: false });
    this.announce(text);
  }

  /**
   * A question whose pictures failed to upload, overtaken by a new send: the service never had
   * it, so it leaves the conversation (an edit's, the rows it replaced come back), and it goes
   * back to the field once the new message has left it, with a word of why. Left on screen, it
   * would stand in a conversation that neither the model nor the stored record has.
   */
  private withdrawUnsent(): void {
    const unsent = this.unsent;
    const newest = this.newest;
    this.unsent = null;
    if (!unsent || !newest) return;
    const row = this.snapshot.messages.find((e) => e.id === newest.promptId);
    if (!row || !failedUpload(row)) return;
    this.newest = null;
    // Its reply's row went when the upload failed.
    const messages = unsent.undo
      ? unsent.undo.messages
      : this.snapshot.messages.filter((e) => e.id !== row.id);
    this.update({ messages });
    const { prompt, pictures } = newest;
    void Promise.resolve().then(() => {
      if (this.disposed) return;
      this.restoreDraft(prompt, pictures);
      this.update({ draftNotice: UNSENT_WITHDRAWN_TEXT });
      this.announce(UNSENT_WITHDRAWN_TEXT);
    });
  }

  private entryOf(entryId: number): MessageEntry | undefined {
    const entry = this.snapshot.messages.find((e) => e.id === entryId);
    return entry && { ...entry, message: '', failed: undefined, stopped: undefined };
  }

  /**
   * What must come before the request, when it must: the registration of a device that
   * missed it, and the service's model list while the catalogue is the built-in one. Null when
   * neither is due, so that the request leaves at once.
   */
  private prepare(reply: Reply): Promise<void> | null {
    const register = !this.registration.isRegistered();
    const models = !this.modelsChecked && this.catalog.stale();
    if (!register && !models) return null;
    return (async () => {
      if (register) await this.registration.register();
      if (!models) return;
      this.modelsChecked = true;
      const offered = await this.catalog.refresh();
      const model = this.snapshot.selectedModel;
      if (offered && this.isCurrent(reply) && !offered.includes(model)) {
        this.switchModel(reply, initialModel(offered));
      }
    })();
  }

  private switchModel(reply: Reply, other: string): void {
    const notice = modelSwitchedNotice(this.snapshot.selectedModel, other);
    this.update({ selectedModel: other });
    this.writeEntry(reply.promptId, { notice });
    this.announce(notice);
  }

  /** Asks for the reply: its first request, or once more after a failure dealt with. */
  private connect(reply: Reply): void {
    const waiting = reply.waiting;
    if (waiting) {
      reply.waiting = null;
      const messages = [...this.snapshot.messages, waiting];
      this.update({ messages, typingIndex: messages.length - 1 });
    }
    const pictures = reply.pictures.flatMap((p) => (p.key ? [p.key] : []));
    const model = this.snapshot.selectedModel;
    const sessionId = this.id;
    reply.viaSend = reply.retry && sessionId === '';
    const keys = reply.keys;
    const { action } = reply;
    let open: OpenReply;
    if (reply.retry && keys && sessionId !== '') {
      open = (signal) =>
        this.api.retryReply({ sessionId, replyKey: keys.replyKey, model }, { signal });
    } else if (action.kind === 'regenerate' && keys) {
      const { besideKey } = action;
      open = (signal) =>
        this.api.regenerateReply({ sessionId, besideKey, key: keys.replyKey, model }, { signal });
    } else if (action.kind === 'edit' && keys) {
      const { messageKey } = action;
      open = (signal) =>
        this.api.editMessage(
          {
            sessionId,
            messageKey,
            message: reply.prompt,
            model,
            keys,
            ...(pictures.length > 0 ? { pictures } : {}),
          },
          { signal },
        );
    } else {
      open = (signal) =>
        this.api.streamChat(
          {
            message: reply.prompt,
            sessionId,
            model,
            ...(keys ? { keys } : {}),
            ...(pictures.length > 0 ? { pictures } : {}),
          },
          { signal },
        );
    }
    reply.connection.connect(open);
  }

  /** True the first time a reply tries this way past a failure. */
  private firstTry(reply: Reply, recovery: Recovery): boolean {
    if (reply.tried.has(recovery)) return false;
    reply.tried.add(recovery);
    return true;
  }

  /** What a reply does when its request was not answered with a stream. */
  private recover(reply: Reply, problem: ApiProblem): void {
    const sending = !reply.again;
    // A regenerate or an edit the service did not take leaves the conversation as it was.
    const versioning = sending && reply.action.kind !== 'send';
    switch (problem.kind) {
      case 'not_registered':
        // Registered again, without asking, and asked once more.
        if (this.firstTry(reply, 'register')) {
          void this.registration.register(true).then((registered) => {
            if (!this.isCurrent(reply)) return;
            if (registered) this.connect(reply);
            else this.fail(reply);
          });
          return;
        }
        break;
      case 'not_found':
        // The service never got the message whose reply was asked for: it is sent again.
        if (problem.code === 'no_such_reply' && reply.retry && this.firstTry(reply, 'resend')) {
          reply.retry = false;
          this.connect(reply);
          return;
        }
        if (
          problem.code === 'no_such_session' &&
          this.id !== '' &&
          !versioning &&
          this.firstTry(reply, 'restart')
        ) {
          this.restartConversation(reply);
          return;
        }
        break;
      case 'refused':
        if (problem.code === 'unknown_model' && this.firstTry(reply, 'model')) {
          void this.catalog.refresh().then((offered) => {
            if (!this.isCurrent(reply)) return;
            const other = offered?.[0];
            if (other === undefined || other === this.snapshot.selectedModel) {
              this.fail(reply, problem.reason);
              return;
            }
            this.switchModel(reply, other);
            this.connect(reply);
          });
          return;
        }
        // The service no longer holds a picture it was given (kept an hour unsent): upload
        // again. A picture kept from a message being edited has no JPEG here and keeps its key.
        if (
          problem.code === 'picture_not_found' &&
          reply.pictures.some((p) => p.prepared) &&
          this.firstTry(reply, 'reupload')
        ) {
          reply.pictures.forEach((p) => {
            if (p.prepared) delete p.key;
          });
          reply.retry = false;
          void this.upload(reply);
          return;
        }
        // A reply that did not fail is not asked for again: the send of its keys shows it.
        if (problem.code === 'not_retryable' && this.firstTry(reply, 'resend')) {
          reply.retry = false;
          this.connect(reply);
          return;
        }
        if (versioning) this.withdraw(reply, refusedText(reply.action, problem.reason));
        else if (sending) this.withdraw(reply, problem.reason);
        else this.fail(reply, problem.reason);
        return;
      case 'rate_limited': {
        const text = rateLimitedText(problem.waitSeconds, problem.limit);
        if (sending) this.withdraw(reply, text);
        else this.fail(reply, text);
        return;
      }
      default:
        break;
    }
    if (versioning) {
      const reason = problem.kind === 'not_found' ? problem.reason : undefined;
      this.withdraw(reply, reason ? refusedText(reply.action, reason) : failedText(reply.action));
      return;
    }
    this.fail(reply);
  }

  /**
   * The conversation was deleted elsewhere: the message starts a new one, which is all the
   * screen shows from then on, as the service holds it.
   */
  private restartConversation(reply: Reply): void {
    this.id = '';
    reply.retry = false;
    const keys = reply.keys ? { key: newMessageKey(), replyKey: newMessageKey() } : null;
    reply.keys = keys;
    const messages = this.snapshot.messages
      .filter((e) => e.id === reply.promptId || e.id === reply.entryId)
      .map((e) => {
        const key = keys ? { key: e.id === reply.promptId ? keys.key : keys.replyKey } : {};
        return e.id === reply.promptId
          ? { ...e, ...key, notice: DELETED_CONVERSATION_NOTICE }
          : { ...e, ...key };
      });
    this.update({
      messages,
      typingIndex: messages.findIndex((e) => e.id === reply.entryId),
    });
    this.keepEdit();
    this.announce(DELETED_CONVERSATION_NOTICE);
    this.connect(reply);
  }

  /**
   * A message the service would not take: it goes from the list back into the input bar. A
   * regenerate or an edit puts the rows back as they were; an edited text goes back into the
   * bar, still an edit.
   */
  private withdraw(reply: Reply, why: string | null): void {
    this.endReply();
    if (reply.undo) {
      this.edit = reply.undo.edit;
      this.update({
        messages: reply.undo.messages,
        typingIndex: -1,
        replying: false,
        draftNotice: why,
      });
      if (this.newest?.promptId === reply.promptId) this.newest = null;
      if (reply.action.kind === 'edit') this.restoreDraft(reply.prompt, reply.pictures);
      if (why) this.announce(why);
      return;
    }
    const messages = this.snapshot.messages.filter(
      (e) => e.id !== reply.promptId && e.id !== reply.entryId,
    );
    this.update({ messages, typingIndex: -1, replying: false, draftNotice: why });
    if (this.newest?.promptId === reply.promptId) this.newest = null;
    this.restoreDraft(reply.prompt, reply.pictures);
    if (why) this.announce(why);
  }

  private onEvent(reply: Reply, event: StreamEvent): void {
    if (this.id === '' && event.sessionId) this.id = event.sessionId;
    if (event.kind === 'other') return;
    if (reply.lost) this.found(reply);
    if (event.kind === 'end') {
      this.ended(reply, event);
      return;
    }
    if (event.text === '') return;
    // A piece says where it ends; what the app has of it already is not shown twice.
    const at = event.position;
    const piece = at === undefined ? event.text : unseenPart(event.text, at, reply.position);
    if (reply.keys) {
      reply.position =
        at === undefined ? reply.position + charCount(piece) : Math.max(at, reply.position);
    }
    if (piece === '') return;
    // The first words replace the typing indicator: the row itself changes.
    const growing = reply.text !== '';
    if (!growing) this.announce(REPLYING_ANNOUNCEMENT);
    reply.text += piece;
    reply.caughtUp = false;
    this.writeEntry(reply.entryId, { message: reply.text }, {}, growing);
  }

  /** Whether the service goes on with this reply without the app, and it can be followed. */
  private canFollow(reply: Reply): boolean {
    return reply.keys !== null && this.api.protocol() >= FOLLOW_PROTOCOL;
  }

  /**
   * The reply's stream ended without its end event: the reply says "Reconnecting…" and is
   * followed again from what the app has of it, after a wait or at once when the network
   * comes back or the app returns; after REATTACH_GIVE_UP_MS it fails, with Retry.
   */
  private lose(reply: Reply): void {
    if (!reply.lost) debugLog('The reply was lost on the way; following it again');
    const lost = this.following(reply);
    lost.attaching = false;
    this.writeEntry(reply.entryId, { reconnecting: true });
    if (!reply.toldLost) {
      reply.toldLost = true;
      this.announce(RECONNECTING_TEXT);
    }
    this.waitToReattach(reply);
  }

  /**
   * The reply's following again: from its first try on, it watches the network and the app's
   * state, and gives up after REATTACH_GIVE_UP_MS without a stream that brought an event.
   */
  private following(reply: Reply): Lost {
    if (reply.lost) return reply.lost;
    const again = () => this.isCurrent(reply) && this.reattach(reply);
    const offNetwork = this.network.subscribe((online) => online && again());
    const offForeground = this.foreground.subscribe(again);
    reply.lost = {
      attempts: 0,
      attaching: false,
      cancelWait: () => {},
      cancelGiveUp: this.timers.after(REATTACH_GIVE_UP_MS, () => {
        debugLog('The reply could not be followed again; given up');
        this.fail(reply);
      }),
      unwatch: () => {
        offNetwork();
        offForeground();
      },
    };
    return reply.lost;
  }

  /** The next try, after the wait of its turn or the one the service asked for. */
  private waitToReattach(reply: Reply, ms?: number): void {
    const lost = reply.lost;
    if (!lost) return;
    lost.cancelWait();
    const turn = Math.min(lost.attempts, REATTACH_DELAYS_MS.length - 1);
    lost.cancelWait = this.timers.after(ms ?? REATTACH_DELAYS_MS[turn], () => this.reattach(reply));
  }

  /** Follows the lost reply again now, unless a try is out or there is no network. */
  private reattach(reply: Reply): void {
    const lost = reply.lost;
    if (!lost || lost.attaching || !reply.keys) return;
    lost.cancelWait();
    // The network's return tries again.
    if (!this.network.online()) return;
    lost.attaching = true;
    lost.attempts += 1;
    const { replyKey } = reply.keys;
    const from = reply.position;
    reply.connection.connect((signal) => this.api.followReply({ replyKey, from }, { signal }));
  }

  /** A try to follow the reply again was not answered with its stream. */
  private reattachRefused(reply: Reply, problem: ApiProblem): void {
    switch (problem.kind) {
      case 'offline':
      case 'timed_out':
      case 'server_error':
        this.lose(reply);
        return;
      case 'rate_limited':
        this.lose(reply);
        if (problem.waitSeconds !== undefined)
          this.waitToReattach(reply, problem.waitSeconds * 1000);
        return;
      case 'cancelled':
        return;
      default:
        // The service cannot give it again (it does not follow replies, or has none of it).
        this.fail(reply);
    }
  }

  /** The lost reply's stream is back: it brought an event. */
  private found(reply: Reply): void {
    const lost = reply.lost;
    if (!lost) return;
    reply.lost = null;
    lost.cancelWait();
    lost.cancelGiveUp();
    lost.unwatch();
  }

  /**
   * The newest reply of a conversation just loaded is still being written: it is followed from
   * what was stored, as if it had been sent from here.
   */
  private followStored(): void {
    const { messages } = this.snapshot;
    const index = messages.length - 1;
    const entry = messages[index];
    const prompt = messages[index - 1];
    if (this.reply || !entry?.key || !prompt?.key || !isAssistant(entry) || isAssistant(prompt)) {
      return;
    }
    if (this.api.protocol() < FOLLOW_PROTOCOL) return;
    const reply = this.newReply({
      prompt: prompt.message,
      promptId: prompt.id,
      entryId: entry.id,
      keys: { key: prompt.key, replyKey: entry.key },
      again: false,
      retry: false,
      action: SEND,
      undo: null,
    });
    reply.text = entry.message;
    reply.position = charCount(entry.message);
    this.reply = reply;
    this.writeEntry(entry.id, { settled: false }, { typingIndex: index, replying: true });
    // Its first try is a try like those after a lost stream: a failed one is tried again.
    this.following(reply);
    this.reattach(reply);
  }

  private onClosed(reply: Reply): void {
    if (this.canFollow(reply)) {
      debugLog('The reply ended without its end event');
      this.lose(reply);
      return;
    }
    if (reply.text === '') {
      // A reply without a word would leave the typing indicator up for good.
      debugLog('Error: the reply ended without any text');
      this.fail(reply);
      return;
    }
    // A stream asked for with keys ends with its end event. One that ends cleanly without it
    // is taken as the older service's stream: ended well. A lost connection comes as a
    // problem instead, and fails the reply.
    if (reply.keys) debugLog('The reply ended without its end event');
    this.succeed(reply);
  }

  /** The end event: how the service says the reply ended. */
  private ended(reply: Reply, end: Extract<StreamEvent, { kind: 'end' }>): void {
    const { state, reason } = end;
    const notice = reason ? replyNotice(reason) : undefined;
    reply.connection.finish();
    // The service kept less than it sent (it stopped before saving the last of it): the screen
    // shows what it keeps.
    if (end.position !== undefined && end.position < reply.position) {
      reply.text = reply.text.slice(0, unitIndex(reply.text, end.position));
      reply.position = end.position;
      this.writeEntry(reply.entryId, { message: reply.text });
    }
    switch (state) {
      case 'done':
        if (reply.text === '') {
          // A reply without a word would leave the typing indicator up for good.
          debugLog('Error: the reply ended without any text');
          this.fail(reply);
          return;
        }
        this.succeed(reply);
        return;
      case 'cut_off':
        this.succeed(reply, notice);
        return;
      case 'stopped':
        this.endReply();
        this.writeEntry(
          reply.entryId,
          { stopped: true },
          { replying: false, ...(this.isTypingNow(reply) ? { typingIndex: -1 } : {}) },
        );
        this.announce(STOPPED_ANNOUNCEMENT);
        return;
      case 'failed':
        // A retry that had to go as the question's send got the failed reply shown again; now
        // that the conversation is known, the reply is asked for in its place.
        if (reply.viaSend && this.id !== '' && this.firstTry(reply, 'retry')) {
          reply.retry = true;
          reply.text = '';
          this.writeEntry(reply.entryId, { message: '' });
          this.connect(reply);
          return;
        }
        this.fail(reply, notice);
        return;
    }
  }

  private isTypingNow(reply: Reply): boolean {
    return this.snapshot.messages[this.snapshot.typingIndex]?.id === reply.entryId;
  }

  private succeed(reply: Reply, notice?: string): void {
    this.endReply();
    // A row whose entry stays the same is not drawn again; one left without a word settles.
    const change = {
      ...(notice ? { notice } : {}),
      ...(reply.text === '' ? { settled: true } : {}),
    };
    const rest = { replying: false, ...(reply.caughtUp ? { typingIndex: -1 } : {}) };
    if (Object.keys(change).length > 0) this.writeEntry(reply.entryId, change, rest);
    else this.update(rest);
    const said = replyAnnouncement(reply.text);
    this.announce(notice ? `${said} ${notice}` : said);
  }

  private fail(reply: Reply, failureText?: string): void {
    this.endReply();
    this.writeEntry(
      reply.entryId,
      { failed: true, ...(failureText ? { failureText } : {}) },
      { typingIndex: -1, replying: false },
    );
    this.announce(failureText ?? REPLY_FAILED_TEXT);
  }

  /** Ends the reply that is still arriving, if any; its late events then change nothing. */
  private endReply(): void {
    const reply = this.reply;
    this.reply = null;
    if (!reply) return;
    reply.stopUpload?.();
    reply.stopUpload = null;
    reply.connection.close();
    if (reply.lost) {
      this.found(reply);
      this.writeEntry(reply.entryId, { reconnecting: false });
    }
  }

  /** Lets a body that has said all it will end by itself, for a while; nothing of it is read. */
  private drain(subscription: ChatSubscription): void {
    this.draining.add(subscription);
    this.timers.after(END_DRAIN_MS, () => {
      this.draining.delete(subscription);
      subscription.cancel();
    });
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
  private limit(ms: number, what: string, timers = this.timers): TimeLimit {
    return timeLimit(ms, what, (delay, step) => timers.after(delay, step));
  }

  private update(change: Partial<ChatSnapshot>, textOnly = false): void {
    if (this.disposed) return;
    this.snapshot = {
      ...this.snapshot,
      ...change,
      versioned: this.versions(),
      editing: this.edit?.entryId ?? null,
    };
    if (!textOnly) this.screen = this.snapshot;
    this.listeners.forEach((listener) => listener());
  }
}

const SEND: Action = { kind: 'send' };

/** What a reply is asked with. */
type Ask = Pick<
  Reply,
  'prompt' | 'promptId' | 'entryId' | 'keys' | 'again' | 'retry' | 'action' | 'undo'
>;

/** A regenerate or an edit that went unanswered. */
function failedText(action: Action): string {
  return action.kind === 'edit' ? EDIT_FAILED_TEXT : REGENERATE_FAILED_TEXT;
}

/** A regenerate or an edit the service refused, in its words. */
function refusedText(action: Action, reason: string): string {
  const what = action.kind === 'edit' ? 'send the edited message' : 'regenerate the reply';
  return `Couldn't ${what}: ${reason}`;
}

/** Why a version could not be shown. */
function versionFailureText(problem: ApiProblem): string {
  switch (problem.kind) {
    case 'refused':
      return problem.code === 'reply_in_progress'
        ? VERSION_WHILE_REPLYING_TEXT
        : `Couldn't show that version: ${problem.reason}`;
    case 'not_found':
      return `Couldn't show that version: ${problem.reason}`;
    case 'rate_limited':
      return rateLimitedText(problem.waitSeconds, problem.limit);
    default:
      return VERSION_FAILED_TEXT;
  }
}
