/*
 * Drives a chat session from its first send to its disposal, with fakes standing for the chat
 * service, the device registration and the model list. A case builds a Rig, calls the session the
 * way the screen does, plays the service's part by hand through the newest call, then compares
 * rows, typing index, announcements and requests. Time is faked, so waits of 30 s or 60 s pass by
 * advancing the clock, while work that hangs on promises shows up after a flush. The commonest
 * cases are tables run by one shared loop. A Rig speaks protocol 1 unless told otherwise; the
 * later groups ask for protocol 2, whose keys and reply states change what Stop and Retry do.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  ERROR_STATUS,
  isMessageKey,
  replyNotice,
  type EndState,
  type ErrorCode,
  type ReplyReason,
} from '@protocol';

import type { ApiProblem } from '@/api/client';
import { ServiceError } from '@/api/service_error';
import { REPLY_FAILED_TEXT, type MessageEntry } from '@/chat/message_entry';
import { SharedPrefManager } from '@/platform/shared_pref';

import {
  FakeApi,
  FakeCatalog,
  FakeRegistration,
  type LoadCall,
  flush,
  offline,
} from '../../test/fake_api';

import {
  ChatSession,
  DELETED_CONVERSATION_NOTICE,
  END_DRAIN_MS,
  REPLY_HEADERS_LIMIT_MS,
  REPLY_IDLE_LIMIT_MS,
  SESSION_LOAD_LIMIT_MS,
} from './chat_session';
import { keepModel } from './model_choice';

/**
 * The third place folds two flags of a row into one word, with '' for a row that neither failed
 * nor was stopped. A notice, a failure text or a key is not part of it, so cases that care about
 * those look at the row itself.
 */
type Entry = [string, string, '' | 'failed' | 'stopped'];

/**
 * One session wired to its fakes, with everything it says outwards collected in arrays. The fakes
 * are made per Rig, so calls and answers never leak from one case into the next.
 */
class Rig {
  readonly chat = new FakeApi();
  readonly registration = new FakeRegistration();
  readonly catalog: FakeCatalog;
  /**
   * Spoken texts in order, repeats included, so comparing the whole array also proves that a text
   * was said once and not twice.
   */
  readonly announced: string[] = [];
  /**
   * Texts handed back to the input bar after a refused send. The pictures that come with them are
   * not recorded.
   */
  readonly drafts: string[] = [];
  readonly session: ChatSession;
  /** How often the session told its subscribers about a change. */
  changes = 0;

  /**
   * Protocol 1 with 'model-a' is the default, which is why the table cases can expect that model
   * in every call. The version is set before the session is built, so the session never sees
   * another one.
   */
  constructor(
    sessionId = '',
    {
      protocol = 1,
      catalog = new FakeCatalog(),
      model = 'model-a',
    }: { protocol?: number; catalog?: FakeCatalog; model?: string | null } = {},
  ) {
    this.chat.version = protocol;
    this.catalog = catalog;
    // A null model leaves the option out altogether instead of passing null, and the session then
    // has to choose its model itself. The cases about a model kept from last time depend on this.
    this.session = new ChatSession({
      sessionId,
      ...(model === null ? {} : { model }),
      announce: (text) => this.announced.push(text),
      restoreDraft: (text) => this.drafts.push(text),
      api: this.chat,
      registration: this.registration,
      catalog: this.catalog,
    });
    // Subscribes after construction, so the count starts with the first change a case causes. The
    // disposal case compares two readings of it to show that nobody is told any more.
    this.session.subscribe(() => {
      this.changes += 1;
    });
  }

  get loads(): LoadCall[] {
    return this.chat.loads;
  }

  /**
   * Reads afresh at each use. A snapshot put aside earlier keeps its own object, which lets cases
   * compare a row from before a Retry with the one after it.
   */
  get state() {
    return this.session.getSnapshot();
  }

  /** The conversation as [sender, message, how it ended] triples. */
  entries(): Entry[] {
    // Failed is looked at before stopped, so a row carrying both flags would read as 'failed'.
    return this.state.messages.map((e) => [
      e.sender,
      e.message,
      e.failed ? 'failed' : e.stopped ? 'stopped' : '',
    ]);
  }

  /**
   * Lets the newest call's headers arrive, then flushes so that the session has begun to read the
   * stream. An event sent before this would come ahead of the reader. A case that needs an older
   * call has to keep it in a variable, because last moves on with every send.
   */
  async open(): Promise<void> {
    await this.chat.last.open();
    await flush();
  }

  /**
   * The session_id field is left out when no id is given, rather than sent empty, so an event
   * without one cannot be mistaken for an event that names a conversation.
   */
  event(response: string, sessionId?: string): void {
    this.chat.last.stream.event({ response, ...(sessionId ? { session_id: sessionId } : {}) });
  }
}

/**
 * A function rather than a constant, so each failure gets an error object of its own.
 */
const status500 = () => new ServiceError('status', 'Failed to connect to the server: 500', 500);

// Installed before a case builds its Rig, so the limits the session sets run on the faked clock.
// With real timers the 60 s cases would really wait.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * One row of the tables: the steps to take and the state expected after them. The shared loop
 * checks all of it, so a case states even the parts that stay empty, such as a typingIndex of -1
 * when no row is being typed.
 */
interface ReplyCase {
  name: string;
  sessionId?: string;
  run: (rig: Rig) => Promise<void>;
  entries: Entry[];
  typingIndex: number;
  replying: boolean;
  /** What each chat call sent: [message, session id]. */
  sent: [string, string][];
  /** The id the next message goes with. */
  nextSessionId?: string;
}

const replyCases: ReplyCase[] = [
  {
    name: 'a send shows the message and an empty reply being typed',
    // The call is left unanswered, so this is the state while connecting. The text goes out
    // trimmed, '  hello there \n' becoming 'hello there' both in the row and in the request, and
    // row 1 is the reply with nothing in it yet.
    run: async ({ session }) => {
      session.send('  hello there \n');
      await flush();
    },
    entries: [
      ['You', 'hello there', ''],
      ['Verbix', '', ''],
    ],
    typingIndex: 1,
    replying: true,
    sent: [['hello there', '']],
  },
  {
    name: 'a blank text sends nothing',
    // False tells the caller that nothing was taken, and the screen then leaves the field and its
    // pictures alone. The empty sent list shows that no request was made either.
    run: async ({ session }) => {
      expect(session.send(' \n\t ')).toBe(false);
      await flush();
    },
    entries: [],
    typingIndex: -1,
    replying: false,
    sent: [],
  },
  {
    name: 'two halves of a word make the word; the first session id is adopted',
    // The request went out before any id was known, hence '' in sent. 'sess-1' is adopted from the
    // first event and 'sess-other' in the second does not replace it, though its text 'lo' still
    // counts.
    run: async (rig) => {
      rig.session.send('greet me');
      await rig.open();
      rig.event('Hel', 'sess-1');
      rig.event('lo', 'sess-other');
      rig.chat.last.stream.done();
    },
    entries: [
      ['You', 'greet me', ''],
      ['Verbix', 'Hello', ''],
    ],
    // The typing effect has not reported completion: the row is still typed.
    typingIndex: 1,
    replying: false,
    sent: [['greet me', '']],
    nextSessionId: 'sess-1',
  },
  {
    name: 'status 500 fails the reply without an endless typing indicator',
    run: async (rig) => {
      rig.session.send('hi');
      await rig.chat.last.fail(status500());
      await flush();
    },
    entries: [
      ['You', 'hi', ''],
      ['Verbix', '', 'failed'],
    ],
    typingIndex: -1,
    replying: false,
    sent: [['hi', '']],
  },
  {
    name: 'Retry after status 500 asks again into the same row',
    // The row is read before the Retry because the snapshot changes with it. The same id
    // afterwards means the list updates that row in place instead of adding a second reply.
    // Without keys the service is simply sent 'hi' again, so it appears twice in sent.
    run: async (rig) => {
      rig.session.send('hi');
      await rig.chat.last.fail(status500());
      await flush();
      const row = rig.state.messages[1];
      rig.session.retry(1);
      expect(rig.state.messages[1].id).toBe(row.id);
      await rig.open();
      rig.event('Hello again');
      rig.chat.last.stream.done();
    },
    entries: [
      ['You', 'hi', ''],
      ['Verbix', 'Hello again', ''],
    ],
    typingIndex: 1,
    replying: false,
    sent: [
      ['hi', ''],
      ['hi', ''],
    ],
  },
  {
    name: 'an error mid-stream keeps the text so far and fails the reply',
    run: async (rig) => {
      rig.session.send('tell me');
      await rig.open();
      rig.event('Part of');
      rig.chat.last.stream.error(new ServiceError('network', 'Network request failed: reset'));
      // Nothing after the error counts.
      rig.event(' more');
    },
    entries: [
      ['You', 'tell me', ''],
      ['Verbix', 'Part of', 'failed'],
    ],
    typingIndex: -1,
    replying: false,
    sent: [['tell me', '']],
  },
  {
    name: 'a reply that ends without any text has failed',
    // The event carries an id and no text. The id is still adopted, so the next message goes to
    // 's' although this reply counts as failed.
    run: async (rig) => {
      rig.session.send('hi');
      await rig.open();
      rig.chat.last.stream.event({ session_id: 's' });
      rig.chat.last.stream.done();
    },
    entries: [
      ['You', 'hi', ''],
      ['Verbix', '', 'failed'],
    ],
    typingIndex: -1,
    replying: false,
    sent: [['hi', '']],
    nextSessionId: 's',
  },
  {
    name: 'no headers within 30 s fails the reply and aborts its request',
    // The clock stops 1 ms short of the limit, where the reply must still be going, then takes the
    // last step. Checking both sides pins the limit itself; one long jump would also pass with a
    // shorter limit.
    run: async (rig) => {
      rig.session.send('hi');
      jest.advanceTimersByTime(REPLY_HEADERS_LIMIT_MS - 1);
      await flush();
      expect(rig.state.replying).toBe(true);
      jest.advanceTimersByTime(1);
      await flush();
      expect(rig.chat.last.signal?.reason).toMatchObject({ kind: 'timeout' });
    },
    entries: [
      ['You', 'hi', ''],
      ['Verbix', '', 'failed'],
    ],
    typingIndex: -1,
    replying: false,
    sent: [['hi', '']],
  },
  {
    name: 'a send during a reply ends it, marked stopped; its late events change nothing',
    // The first call is kept in a variable because the second send makes last point at its own
    // call. The reply has the text 'One', so it ends as stopped and not failed, and 'second'
    // already goes out with the id which that reply brought.
    run: async (rig) => {
      rig.session.send('first');
      await rig.open();
      const first = rig.chat.last;
      rig.event('One', 'sess-1');
      rig.session.send('second');
      await flush();
      expect(first.stream.cancelled).toBe(true);
      first.stream.event({ response: ' two' });
      first.stream.done();
    },
    entries: [
      ['You', 'first', ''],
      ['Verbix', 'One', 'stopped'],
      ['You', 'second', ''],
      ['Verbix', '', ''],
    ],
    typingIndex: 3,
    replying: true,
    sent: [
      ['first', ''],
      ['second', 'sess-1'],
    ],
    nextSessionId: 'sess-1',
  },
  {
    name: 'a send while the reply is still connecting aborts it, and that reply offers Retry',
    // The first call never gets its headers, so there is no stream to cancel and the abort signal
    // has to end it. With no text to keep and no keys to stop it by, the row reads as failed, and
    // no id was learned for the second send.
    run: async (rig) => {
      rig.session.send('first');
      const first = rig.chat.last;
      rig.session.send('second');
      await flush();
      expect(first.signal?.reason).toMatchObject({ kind: 'cancelled' });
    },
    entries: [
      ['You', 'first', ''],
      ['Verbix', '', 'failed'],
      ['You', 'second', ''],
      ['Verbix', '', ''],
    ],
    typingIndex: 3,
    replying: true,
    sent: [
      ['first', ''],
      ['second', ''],
    ],
  },
  {
    name: 'New Chat during a reply ends it; its events neither write nor name the new chat',
    // The late event carries both an id and text. Neither may land: the list stays empty, and the
    // id stays '' so that the next message starts a conversation of its own.
    run: async (rig) => {
      rig.session.send('first');
      await rig.open();
      const first = rig.chat.last;
      rig.event('Partial');
      rig.session.newChat();
      expect(first.stream.cancelled).toBe(true);
      first.stream.event({ session_id: 'late', response: ' late' });
      first.stream.done();
    },
    entries: [],
    typingIndex: -1,
    replying: false,
    sent: [['first', '']],
    nextSessionId: '',
  },
];

/**
 * Each round lets time pass and then delivers bytes that carry no event, so 40 and 10 give
 * arrivals at 10, 20, 30 and 40 s. A step has to stay below the idle limit, or the reply fails
 * before its bytes come. A total that is no multiple of the step ends at the last whole step
 * before it.
 */
const keepAlive = async (rig: Rig, seconds: number, every: number) => {
  for (let t = every; t <= seconds; t += every) {
    jest.advanceTimersByTime(every * 1000);
    rig.chat.last.stream.bytes();
  }
  await flush();
};

const stopCases: ReplyCase[] = [
  {
    name: 'Stop after the first event shows the text so far whole, marked stopped',
    // ' a time' comes after the Stop and must not be added. The typing index is -1 at once, with
    // no completion reported, because a stopped reply is shown whole instead of being typed to its
    // end.
    run: async (rig) => {
      rig.session.send('long story');
      await rig.open();
      rig.event('Once upon', 's-1');
      rig.session.stop();
      expect(rig.chat.last.stream.cancelled).toBe(true);
      rig.event(' a time');
      expect(rig.announced).toEqual(['Verbix is replying', 'Verbix stopped']);
    },
    entries: [
      ['You', 'long story', ''],
      ['Verbix', 'Once upon', 'stopped'],
    ],
    typingIndex: -1,
    replying: false,
    sent: [['long story', '']],
    nextSessionId: 's-1',
  },
  {
    name: 'Stop while connecting aborts the request; the empty reply fails with Retry',
    // No word had arrived, so the start of a reply was never announced and the failure text is the
    // one thing heard. The protocol 2 cases further down expect 'stopped' for the same steps.
    run: async (rig) => {
      rig.session.send('long story');
      rig.session.stop();
      await flush();
      expect(rig.chat.last.signal?.reason).toMatchObject({ kind: 'cancelled' });
      expect(rig.session.canRetry(1)).toBe(true);
      expect(rig.announced).toEqual([REPLY_FAILED_TEXT]);
    },
    entries: [
      ['You', 'long story', ''],
      ['Verbix', '', 'failed'],
    ],
    typingIndex: -1,
    replying: false,
    sent: [['long story', '']],
  },
  {
    name: 'Stop after the headers but before any text fails the reply as well',
    // Here the headers are in, so the stream is cancelled where the case above aborts the request.
    // What decides between stopped and failed is the missing text, not how far the connection got.
    run: async (rig) => {
      rig.session.send('long story');
      await rig.open();
      rig.session.stop();
      expect(rig.chat.last.stream.cancelled).toBe(true);
    },
    entries: [
      ['You', 'long story', ''],
      ['Verbix', '', 'failed'],
    ],
    typingIndex: -1,
    replying: false,
    sent: [['long story', '']],
  },
  {
    name: 'Stop once the reply has ended changes nothing',
    // The reply is complete but its row is still being typed. Stop must neither mark it as stopped
    // nor cut the typing short, so the typing index stays at 1.
    run: async (rig) => {
      rig.session.send('hi');
      await rig.open();
      rig.event('All');
      rig.chat.last.stream.done();
      rig.session.stop();
    },
    entries: [
      ['You', 'hi', ''],
      ['Verbix', 'All', ''],
    ],
    typingIndex: 1,
    replying: false,
    sent: [['hi', '']],
  },
];

const waitCases: ReplyCase[] = [
  {
    name: 'headers, then 59 s of keep-alive lines, then an event: the reply goes on',
    // Bytes arrive at 30 s and 59 s, and the event at 118 s. The longest silence is 59 s, just
    // under the 60 s limit, so it passes because any bytes start the wait again; a limit on the
    // whole reply would fail it.
    run: async (rig) => {
      rig.session.send('think hard');
      await rig.open();
      jest.advanceTimersByTime(30_000);
      rig.chat.last.stream.bytes();
      jest.advanceTimersByTime(29_000);
      rig.chat.last.stream.bytes();
      jest.advanceTimersByTime(59_000);
      rig.event('Done thinking');
      rig.chat.last.stream.done();
    },
    entries: [
      ['You', 'think hard', ''],
      ['Verbix', 'Done thinking', ''],
    ],
    typingIndex: 1,
    replying: false,
    sent: [['think hard', '']],
  },
  {
    name: 'a first event after 45 s of keep-alive lines every 10 s succeeds',
    // Four rounds of 10 s and then 5 s make 45 s without an event. That is longer than the 30 s
    // allowed for the headers, so the case also shows that this limit ends once the headers are
    // in.
    run: async (rig) => {
      rig.session.send('think hard');
      await rig.open();
      await keepAlive(rig, 40, 10);
      jest.advanceTimersByTime(5_000);
      rig.event('Here');
      rig.chat.last.stream.done();
    },
    entries: [
      ['You', 'think hard', ''],
      ['Verbix', 'Here', ''],
    ],
    typingIndex: 1,
    replying: false,
    sent: [['think hard', '']],
  },
  {
    name: 'headers, then 60 s of silence, fail the reply',
    // The idle wait already runs from the headers on, without a first byte of the body. As with
    // the headers limit, the reply must survive until 1 ms before the end.
    run: async (rig) => {
      rig.session.send('think hard');
      await rig.open();
      jest.advanceTimersByTime(REPLY_IDLE_LIMIT_MS - 1);
      expect(rig.state.replying).toBe(true);
      jest.advanceTimersByTime(1);
      await flush();
      expect(rig.chat.last.signal?.reason).toMatchObject({
        kind: 'timeout',
        message: 'The chat reply sent nothing for 60 s',
      });
    },
    entries: [
      ['You', 'think hard', ''],
      ['Verbix', '', 'failed'],
    ],
    typingIndex: -1,
    replying: false,
    sent: [['think hard', '']],
  },
  {
    name: 'text, then 60 s of silence, fail the reply and keep the text',
    // The bytes at 50 s start the wait again, so the failure comes at 110 s and not at 60 s. The
    // text received before the silence stays in the failed row.
    run: async (rig) => {
      rig.session.send('think hard');
      await rig.open();
      rig.event('Half');
      jest.advanceTimersByTime(50_000);
      rig.chat.last.stream.bytes();
      jest.advanceTimersByTime(REPLY_IDLE_LIMIT_MS);
      await flush();
    },
    entries: [
      ['You', 'think hard', ''],
      ['Verbix', 'Half', 'failed'],
    ],
    typingIndex: -1,
    replying: false,
    sent: [['think hard', '']],
  },
];

describe.each([
  ['a reply', replyCases],
  ['stopping a reply', stopCases],
  ['the waits of a reply', waitCases],
])('%s', (_group, cases) => {
  // Each case is wrapped with its name in front so that the name fills the test title. A new case
  // needs just a row in one of the tables.
  it.each(cases.map((c) => [c.name, c]))('%s', async (_name, c) => {
    const rig = new Rig(c.sessionId);
    await c.run(rig);
    // Several cases end right after an event or a Stop. This flush lets the promise work they
    // started settle before the state is compared.
    await flush();
    expect(rig.entries()).toEqual(c.entries);
    expect(rig.state.typingIndex).toBe(c.typingIndex);
    expect(rig.state.replying).toBe(c.replying);
    expect(rig.chat.calls.map((call) => [call.message, call.sessionId])).toEqual(c.sent);
    // Passes for a case that sent nothing as well, since every is true for an empty list.
    expect(rig.chat.calls.every((call) => call.model === 'model-a')).toBe(true);
    // A case without nextSessionId expects '', so an id adopted by mistake fails it too.
    expect(rig.session.sessionId).toBe(c.nextSessionId ?? '');
  });
});

describe('a reply', () => {
  // Completion reported too early must not end the typing for good. The row is caught up at 'One',
  // ' two' gives it new text to type, and so the end of the stream leaves it typed until
  // completion is reported a second time.
  it('is typed until the effect reports completion, and waits for more while it arrives', async () => {
    const rig = new Rig();
    rig.session.send('hi');
    await rig.open();
    rig.event('One');
    // Caught up while the reply still arrives: the row stays typed for the next piece.
    rig.session.onTypingComplete();
    expect(rig.state.typingIndex).toBe(1);
    rig.event(' two');
    rig.chat.last.stream.done();
    expect(rig.state.typingIndex).toBe(1);
    rig.session.onTypingComplete();
    expect(rig.state.typingIndex).toBe(-1);
  });

  // Compares snapshots by identity, since an unchanged object is what spares the screen a render.
  // After 'One' the screen's snapshot stays the same object through ' two' and ' three', while
  // messageOf and the full snapshot already hold 'One two three'. At the end the two snapshots are
  // one object again, so the screen gets the whole text.
  it('changes what the screen draws only when more than its growing text changes', async () => {
    const rig = new Rig();
    rig.session.send('hi');
    await rig.open();
    const sent = rig.session.getScreenSnapshot();
    // The first words replace the typing indicator; later ones reach the typing row alone.
    rig.event('One');
    const started = rig.session.getScreenSnapshot();
    expect(started).not.toBe(sent);
    expect(started.messages[1].message).toBe('One');
    rig.event(' two');
    rig.event(' three');
    expect(rig.session.getScreenSnapshot()).toBe(started);
    const replyId = rig.state.messages[1].id;
    expect(rig.session.messageOf(replyId)).toBe('One two three');
    expect(rig.state.messages[1].message).toBe('One two three');
    rig.chat.last.stream.done();
    const ended = rig.session.getScreenSnapshot();
    expect(ended).toBe(rig.state);
    expect(ended.messages[1].message).toBe('One two three');
    expect(rig.session.messageOf(-1)).toBeUndefined();
  });

  // The counterpart of the first case in this group: no text follows the reported completion, so
  // the session remembers it and the end of the stream clears the typing index without a second
  // report.
  it('a reply that ends after the effect caught up is plain text at once', async () => {
    const rig = new Rig();
    rig.session.send('hi');
    await rig.open();
    rig.event('All of it');
    rig.session.onTypingComplete();
    rig.chat.last.stream.done();
    expect(rig.state.typingIndex).toBe(-1);
  });

  it.each([
    [
      'succeeds',
      (rig: Rig) => rig.chat.last.stream.done(),
      ['Verbix is replying', 'Verbix replied: One two'],
    ],
    [
      'fails',
      (rig: Rig) => rig.chat.last.stream.error(new ServiceError('network', 'reset')),
      ['Verbix is replying', REPLY_FAILED_TEXT],
    ],
  ])('announces its start and its end once each when it %s', async (_how, end, heard) => {
    // Two pieces are sent so that an announcement made per piece would show up as an extra entry.
    // The end is announced with the whole text, 'One two', and not with the last piece.
    const rig = new Rig();
    rig.session.send('hi');
    await rig.open();
    rig.event('One');
    rig.event(' two');
    end(rig);
    expect(rig.announced).toEqual(heard);
  });

  // Replies sit at the odd rows, here 1 and 3. Retrying row 1 would put a new answer in the middle
  // of the conversation, so it is refused although that row has failed, and the count of calls
  // stays at two.
  it('Retry is offered and done only for the newest exchange', async () => {
    const rig = new Rig();
    rig.session.send('first');
    await rig.chat.last.fail(status500());
    await flush();
    rig.session.send('second');
    await rig.chat.last.fail(status500());
    await flush();
    expect([1, 3].map((i) => rig.session.canRetry(i))).toEqual([false, true]);
    rig.session.retry(1);
    expect(rig.chat.calls).toHaveLength(2);
    rig.session.retry(3);
    expect(rig.chat.calls.map((c) => c.message)).toEqual(['first', 'second', 'second']);
  });

  // Row 1 is a reply that ended well and row 0 is the user's own message. Retry has to check the
  // row itself, as an index alone does not say that there is something to ask again.
  it('Retry is refused for a row that has not failed', async () => {
    const rig = new Rig();
    rig.session.send('hi');
    await rig.open();
    rig.event('fine');
    rig.chat.last.stream.done();
    rig.session.retry(1);
    rig.session.retry(0);
    expect(rig.chat.calls).toHaveLength(1);
  });

  it('goes with the model chosen at the moment of the send', async () => {
    const rig = new Rig();
    rig.session.selectModel('model-b');
    rig.session.send('hi');
    expect(rig.chat.last.model).toBe('model-b');
    expect(rig.state.selectedModel).toBe('model-b');
  });
});

describe('a stored conversation', () => {
  // The second load joins the first while it is under way: one request, and both promises give
  // true. A load after success makes no request either, so the screen may call it freely.
  it('is loaded once, "human" records as "You" and every other role as "Verbix"', async () => {
    const rig = new Rig('stored-7');
    expect(rig.state.loadState).toBe('loading');
    const first = rig.session.load();
    const second = rig.session.load();
    expect(rig.loads.map((l) => l.sessionId)).toEqual(['stored-7']);
    await rig.loads[0].resolve([
      { role: 'human', content: 'question' },
      { role: 'ai', content: 'answer' },
      { role: 'system', content: 42 },
    ]);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(rig.state.loadState).toBe('ready');
    expect(rig.entries()).toEqual([
      ['You', 'question', ''],
      ['Verbix', 'answer', ''],
      // Content that is not text reads as its JSON text, as the protocol reads a record.
      ['Verbix', '42', ''],
    ]);
    await rig.session.load();
    expect(rig.loads).toHaveLength(1);
    // Its messages go on with the stored id.
    rig.session.send('more');
    expect(rig.chat.last.sessionId).toBe('stored-7');
  });

  // An empty answer counts as loaded. If the session took an empty list as the sign that it had
  // not loaded yet, it would ask again each time.
  it('without records shows nothing and is not loaded again', async () => {
    const rig = new Rig('empty-1');
    void rig.session.load();
    await rig.loads[0].resolve([]);
    await flush();
    await rig.session.load();
    expect(rig.state).toMatchObject({ loadState: 'ready', messages: [] });
    expect(rig.loads).toHaveLength(1);
  });

  it.each([
    ['fails', (load: LoadCall) => load.reject(new ServiceError('network', 'refused'))],
    ['never arrives', async () => jest.advanceTimersByTime(SESSION_LOAD_LIMIT_MS)],
  ])('that %s offers Try again, which loads again', async (_how, failure) => {
    // A failed load gives false instead of rejecting, so callers need no catch. The state goes
    // back to 'loading' as soon as the second load is called, before any answer, which takes the
    // failure view away at once.
    const rig = new Rig('stored-3');
    const first = rig.session.load();
    await failure(rig.loads[0]);
    await expect(first).resolves.toBe(false);
    expect(rig.state.loadState).toBe('failed');
    void rig.session.load();
    expect(rig.state.loadState).toBe('loading');
    expect(rig.loads).toHaveLength(2);
    await rig.loads[1].resolve([{ role: 'human', content: 'back' }]);
    await flush();
    expect(rig.state.loadState).toBe('ready');
    expect(rig.entries()).toEqual([['You', 'back', '']]);
  });

  // The records arrive for a conversation the user has left. They must not fill the new list, and
  // the stored id must be dropped as well, or 'new' would be added to the old conversation.
  it('New Chat during the load leaves the late records out of the new conversation', async () => {
    const rig = new Rig('stored-9');
    void rig.session.load();
    rig.session.newChat();
    await rig.loads[0].resolve([{ role: 'human', content: 'old' }]);
    await flush();
    expect(rig.state).toMatchObject({ loadState: 'ready', messages: [] });
    rig.session.send('new');
    expect(rig.chat.last.sessionId).toBe('');
  });
});

describe('disposal', () => {
  // Leaves one call with its stream open and one still connecting, so both ways of ending a call
  // are covered. The count of changes is taken before the disposal, so the disposal itself may not
  // notify anyone either.
  it('cancels the reply, the load and every timer, and tells nobody afterwards', async () => {
    const rig = new Rig('stored-1');
    const load = rig.session.load();
    await rig.loads[0].resolve([{ role: 'human', content: 'q' }]);
    await load;
    rig.session.send('streaming');
    await rig.open();
    const streaming = rig.chat.last;
    rig.session.send('connecting');
    const connecting = rig.chat.last;
    const changes = rig.changes;

    rig.session.dispose();
    expect(streaming.stream.cancelled).toBe(true);
    expect(connecting.signal?.reason).toMatchObject({ kind: 'cancelled' });
    // A timer left behind would keep the session alive and fire after its screen is gone.
    expect(jest.getTimerCount()).toBe(0);

    // Everything that could still arrive does so now: headers, an event and a full idle limit. A
    // send is then refused with false, and a load gives true without a request, since nothing is
    // left for the caller to try again.
    await connecting.open();
    streaming.stream.event({ response: 'late' });
    jest.advanceTimersByTime(REPLY_IDLE_LIMIT_MS);
    await flush();
    expect(rig.session.send('after')).toBe(false);
    await expect(rig.session.load()).resolves.toBe(true);
    expect(rig.changes).toBe(changes);
    expect(rig.chat.calls).toHaveLength(2);
  });

  // The aborted load gives true, not false, because false stands for a failure the user can retry
  // and here no screen is left to offer that.
  it('aborts a load still on its way, whose late records change nothing', async () => {
    const rig = new Rig('stored-2');
    const load = rig.session.load();
    rig.session.dispose();
    expect(rig.loads[0].signal?.reason).toMatchObject({ kind: 'cancelled' });
    await rig.loads[0].resolve([{ role: 'human', content: 'late' }]);
    await expect(load).resolves.toBe(true);
    expect(rig.state.messages).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// A service that keeps keys and reply states (protocol 2).

/** What each call asked for: its kind, its session id and the keys it named. */
const asked = (rig: Rig) =>
  rig.chat.calls.map((c) => [c.kind, c.sessionId, c.key ?? '-', c.replyKey ?? '-'] as const);

/** A stored conversation of one exchange, opened. */
async function opened(rig: Rig, records: unknown[]): Promise<void> {
  // The promise is not awaited here, because the load cannot finish before the records are handed
  // over in the next step. The rig has to be built with a stored id.
  void rig.session.load();
  await rig.loads[0].resolve(records);
  await flush();
}

describe('with a service that keeps keys', () => {
  // The order matters: the question's row holds the first key and the reply's row the second.
  // Retry and Stop name a reply by its row's key, so a swap would make them ask for the wrong
  // record.
  it('a send carries a key for the message and one for its reply, kept by their rows', async () => {
    const rig = new Rig('', { protocol: 2 });
    rig.session.send('hi');
    const { key, replyKey } = rig.chat.last;
    expect([key, replyKey].every((k) => isMessageKey(k))).toBe(true);
    expect(key).not.toBe(replyKey);
    expect(rig.state.messages.map((e) => e.key)).toEqual([key, replyKey]);
    rig.session.send('again');
    expect(rig.chat.last.key).not.toBe(key);
  });

  describe.each([
    ['a new conversation', ''],
    ['an older conversation', 'stored-1'],
  ])('Retry in %s', (_where, sessionId) => {
    const question = { role: 'human', content: 'earlier', key: 'earlier-key-1' };
    const answer = { role: 'ai', content: 'fine', key: 'earlier-key-2', state: 'done' };

    // With a stored id two rows are there already, so the new exchange is rows 2 and 3; in a new
    // conversation it is rows 0 and 1. The cases therefore count from the end of the list.
    async function begin(): Promise<Rig> {
      const rig = new Rig(sessionId, { protocol: 2 });
      if (sessionId) await opened(rig, [question, answer]);
      rig.session.send('tell me');
      return rig;
    }

    it('after a failure before the first event asks for that reply, one question, one reply', async () => {
      const rig = await begin();
      const { key, replyKey } = rig.chat.last;
      await rig.chat.last.fail(offline());
      await flush();
      const row = rig.state.messages.length - 1;
      expect(rig.session.canRetry(row)).toBe(true);
      rig.session.retry(row);
      await flush();
      if (sessionId === '') {
        // The service has named no conversation yet: the send goes again under its keys, and
        // the failed reply it shows again is then asked for in its place.
        expect(asked(rig)).toEqual([
          ['chat', '', key, replyKey],
          ['chat', '', key, replyKey],
        ]);
        await rig.open();
        rig.chat.last.stream.end('failed', 'no_reply', 'sess-new');
        await flush();
      }
      // From here on the two conversations go the same way. In the new one the id came with the
      // end event of the repeated send, and the retry followed without another press.
      const retried = sessionId || 'sess-new';
      expect(asked(rig).at(-1)).toEqual(['retry', retried, '-', replyKey]);
      // No chat call may carry a different key. A fresh key would make the service store 'tell me'
      // as a second question.
      expect(asked(rig).filter(([kind, , k]) => kind === 'chat' && k !== key)).toEqual([]);
      await rig.open();
      rig.chat.last.stream.event({ response: 'Here', session_id: retried });
      rig.chat.last.stream.end('done', undefined, retried);
      expect(rig.entries().slice(-2)).toEqual([
        ['You', 'tell me', ''],
        ['Verbix', 'Here', ''],
      ]);
      expect(rig.state.messages).toHaveLength(sessionId ? 4 : 2);
    });

    // The first event has named the conversation, 'sess-2' for the new one, so even there the
    // retry asks for the reply directly. The repeated send of the case above is needed just while
    // no id is known.
    it('after a failure past the first event asks for that reply in its place', async () => {
      const rig = await begin();
      const { replyKey } = rig.chat.last;
      await rig.open();
      rig.event('Half', sessionId || 'sess-2');
      rig.chat.last.stream.error(offline());
      await flush();
      expect(rig.entries().at(-1)).toEqual(['Verbix', 'Half', 'failed']);
      rig.session.retry(rig.state.messages.length - 1);
      expect(asked(rig).at(-1)).toEqual(['retry', sessionId || 'sess-2', '-', replyKey]);
      // The row starts again from nothing: the service sends the reply from its start.
      expect(rig.entries().at(-1)).toEqual(['Verbix', '', '']);
    });
  });

  // The retry is answered with no_such_reply, so the message goes out again as a chat call. It
  // keeps both keys, so it still counts as the same message if the service has it after all.
  it('Retry of a reply the service never got sends its message again, under its keys', async () => {
    const rig = new Rig('stored-1', { protocol: 2 });
    await opened(rig, []);
    rig.session.send('tell me');
    const { key, replyKey } = rig.chat.last;
    await rig.chat.last.fail(offline());
    await flush();
    rig.session.retry(1);
    await rig.chat.last.fail({
      kind: 'not_found',
      code: 'no_such_reply',
      reason: 'no such reply',
      detail: 'Failed to connect to the server: 404',
    });
    await flush();
    expect(asked(rig)).toEqual([
      ['chat', 'stored-1', key, replyKey],
      ['retry', 'stored-1', '-', replyKey],
      ['chat', 'stored-1', key, replyKey],
    ]);
  });

  it.each([
    ['while connecting', async () => {}],
    ['after the headers, before the first word', (rig: Rig) => rig.open()],
  ])('Stop %s sends the stop request and shows "Stopped", no failure', async (_when, before) => {
    // The stop request names the reply by its key, so it works even before the service has sent
    // anything. The connection is ended too, by the abort signal while connecting or by cancelling
    // the stream after the headers, hence either one satisfies the check.
    const rig = new Rig('', { protocol: 2 });
    rig.session.send('long story');
    const call = rig.chat.last;
    await before(rig);
    rig.session.stop();
    await flush();
    expect(rig.chat.stops).toEqual([call.replyKey]);
    expect(call.signal?.aborted || call.stream.cancelled).toBe(true);
    expect(rig.entries()).toEqual([
      ['You', 'long story', ''],
      ['Verbix', '', 'stopped'],
    ]);
    expect(rig.session.canRetry(1)).toBe(false);
    expect(rig.announced).toEqual(['Verbix stopped']);
  });

  it.each([
    ['a new send', (rig: Rig) => void rig.session.send('next')],
    ['New Chat', (rig: Rig) => rig.session.newChat()],
  ])('%s during a reply stops it with a request of its own', async (_what, overtake) => {
    // Overtaking a reply goes further than hanging up: the service is told as well, with the key
    // of the first reply and not that of the send that follows.
    const rig = new Rig('', { protocol: 2 });
    rig.session.send('first');
    const first = rig.chat.last;
    await rig.open();
    rig.event('One', 's-1');
    overtake(rig);
    await flush();
    expect(rig.chat.stops).toEqual([first.replyKey]);
    expect(first.stream.cancelled).toBe(true);
  });

  it('a stop request that fails is only logged: the hang-up stops the reply as well', async () => {
    const rig = new Rig('', { protocol: 2 });
    rig.chat.stopAnswer = { ok: false, problem: offline() };
    rig.session.send('first');
    rig.session.stop();
    await flush();
    expect(rig.entries()[1]).toEqual(['Verbix', '', 'stopped']);
    // jest.mocked changes the type and nothing else, so console.info has to be a mock already when
    // this runs.
    expect(jest.mocked(console.info).mock.calls.map(([line]) => String(line))).toContain(
      '[verbix] Stopping the reply failed: Network request failed',
    );
  });

  describe('the end event', () => {
    // Plays a reply up to its end and leaves the way it ends to the caller. Passing no pieces
    // gives a reply that ends before any word, and then the conversation's id comes from the end
    // event alone.
    async function endedWith(
      end: (stream: Rig['chat']['last']['stream']) => void,
      pieces = ['Some', ' text'],
    ) {
      const rig = new Rig('', { protocol: 2 });
      rig.session.send('q');
      await rig.open();
      for (const piece of pieces) rig.event(piece, 's-1');
      end(rig.chat.last.stream);
      await flush();
      return rig;
    }

    it.each<[string, EndState, ReplyReason | undefined, Entry, Partial<MessageEntry>]>([
      ['done', 'done', undefined, ['Verbix', 'Some text', ''], {}],
      [
        'cut off: its notice once, under the text',
        'cut_off',
        'length',
        ['Verbix', 'Some text', ''],
        { notice: replyNotice('length') },
      ],
      [
        'failed: the model server, with Retry',
        'failed',
        'no_reply',
        ['Verbix', 'Some text', 'failed'],
        { failureText: replyNotice('no_reply') },
      ],
      ['stopped elsewhere', 'stopped', undefined, ['Verbix', 'Some text', 'stopped'], {}],
    ])('%s', async (_name, state, reason, entry, extra) => {
      // The stream stays open after the end event, so the row and the replying flag have to follow
      // the event itself and not the closing of the connection.
      const rig = await endedWith((stream) => stream.end(state, reason, 's-1'));
      expect(rig.entries()[1]).toEqual(entry);
      expect(rig.state.messages[1]).toMatchObject(extra);
      expect(rig.state.replying).toBe(false);
      expect(rig.session.canRetry(1)).toBe(state === 'failed');
      // The body is left to end by itself; one that stays open is closed in the end.
      expect(rig.chat.last.stream.cancelled).toBe(false);
      // Hanging up at once would cut the body before it ends by itself, and waiting without a
      // limit would keep a connection for good. The session cancels it once the drain time is
      // over.
      jest.advanceTimersByTime(END_DRAIN_MS);
      expect(rig.chat.last.stream.cancelled).toBe(true);
    });

    it('the model server failing before any word is a failure with its reason, not reply text', async () => {
      // The notice belongs in failureText with an empty message; put into the message it would
      // look like words of the assistant. No start was announced, so the reason is heard alone.
      const rig = await endedWith((stream) => stream.end('failed', 'no_reply', 's-1'), []);
      expect(rig.entries()[1]).toEqual(['Verbix', '', 'failed']);
      expect(rig.state.messages[1].failureText).toBe(replyNotice('no_reply'));
      expect(rig.announced).toEqual([replyNotice('no_reply')]);
    });

    it.each<[string, EndState, ReplyReason | undefined, Entry, Partial<MessageEntry>]>([
      ['done', 'done', undefined, ['Verbix', '', 'failed'], {}],
      [
        'cut off',
        'cut_off',
        'deleted',
        ['Verbix', '', ''],
        { notice: replyNotice('deleted'), settled: true },
      ],
    ])(
      '%s before any word leaves no typing indicator up',
      async (_n, state, reason, entry, extra) => {
        // An empty row would normally show the typing dots. 'done' without a word becomes a
        // failure, while a cut-off reply has its notice to show and is marked settled, which keeps
        // the dots away without calling it failed.
        const rig = await endedWith((stream) => stream.end(state, reason, 's-1'), []);
        expect(rig.entries()[1]).toEqual(entry);
        expect(rig.state.messages[1]).toMatchObject(extra);
      },
    );

    it.each<[string, (stream: Rig['chat']['last']['stream']) => void, Entry, string]>([
      [
        'a stream that ends cleanly without it has ended well',
        (stream) => stream.done(),
        ['Verbix', 'Some text', ''],
        'Verbix replied: Some text',
      ],
      [
        'a connection lost before it fails the reply, its text kept',
        (stream) => stream.error(offline()),
        ['Verbix', 'Some text', 'failed'],
        REPLY_FAILED_TEXT,
      ],
    ])('%s', async (_name, end, entry, said) => {
      // A clean close counts as success even with protocol 2, where an end event was expected,
      // while a broken connection is a failure. Both keep 'Some text'.
      const rig = await endedWith(end);
      expect(rig.entries()[1]).toEqual(entry);
      expect(rig.announced).toEqual(['Verbix is replying', said]);
    });
  });
});

describe('failures say what happened', () => {
  // Builds the answer the service gives for an error code. A missing conversation is a not_found
  // problem and the other codes used here are refusals; the status in the detail comes from the
  // protocol's own table, so it cannot drift from it.
  const refusal = (code: ErrorCode, reason: string): ApiProblem => ({
    kind: code === 'no_such_session' ? 'not_found' : 'refused',
    code,
    reason,
    detail: `Failed to connect to the server: ${ERROR_STATUS[code]}`,
  });

  it.each<[string, ApiProblem, string]>([
    ['no connection', offline(), REPLY_FAILED_TEXT],
    [
      'a server error',
      { kind: 'server_error', status: 500, detail: 'status 500' },
      REPLY_FAILED_TEXT,
    ],
    ['no answer in time', { kind: 'timed_out', detail: 'no answer' }, REPLY_FAILED_TEXT],
  ])('%s: the connection text, with Retry, said once', async (_name, problem, text) => {
    const rig = new Rig('', { protocol: 2 });
    rig.session.send('hi');
    await rig.chat.last.fail(problem);
    await flush();
    expect(rig.entries()).toEqual([
      ['You', 'hi', ''],
      ['Verbix', '', 'failed'],
    ]);
    // A row without a failure text of its own is read as showing the standard one, so the case
    // holds whether or not the session fills the field.
    expect(rig.state.messages[1].failureText ?? REPLY_FAILED_TEXT).toBe(text);
    expect(rig.session.canRetry(1)).toBe(true);
    expect(rig.announced).toEqual([text]);
  });

  it('a conversation deleted elsewhere: the message starts a new one, said so', async () => {
    const rig = new Rig('stored-1', { protocol: 2 });
    await opened(rig, [
      { role: 'human', content: 'old', key: 'old-question-1' },
      { role: 'ai', content: 'older answer', key: 'old-answer-01', state: 'done' },
    ]);
    rig.session.send('new question');
    const first = rig.chat.last;
    await first.fail(refusal('no_such_session', 'no such conversation'));
    await flush();
    const again = rig.chat.last;
    expect([again.kind, again.sessionId, again.message]).toEqual(['chat', '', 'new question']);
    // The new conversation takes the message under a new key, unlike the other automatic repeats,
    // which keep theirs. The old rows are gone from the list because they belonged to the deleted
    // conversation.
    expect(again.key).not.toBe(first.key);
    expect(rig.entries()).toEqual([
      ['You', 'new question', ''],
      ['Verbix', '', ''],
    ]);
    expect(rig.state.messages[0].notice).toBe(DELETED_CONVERSATION_NOTICE);
    expect(rig.announced).toEqual([DELETED_CONVERSATION_NOTICE]);
    // Sent once more, and no more: a second refusal is a failure.
    await again.fail(refusal('no_such_session', 'no such conversation'));
    await flush();
    expect(rig.chat.calls).toHaveLength(2);
    expect(rig.entries()[1]).toEqual(['Verbix', '', 'failed']);
  });

  it('a model no longer offered: the list is asked again, its first model taken, said so', async () => {
    const rig = new Rig('', { protocol: 2 });
    rig.catalog.answers = [['model-z', 'model-y']];
    rig.session.send('hi');
    const first = rig.chat.last;
    await first.fail(refusal('unknown_model', 'unknown model "model-a"'));
    await flush();
    const notice = 'model-a is no longer offered; switched to model-z.';
    expect(rig.catalog.asked).toBe(1);
    expect(rig.state.selectedModel).toBe('model-z');
    // The same message goes again, so its key stays and just the model changes. The notice sits on
    // the question's row, and the user is told of the switch once.
    expect([rig.chat.last.model, rig.chat.last.key]).toEqual(['model-z', first.key]);
    expect(rig.state.messages[0].notice).toBe(notice);
    expect(rig.announced).toEqual([notice]);
  });

  it('a model no longer offered, and the list offers no other: a failure with the reason', async () => {
    const rig = new Rig('', { protocol: 2 });
    // A null answer means that the list did not come. With nothing to switch to, the message is
    // not sent again, and the service's own reason is shown in place of the connection text.
    rig.catalog.answers = [null];
    rig.session.send('hi');
    await rig.chat.last.fail(refusal('unknown_model', 'unknown model "model-a"'));
    await flush();
    expect(rig.chat.calls).toHaveLength(1);
    expect(rig.state.messages[1]).toMatchObject({
      failed: true,
      failureText: 'unknown model "model-a"',
    });
  });

  it.each([
    ['registered again', [true], 2, ''],
    ['not registered', [false], 1, 'failed'],
  ] as const)(
    'a device the service does not know is %s, without asking, and sent once more',
    async (_name, outcomes, calls, ending) => {
      const rig = new Rig('', { protocol: 2 });
      rig.registration.outcomes = [...outcomes];
      rig.session.send('hi');
      const problem: ApiProblem = {
        kind: 'not_registered',
        reason: 'not registered',
        detail: 'status 403',
      };
      await rig.chat.last.fail(problem);
      await flush();
      // The registration is asked with true here, where the check before a first request asks with
      // false. Both refer to the argument the session passed.
      expect(rig.registration.asked).toEqual([true]);
      expect(rig.chat.calls).toHaveLength(calls);
      if (calls === 2) {
        expect(rig.chat.calls[1].key).toBe(rig.chat.calls[0].key);
        // Once only: the same answer again fails the reply.
        await rig.chat.last.fail(problem);
        await flush();
        expect(rig.registration.asked).toEqual([true]);
      }
      expect(rig.entries()[1][2]).toBe(calls === 2 ? 'failed' : ending);
    },
  );

  // A refusal the user can act on gives the text back together with a reason. A wait is shown in
  // seconds when one is given and as 'in a moment' when not. For the two storage quotas the 60 s
  // are ignored, since no waiting helps there and the text names what to delete.
  it.each<[string, ApiProblem, string]>([
    [
      'a message refused as too long',
      refusal('invalid', '"message" must NOT have more than 32000 characters'),
      '"message" must NOT have more than 32000 characters',
    ],
    [
      'too many requests',
      { kind: 'rate_limited', reason: 'slow down', waitSeconds: 30, detail: 'status 429' },
      'Too many requests, try again in 30 s',
    ],
    [
      'too many requests, no wait given',
      { kind: 'rate_limited', reason: 'slow down', detail: 'status 429' },
      'Too many requests, try again in a moment',
    ],
    [
      'too many requests of this device',
      {
        kind: 'rate_limited',
        reason: 'too many requests from this device',
        waitSeconds: 12,
        limit: 'device_requests',
        detail: 'status 429',
      },
      'Too many requests, try again in 12 s',
    ],
    // Waiting frees no room: the text says what does.
    [
      'the conversations quota',
      {
        kind: 'rate_limited',
        reason: 'this device keeps 1000 conversations already',
        waitSeconds: 60,
        limit: 'conversations',
        detail: 'status 429',
      },
      'You have as many conversations as the service keeps: delete some in History to start another.',
    ],
    [
      'the stored-bytes quota',
      {
        kind: 'rate_limited',
        reason: 'this device stores 100 MB of conversations already',
        waitSeconds: 60,
        limit: 'stored_bytes',
        detail: 'status 429',
      },
      'Your conversations fill the room the service gives you: delete some in History to make room.',
    ],
  ])(
    '%s: the bubble goes, the text goes back to the input bar, the reason shows',
    async (_n, problem, text) => {
      const rig = new Rig('', { protocol: 2 });
      rig.session.send('my long text');
      await rig.chat.last.fail(problem);
      await flush();
      expect(rig.entries()).toEqual([]);
      expect(rig.drafts).toEqual(['my long text']);
      expect(rig.state).toMatchObject({ draftNotice: text, replying: false, typingIndex: -1 });
      expect(rig.announced).toEqual([text]);
      // The next send removes the notice, as it spoke of the message before.
      rig.session.send('shorter');
      expect(rig.state.draftNotice).toBeNull();
    },
  );

  // The same kind of refusal that takes back a first send must not do so here: the question was on
  // the screen before the Retry, so the row stays with its reason and nothing goes to the input
  // bar.
  it('Retry refused is a failure with the reason: the row stays', async () => {
    const rig = new Rig('', { protocol: 2 });
    rig.session.send('hi');
    await rig.chat.last.fail(offline());
    await flush();
    rig.session.retry(1);
    await rig.chat.last.fail({
      kind: 'rate_limited',
      reason: 'slow',
      waitSeconds: 4,
      detail: '429',
    });
    await flush();
    expect(rig.entries()).toEqual([
      ['You', 'hi', ''],
      ['Verbix', '', 'failed'],
    ]);
    expect(rig.state.messages[1].failureText).toBe('Too many requests, try again in 4 s');
    expect(rig.drafts).toEqual([]);
  });
});

describe('before the first request', () => {
  it('a device whose registration was missed registers first, then sends', async () => {
    const rig = new Rig('', { protocol: 2 });
    rig.registration.registered = false;
    rig.session.send('hi');
    // Read before the flush: the send has returned and its rows exist, yet no request may leave
    // until the device is registered. Once it is, the second send goes out at once and does not
    // ask again.
    expect(rig.chat.calls).toHaveLength(0);
    await flush();
    expect(rig.registration.asked).toEqual([false]);
    expect(rig.chat.calls).toHaveLength(1);
    rig.session.send('more');
    expect(rig.chat.calls).toHaveLength(2);
    expect(rig.registration.asked).toEqual([false]);
  });

  // Stop has to be remembered across the wait for the registration. Otherwise its success would
  // send a message whose reply the user has already stopped.
  it('Stop while the registration is on its way sends nothing afterwards', async () => {
    const rig = new Rig('', { protocol: 2 });
    rig.registration.registered = false;
    rig.session.send('hi');
    rig.session.stop();
    await flush();
    expect(rig.chat.calls).toHaveLength(0);
    expect(rig.entries()[1]).toEqual(['Verbix', '', 'stopped']);
  });
});

describe('the model kept from last time, after start-up fell back to the built-in list', () => {
  // The store is emptied first, so that no choice from an earlier case is there when the
  // preferences start, and 'demo' is kept last, once they are ready to take it.
  beforeEach(async () => {
    await AsyncStorage.clear();
    await SharedPrefManager.init();
    keepModel('demo');
  });

  // The catalog is marked as built-in before the session exists, and the Rig's own default model
  // is switched off, since a model passed in would hide the kept one.
  function fellBack(answers: (readonly string[] | null)[]): Rig {
    const catalog = new FakeCatalog();
    catalog.builtIn = true;
    catalog.answers = answers;
    const rig = new Rig('', { protocol: 2, catalog, model: null });
    return rig;
  }

  it.each<[string, (readonly string[] | null)[], string, string | undefined]>([
    ['stays chosen when the service offers it', [['other', 'demo']], 'demo', undefined],
    [
      'gives way to the first offered when it is not',
      [['other', 'third']],
      'other',
      'demo is no longer offered; switched to other.',
    ],
    ['is sent as it is when the list does not come', [null], 'demo', undefined],
  ])('%s; the list is asked for before the first send', async (_name, answers, model, notice) => {
    const rig = fellBack(answers);
    expect(rig.state.selectedModel).toBe('demo');
    rig.session.send('hi');
    // The send waits for the service's list, because the built-in one cannot say whether 'demo' is
    // still offered. The first of the three cases gets it confirmed, the second switches to
    // 'other', and the third sends 'demo' unchecked.
    expect(rig.chat.calls).toHaveLength(0);
    await flush();
    expect(rig.catalog.asked).toBe(1);
    expect(rig.chat.last.model).toBe(model);
    expect(rig.state.messages[0].notice).toBe(notice);
    rig.session.send('again');
    // The list is asked for once, even when that one request brought nothing.
    expect(rig.catalog.asked).toBe(1);
  });
});

describe('with a service that keeps no keys', () => {
  // Without keys the service could not tell which reply to stop or to repeat. Stop just hangs up,
  // the empty reply reads as failed so that Retry is offered, and Retry is a plain chat call,
  // shown as 'chat' with '-' for both keys.
  it('sends no keys and no stop request; Stop before the first word fails, Retry sends again', async () => {
    const rig = new Rig();
    rig.session.send('hi');
    expect([rig.chat.last.key, rig.chat.last.replyKey]).toEqual([undefined, undefined]);
    rig.session.stop();
    await flush();
    expect(rig.chat.stops).toEqual([]);
    expect(rig.entries()[1]).toEqual(['Verbix', '', 'failed']);
    rig.session.retry(1);
    expect(asked(rig)).toEqual([
      ['chat', '', '-', '-'],
      ['chat', '', '-', '-'],
    ]);
  });

  it('a reply that ends without an end event has ended well', async () => {
    const rig = new Rig();
    rig.session.send('hi');
    await rig.open();
    rig.event('All', 's');
    rig.chat.last.stream.done();
    expect(rig.entries()[1]).toEqual(['Verbix', 'All', '']);
  });
});

describe('a reopened conversation shows each reply as the live screen showed it', () => {
  it('stopped, cut off with its notice once, failed with Retry, in progress without dots', async () => {
    // Replies are at rows 1, 3, 5 and 7, one per state. The stored content of two of them holds
    // the notice as well, so the session has to take it out of the text: 'Half an answer' keeps
    // its words, and the failed reply is left with an empty message.
    const rig = new Rig('stored-5', { protocol: 2 });
    const cut = replyNotice('upstream_stopped');
    await opened(rig, [
      { role: 'human', content: 'a', key: 'question-key-1' },
      { role: 'ai', content: '', key: 'answer-key-001', state: 'stopped' },
      { role: 'human', content: 'b', key: 'question-key-2' },
      {
        role: 'ai',
        content: `Half an answer\n\n${cut}`,
        key: 'answer-key-002',
        state: 'cut_off',
        reason: 'upstream_stopped',
        notice: cut,
      },
      { role: 'human', content: 'c', key: 'question-key-3' },
      { role: 'ai', content: 'Going', key: 'answer-key-003', state: 'in_progress' },
      { role: 'human', content: 'd', key: 'question-key-4' },
      {
        role: 'ai',
        content: replyNotice('no_reply'),
        key: 'answer-key-004',
        state: 'failed',
        reason: 'no_reply',
        notice: replyNotice('no_reply'),
      },
    ]);
    expect(rig.entries()).toEqual([
      ['You', 'a', ''],
      ['Verbix', '', 'stopped'],
      ['You', 'b', ''],
      ['Verbix', 'Half an answer', ''],
      ['You', 'c', ''],
      ['Verbix', 'Going', ''],
      ['You', 'd', ''],
      ['Verbix', '', 'failed'],
    ]);
    const [, , , cutOff, , going, , failedReply] = rig.state.messages;
    expect(cutOff.notice).toBe(cut);
    expect(going).toMatchObject({ settled: true });
    expect(failedReply.failureText).toBe(replyNotice('no_reply'));
    // Only row 7 is both failed and part of the newest exchange. Its stored key then goes into the
    // retry, so a reply from an earlier visit can be asked for again just like a live one.
    expect([1, 3, 5, 7].map((i) => rig.session.canRetry(i))).toEqual([false, false, false, true]);
    rig.session.retry(7);
    expect(asked(rig)).toEqual([['retry', 'stored-5', '-', 'answer-key-004']]);
  });
});
