import type { FastifyBaseLogger } from 'fastify';

import { charCount, REASON_STATE, replyNotice, type ReplyReason } from '../../protocol';
import { UpstreamError, type ReplyProvider } from '../providers/provider';
import { StoreError, type Exchange, type ReplyEnd, type Store } from '../store';

import { catchUpPieces, skipping, unitIndex, type Followable, type Follower } from './follow';

/** How often a reply in progress is written to the database while pieces arrive. */
const SAVE_EVERY_MS = 250;

/** What ends a reply before the model has: the user (or nobody left to read it), or a reason. */
export type StopCause =
  'stopped' | Extract<ReplyReason, 'newer_message' | 'deleted' | 'shutdown' | 'interrupted'>;

const STOP_CAUSES: readonly string[] = [
  'stopped',
  'newer_message',
  'deleted',
  'shutdown',
  'interrupted',
];
export const isStopCause = (value: unknown): value is StopCause =>
  typeof value === 'string' && STOP_CAUSES.includes(value);

/** The end of a reply that was cut off or failed for a reason, with the notice that says so. */
export function endFor(reason: ReplyReason, replyChars?: number): ReplyEnd {
  return { state: REASON_STATE[reason], reason, notice: replyNotice(reason, replyChars) };
}

export const STOPPED: ReplyEnd = { state: 'stopped' };

export interface RunParts {
  store: Store;
  provider: ReplyProvider;
  log: FastifyBaseLogger;
  /** The longest reply, in UTF-16 units; it ends with the length notice there. */
  replyChars: number;
  /**
   * Tries a save that failed again in the background; resolves once it succeeded or was
   * given up.
   */
  settleLater: (settle: () => Promise<void>) => Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Resolves once every wait has, or the signal aborts. */
function readyOrAborted(waits: Promise<void>[], signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done);
    void Promise.all(waits).then(done);
  });
}

/**
 * One reply being written: it asks the model, stores what comes as it comes, and hands every
 * piece to whoever follows it. It knows nothing of HTTP: any number of streams follow it,
 * each from an offset of its own, and it goes on to its end whether or not one does.
 */
export class ReplyRun implements Followable {
  /** The text so far. */
  text = '';
  /** Its length in code points, the unit of the stream's positions. */
  length = 0;
  /** How it ended, once the model is done; followers hear it once it is stored. */
  end?: ReplyEnd;
  /** Resolves once the reply's end is stored, or the store failed and retries took it over. */
  readonly done: Promise<void>;
  /** Resolves once the stored reply is final (also when retries were given up). */
  readonly settled: Promise<void>;
  private told = false;
  private readonly controller = new AbortController();
  private readonly followers = new Set<Follower>();
  private settling?: Promise<void>;

  constructor(
    readonly exchange: Exchange,
    private readonly model: string,
    private readonly parts: RunParts,
  ) {
    this.done = this.drive();
    this.settled = this.done.then(() => this.settling);
  }

  get replyId(): number {
    return this.exchange.replyId;
  }

  /** True until the model has stopped writing. */
  get running(): boolean {
    return this.end === undefined;
  }

  /** Ends the reply at once; what it made so far is kept. */
  stop(cause: StopCause): void {
    if (!this.controller.signal.aborted) this.controller.abort(cause);
  }

  follow(follower: Follower, from = 0): () => void {
    const target = skipping(follower, from - this.length);
    const start = Math.min(from, this.length);
    for (const piece of catchUpPieces(this.text.slice(unitIndex(this.text, start)))) {
      void target.piece(piece);
    }
    if (this.told) {
      target.end(this.end!, this.length);
      return () => undefined;
    }
    this.followers.add(target);
    return () => {
      this.followers.delete(target);
    };
  }

  private tell(piece: string): Promise<void>[] {
    const waits: Promise<void>[] = [];
    for (const follower of this.followers) {
      const wait = follower.piece(piece);
      if (wait) waits.push(wait);
    }
    return waits;
  }

  private announce(end: ReplyEnd): void {
    if (this.told) return;
    this.told = true;
    const followers = [...this.followers];
    this.followers.clear();
    for (const follower of followers) follower.end(end, this.length);
  }

  private stoppedEnd(): ReplyEnd {
    const cause = this.controller.signal.reason as unknown;
    return isStopCause(cause) && cause !== 'stopped' ? endFor(cause) : STOPPED;
  }

  private async drive(): Promise<void> {
    const { store, provider, log, replyChars } = this.parts;
    const { replyId, conversation, attempt } = this.exchange;
    const { signal } = this.controller;
    let unsaved = '';
    let savedAt = Date.now();
    let end: ReplyEnd | undefined;
    // The conversation was deleted meanwhile: nothing more is written into nothing.
    let gone = false;
    // What failed to be written stays in unsaved, to be tried again.
    const save = async () => {
      if (!(await store.appendReply(replyId, unsaved))) gone = true;
      unsaved = '';
    };
    let pieces: AsyncIterator<string> | undefined;
    // The model's end, heard before any stop: a stop after it leaves the reply whole.
    let modelEnded = false;
    const ask = () => {
      const asked = pieces!.next();
      asked.then(
        (step) => (modelEnded ||= step.done === true && !signal.aborted),
        () => undefined,
      );
      return asked;
    };
    try {
      pieces = provider
        .reply(conversation, this.model, signal, attempt === undefined ? undefined : { attempt })
        [Symbol.asyncIterator]();
      for (let next = ask(); ;) {
        const step = await next;
        if (step.done || signal.aborted) break;
        const got = step.value;
        const room = replyChars - this.text.length;
        let piece = got.length > room ? got.slice(0, room) : got;
        // A character is never cut in half at the limit.
        const last = piece.charCodeAt(piece.length - 1);
        if (piece !== got && last >= 0xd800 && last <= 0xdbff) piece = piece.slice(0, -1);
        this.text += piece;
        this.length += charCount(piece);
        unsaved += piece;
        const waits = piece === '' ? [] : this.tell(piece);
        if (got.length >= room) {
          end = endFor('length', replyChars);
          break;
        }
        // Asked at once, so that the model's end is heard while the run waits below.
        next = ask();
        if (Date.now() - savedAt >= SAVE_EVERY_MS) {
          await save();
          savedAt = Date.now();
          if (gone) {
            end = endFor('deleted');
            break;
          }
        }
        // The next piece is asked for only once every follower keeps up.
        if (waits.length > 0) await readyOrAborted(waits, signal);
      }
      end ??=
        signal.aborted && !modelEnded
          ? this.stoppedEnd()
          : this.text === ''
            ? endFor('no_reply')
            : { state: 'done' };
    } catch (error) {
      if (error instanceof StoreError) {
        end = endFor('save_failed');
        log.error({ cause: error.message }, 'a reply could not be saved');
      } else if (signal.aborted) {
        end = this.stoppedEnd();
      } else {
        const upstream = error instanceof UpstreamError ? error : undefined;
        log.warn(
          { cause: upstream?.details ?? describe(error) },
          upstream?.message ?? 'the reply failed',
        );
        end = endFor(this.text === '' ? 'no_reply' : 'upstream_stopped');
      }
    }
    // A model left before its end (a limit, a failed save) is told to stop, and asked nothing more.
    if (!modelEnded) {
      if (!signal.aborted) this.controller.abort();
      pieces?.return?.().catch(() => undefined);
    }
    this.end = end;
    // The text not yet saved goes with the end in one write: a retry after a failure neither
    // repeats nor loses it.
    const settle = async () => {
      if (!(await store.finishReply(replyId, this.end!, unsaved))) this.end = endFor('deleted');
      unsaved = '';
    };
    // After a failed save the followers are told at once, rather than after another wait for
    // the database; otherwise a stream ends once the reply is stored, so that a read after it
    // sees the whole reply.
    if (end.reason === 'save_failed') this.announce(end);
    try {
      await settle();
    } catch (error) {
      log.error({ cause: describe(error) }, 'a reply could not be saved');
      if (this.end.reason !== 'save_failed') this.end = endFor('save_failed');
      this.settling = this.parts.settleLater(settle);
    }
    this.announce(this.end);
  }
}
