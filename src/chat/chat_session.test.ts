import { REPLY_FAILED_TEXT } from './message_entry';
import { ServiceError } from '@/api/service_error';
import { messageRecord, type MessageRecord } from '@/api/http_get_session_chat';

import { FakeChatService } from '../../test/fake_chat_service';

import {
  ChatSession,
  REPLY_HEADERS_LIMIT_MS,
  REPLY_IDLE_LIMIT_MS,
  SESSION_LOAD_LIMIT_MS,
} from './chat_session';

/** A stored-conversation call answered by hand. */
interface LoadCall {
  sessionId: string;
  signal?: AbortSignal;
  resolve: (records: unknown[]) => Promise<void>;
  reject: (error: Error) => Promise<void>;
}

type Entry = [string, string, '' | 'failed' | 'stopped'];

class Rig {
  readonly chat = new FakeChatService();
  readonly loads: LoadCall[] = [];
  readonly announced: string[] = [];
  readonly session: ChatSession;
  /** How often the session told its subscribers about a change. */
  changes = 0;

  constructor(sessionId = '') {
    this.session = new ChatSession({
      sessionId,
      model: 'model-a',
      announce: (text) => this.announced.push(text),
      service: {
        streamChat: this.chat.streamChat,
        loadSession: (id, options) =>
          new Promise<MessageRecord[]>((resolve, reject) => {
            options.signal?.addEventListener('abort', () => reject(options.signal?.reason));
            this.loads.push({
              sessionId: id,
              signal: options.signal,
              // Raw records, shaped as the real call shapes them.
              resolve: async (records) => resolve(records.map(messageRecord)),
              reject: async (error) => reject(error),
            });
          }),
      },
    });
    this.session.subscribe(() => {
      this.changes += 1;
    });
  }

  get state() {
    return this.session.getSnapshot();
  }

  /** The conversation as [sender, message, how it ended] triples. */
  entries(): Entry[] {
    return this.state.messages.map((e) => [
      e.sender,
      e.message,
      e.failed ? 'failed' : e.stopped ? 'stopped' : '',
    ]);
  }

  async open(): Promise<void> {
    await this.chat.last.open();
    await flush();
  }

  event(response: string, sessionId?: string): void {
    this.chat.last.stream.event({ response, ...(sessionId ? { session_id: sessionId } : {}) });
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const status500 = () => new ServiceError('status', 'Failed to connect to the server: 500', 500);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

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
  it.each(cases.map((c) => [c.name, c]))('%s', async (_name, c) => {
    const rig = new Rig(c.sessionId);
    await c.run(rig);
    await flush();
    expect(rig.entries()).toEqual(c.entries);
    expect(rig.state.typingIndex).toBe(c.typingIndex);
    expect(rig.state.replying).toBe(c.replying);
    expect(rig.chat.calls.map((call) => [call.message, call.sessionId])).toEqual(c.sent);
    expect(rig.chat.calls.every((call) => call.model === 'model-a')).toBe(true);
    expect(rig.session.sessionId).toBe(c.nextSessionId ?? '');
  });
});

describe('a reply', () => {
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
    const rig = new Rig();
    rig.session.send('hi');
    await rig.open();
    rig.event('One');
    rig.event(' two');
    end(rig);
    expect(rig.announced).toEqual(heard);
  });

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
      ['Verbix', '', ''],
    ]);
    await rig.session.load();
    expect(rig.loads).toHaveLength(1);
    // Its messages go on with the stored id.
    rig.session.send('more');
    expect(rig.chat.last.sessionId).toBe('stored-7');
  });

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
    expect(jest.getTimerCount()).toBe(0);

    await connecting.open();
    streaming.stream.event({ response: 'late' });
    jest.advanceTimersByTime(REPLY_IDLE_LIMIT_MS);
    await flush();
    expect(rig.session.send('after')).toBe(false);
    await expect(rig.session.load()).resolves.toBe(true);
    expect(rig.changes).toBe(changes);
    expect(rig.chat.calls).toHaveLength(2);
  });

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
