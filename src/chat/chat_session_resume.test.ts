/*
 * Tests how a chat session keeps hold of a reply when its connection fails. A send streams text
 * with a position counted in code points; when the stream is lost, the session waits, then follows
 * the same reply key from the position it has reached. The fake network and foreground can cut
 * such a wait short, and the fake clock moves only when a test advances it. The later groups apply
 * the same following to a stored reply still being written, and the same patience to a Stop
 * request that got no answer. Many tests end by checking that no watcher or timer is left behind.
 */
import { replyNotice } from '@protocol';

import type { ApiProblem } from '@/api/client';
import { RECONNECTING_TEXT, REPLY_FAILED_TEXT } from '@/chat/message_entry';

import {
  FakeApi,
  FakeCatalog,
  FakeForeground,
  FakeNetwork,
  FakeRegistration,
  type ApiCall,
  flush,
  offline,
} from '../../test/fake_api';

import {
  ChatSession,
  REATTACH_DELAYS_MS,
  REATTACH_GIVE_UP_MS,
  REPLY_IDLE_LIMIT_MS,
  STOP_RETRY_MS,
  STOP_TRIES,
} from './chat_session';

// A service of protocol 3 goes on with a reply whose stream was lost; the session follows it
// again by its key, from the position it has.

class Rig {
  readonly api = new FakeApi();
  readonly network = new FakeNetwork();
  readonly foreground = new FakeForeground();
  readonly announced: string[] = [];
  readonly session: ChatSession;

  /**
   * Protocol 3 is the default because following a reply needs it; the tests of the older behaviour
   * pass 2.
   */
  constructor(sessionId = '', protocol = 3) {
    this.api.version = protocol;
    this.session = new ChatSession({
      sessionId,
      model: 'model-a',
      api: this.api,
      registration: new FakeRegistration(),
      catalog: new FakeCatalog(),
      announce: (text) => this.announced.push(text),
      network: this.network,
      foreground: this.foreground,
    });
  }

  get reply() {
    // The newest message, looked up at each read, so a test sees the row as it is now and not as
    // it was before a flush.
    return this.session.messages.at(-1)!;
  }

  /** The reply row: its text, and what it says under it. */
  row(): [string, string] {
    const { message, failed, stopped, reconnecting } = this.reply;
    // The order matters when several flags are set: failed hides stopped, and stopped hides
    // reconnecting. A reply that is finished or still streaming normally gives an empty second
    // part.
    const under = failed ? 'failed' : stopped ? 'stopped' : reconnecting ? RECONNECTING_TEXT : '';
    return [message, under];
  }

  follows(): ApiCall[] {
    // In the order they were made, so index 0 is the first attempt and the length is the number of
    // attempts so far.
    return this.api.calls.filter((c) => c.kind === 'follow');
  }

  /** A send whose reply has come as far as "Once upon" (9 code points). */
  async halfway(): Promise<ApiCall> {
    this.session.send('tell me a story');
    const send = this.api.last;
    // The stream has to be opened, and the session given time to start reading it, before events
    // are put in.
    await send.open();
    await flush();
    // The number after each event is the position at its end, counted from the start of the reply:
    // "Once " ends at 5 and "upon" at 5 + 4 = 9.
    send.stream.event({ response: 'Once ', session_id: 's-1' }, 5);
    send.stream.event({ response: 'upon', session_id: 's-1' }, 9);
    return send;
  }

  /** Lets the waits run out, one timer at a time, with the promises between them settled. */
  async wait(ms: number): Promise<void> {
    // The async form lets promises settle between timers, so a timer set by the outcome of an
    // earlier one can still fire within the same wait.
    await jest.advanceTimersByTimeAsync(ms);
    await flush();
  }
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a reply whose stream is lost', () => {
  // Three ways to lose a stream, with one expected outcome: a close without the end event, an
  // error, and a silence as long as REPLY_IDLE_LIMIT_MS. The first shows that a quiet close is not
  // taken for a finished reply.
  it.each<[string, (send: ApiCall, rig: Rig) => Promise<void>]>([
    ['ends without its end event', async (send) => send.stream.done()],
    ['breaks off', async (send) => send.stream.error(offline())],
    ['falls silent past the idle limit', (_send, rig) => rig.wait(REPLY_IDLE_LIMIT_MS)],
  ])(
    'that %s says "Reconnecting…" under its text, and is followed from where it was',
    async (_how, lose) => {
      const rig = new Rig();
      const send = await rig.halfway();
      await lose(send, rig);
      await flush();
      expect(rig.row()).toEqual(['Once upon', RECONNECTING_TEXT]);
      expect(rig.session.getSnapshot().replying).toBe(true);
      // Typing goes on where it was: the row is still the one being typed.
      expect(rig.session.isTyping(rig.reply.id)).toBe(true);
      expect(rig.follows()).toEqual([]);

      await rig.wait(REATTACH_DELAYS_MS[0]);
      const [follow] = rig.follows();
      // The follow names the reply key of the original send and the position 9, the end of "upon".
      expect([follow.replyKey, follow.from]).toEqual([send.replyKey, 9]);
      await follow.open();
      await flush();
      // The notice goes as soon as the follow opens, before any new text has come.
      expect(rig.row()).toEqual(['Once upon', '']);
      // " a time." has 8 code points, so it ends at 9 + 8 = 17.
      follow.stream.event({ response: ' a time.', session_id: 's-1' }, 17);
      follow.stream.end('done', undefined, 's-1', 17);
      await flush();
      expect(rig.row()).toEqual(['Once upon a time.', '']);
      expect(rig.session.getSnapshot().replying).toBe(false);
      expect(rig.announced.filter((t) => t === RECONNECTING_TEXT)).toHaveLength(1);
      expect(rig.api.stops).toEqual([]);
      // Both watches are given up once the reply is done; a leftover one could start a follow for
      // a finished reply.
      expect([rig.network.watchers, rig.foreground.watchers]).toEqual([0, 0]);
    },
  );

  it('takes of each piece only what it does not have: nothing is shown twice', async () => {
    const rig = new Rig();
    const send = await rig.halfway();
    send.stream.done();
    await rig.wait(REATTACH_DELAYS_MS[0]);
    const follow = rig.follows()[0];
    await follow.open();
    await flush();
    // A piece from 5 to 16, of which the app has up to 9; then one it has whole.
    follow.stream.event({ response: 'upon a time', session_id: 's-1' }, 16);
    follow.stream.event({ response: ' time', session_id: 's-1' }, 16);
    follow.stream.event({ response: '.', session_id: 's-1' }, 17);
    await flush();
    expect(rig.reply.message).toBe('Once upon a time.');
  });

  it('shows what the service kept when its end is short of the text here', async () => {
    const rig = new Rig();
    const send = await rig.halfway();
    send.stream.error(offline());
    await rig.wait(REATTACH_DELAYS_MS[0]);
    const follow = rig.follows()[0];
    await follow.open();
    await flush();
    // The service was killed before it saved "upon": it kept 5 code points.
    follow.stream.end('cut_off', 'interrupted', 's-1', 5);
    await flush();
    expect(rig.row()).toEqual(['Once ', '']);
    expect(rig.reply.notice).toBe(replyNotice('interrupted'));
  });

  it('is tried again after 1, 2, 4, 8, then every 15 s, and fails after 2 minutes with Retry', async () => {
    const rig = new Rig();
    const send = await rig.halfway();
    send.stream.error(offline());
    await flush();
    const tries: number[] = [];
    // Runs 30 seconds past the limit, so a try made after giving up would be recorded as well.
    for (let second = 1; second <= REATTACH_GIVE_UP_MS / 1000 + 30; second++) {
      await rig.wait(1000);
      // One entry in tries stands for one follow already failed, so the slice leaves only those
      // made in this second.
      const pending = rig.follows().slice(tries.length);
      for (const follow of pending) {
        tries.push(second);
        await follow.fail(offline());
      }
    }
    // The waits add up as 1, 1 + 2 = 3, 3 + 4 = 7, 7 + 8 = 15, and then 15 more each time. The
    // next try would fall at 120, the moment the session gives up, so 105 is the last.
    expect(tries).toEqual([1, 3, 7, 15, 30, 45, 60, 75, 90, 105]);
    expect(rig.row()).toEqual(['Once upon', 'failed']);
    expect(rig.reply.failureText ?? REPLY_FAILED_TEXT).toBe(REPLY_FAILED_TEXT);
    expect(rig.session.canRetry(1)).toBe(true);
    expect([rig.network.watchers, rig.foreground.watchers]).toEqual([0, 0]);
  });

  it('waits out a "rate limited" answer as long as it says', async () => {
    const rig = new Rig();
    const send = await rig.halfway();
    send.stream.error(offline());
    await rig.wait(REATTACH_DELAYS_MS[0]);
    await rig.follows()[0].fail({
      kind: 'rate_limited',
      reason: 'too many requests from this device: at most 60 a minute',
      waitSeconds: 7,
      detail: 'Failed to connect to the server: 429',
    });
    // The service's 7 seconds replace the session's own next wait, which would be 2: one
    // millisecond short of them there is still only the first follow.
    await rig.wait(7000 - 1);
    expect(rig.follows()).toHaveLength(1);
    await rig.wait(1);
    expect(rig.follows()).toHaveLength(2);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['the network comes back', (rig) => rig.network.set(true)],
    ['the app returns to the foreground', (rig) => rig.foreground.come()],
  ])('is followed at once when %s', async (_what, back) => {
    const rig = new Rig();
    const send = await rig.halfway();
    // The network must be away first, or its return would be no change. In the foreground case it
    // stays on and only the app comes back.
    if (_what.startsWith('the network')) rig.network.set(false);
    send.stream.error(offline());
    // Stops 100 ms before the first try is due, so a follow seen after back() can only come from
    // the event and not from the timer.
    await rig.wait(REATTACH_DELAYS_MS[0] - 100);
    expect(rig.follows()).toEqual([]);
    back(rig);
    await flush();
    expect(rig.follows()).toHaveLength(1);
    // Not twice: the wait that was due finds a try already out.
    await rig.wait(REATTACH_DELAYS_MS[1]);
    expect(rig.follows()).toHaveLength(1);
  });

  it('is not tried while the network is away', async () => {
    const rig = new Rig();
    const send = await rig.halfway();
    rig.network.set(false);
    send.stream.error(offline());
    await rig.wait(60_000);
    expect(rig.follows()).toEqual([]);
    expect(rig.row()).toEqual(['Once upon', RECONNECTING_TEXT]);
    // Completes the give-up time counted from the loss. That clock runs on while the network is
    // away, so a reply does not stay in "Reconnecting…" without end.
    await rig.wait(REATTACH_GIVE_UP_MS - 60_000);
    expect(rig.row()).toEqual(['Once upon', 'failed']);
  });

  it('that the service cannot follow (it has no such reply) fails at once', async () => {
    const rig = new Rig();
    const send = await rig.halfway();
    send.stream.done();
    await rig.wait(REATTACH_DELAYS_MS[0]);
    await rig.follows()[0].fail({
      kind: 'not_found',
      code: 'no_such_endpoint',
      reason: 'no such endpoint: GET /follow_reply',
      detail: 'Failed to connect to the server: 404',
    });
    await flush();
    expect(rig.row()).toEqual(['Once upon', 'failed']);
    // "Not found" is a final answer, unlike a lost connection: a minute later there is still the
    // one follow.
    await rig.wait(60_000);
    expect(rig.follows()).toHaveLength(1);
  });

  it('after giving up, Retry asks for the reply in its place: never a second question', async () => {
    const rig = new Rig();
    const send = await rig.halfway();
    rig.network.set(false);
    send.stream.error(offline());
    // The network is away for the whole time, so the session gives up without having made a
    // follow.
    await rig.wait(REATTACH_GIVE_UP_MS);
    rig.network.set(true);
    rig.session.retry(1);
    const retry = rig.api.last;
    // The retry names the conversation and the old reply key, which is how the service can tell it
    // from a new question.
    expect([retry.kind, retry.sessionId, retry.replyKey]).toEqual(['retry', 's-1', send.replyKey]);
    expect(rig.api.calls.filter((c) => c.kind === 'chat')).toHaveLength(1);
    // It finished meanwhile: the service gives it whole, from its start.
    await retry.open();
    await flush();
    // 17 code points ending at 17 start at 0, so this piece overlaps the "Once upon" on screen,
    // and the row must not show that part twice.
    retry.stream.event({ response: 'Once upon a time.', session_id: 's-1' }, 17);
    retry.stream.end('done', undefined, 's-1', 17);
    await flush();
    expect(rig.row()).toEqual(['Once upon a time.', '']);
  });

  it('is stopped by Stop: the stop request goes, "Stopped" shows, and nothing is tried again', async () => {
    const rig = new Rig();
    const send = await rig.halfway();
    send.stream.error(offline());
    await flush();
    rig.session.stop();
    await flush();
    expect(rig.api.stops).toEqual([send.replyKey]);
    expect(rig.row()).toEqual(['Once upon', 'stopped']);
    // Waits the whole give-up time, so any reattach timer left running after the Stop would have
    // shown itself as a follow.
    await rig.wait(REATTACH_GIVE_UP_MS);
    expect(rig.follows()).toEqual([]);
    expect([rig.network.watchers, rig.foreground.watchers]).toEqual([0, 0]);
  });

  it('is left to the service when the screen goes: no stop, no watch, no timer', async () => {
    const rig = new Rig();
    const send = await rig.halfway();
    send.stream.error(offline());
    await flush();
    // Disposing is not a Stop: the session lets go of the reply without telling the service to end
    // it.
    rig.session.dispose();
    await rig.wait(REATTACH_GIVE_UP_MS);
    expect(rig.api.stops).toEqual([]);
    expect(rig.follows()).toEqual([]);
    expect([rig.network.watchers, rig.foreground.watchers]).toEqual([0, 0]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('with a service of protocol 2 fails as before: it stopped the reply at the hang-up', async () => {
    const rig = new Rig('', 2);
    const send = await rig.halfway();
    send.stream.error(offline());
    await rig.wait(REATTACH_DELAYS_MS[0]);
    expect(rig.row()).toEqual(['Once upon', 'failed']);
    expect(rig.follows()).toEqual([]);
  });
});

describe('a conversation opened while its newest reply is written', () => {
  // The stored reply is marked in_progress. "Once 😀" is 6 code points but 7 UTF-16 units, so a
  // position taken from the string's length would be one too far.
  const records = [
    { role: 'human', content: 'tell me a story', key: 'question-key-1' },
    { role: 'ai', content: 'Once 😀', key: 'answer-key-001', state: 'in_progress' },
  ];

  it('follows that reply live, from what was stored', async () => {
    const rig = new Rig('stored-1');
    // Not awaited here: the load waits for its answer, which the next line gives.
    void rig.session.load();
    await rig.api.loads[0].resolve(records);
    await flush();
    const [follow] = rig.follows();
    // No timer is advanced before this: a reply found in progress is followed at once.
    expect([follow.replyKey, follow.from]).toEqual(['answer-key-001', 6]);
    expect(rig.session.isTyping(rig.reply.id)).toBe(true);
    expect(rig.session.getSnapshot().replying).toBe(true);
    await follow.open();
    await flush();
    follow.stream.event({ response: ' upon', session_id: 'stored-1' }, 11);
    follow.stream.end('done', undefined, 'stored-1', 11);
    await flush();
    expect(rig.row()).toEqual(['Once 😀 upon', '']);
    expect(rig.session.getSnapshot().replying).toBe(false);
  });

  it('tries again, saying "Reconnecting…", when its first follow finds no network', async () => {
    const rig = new Rig('stored-1');
    void rig.session.load();
    await rig.api.loads[0].resolve(records);
    await flush();
    await rig.follows()[0].fail(offline());
    await flush();
    expect(rig.row()).toEqual(['Once 😀', RECONNECTING_TEXT]);
    await rig.wait(REATTACH_DELAYS_MS[1]);
    // The failed follow is skipped and the second taken. It asks from 6 again, as no text came in
    // between.
    const [, again] = rig.follows();
    expect(again.from).toBe(6);
  });

  it('shows it as stored with a service of protocol 2, which cannot be followed', async () => {
    const rig = new Rig('stored-1', 2);
    void rig.session.load();
    await rig.api.loads[0].resolve(records);
    await flush();
    expect(rig.follows()).toEqual([]);
    // Settled although the record says in_progress, so the row does not wait for text that cannot
    // come.
    expect(rig.reply).toMatchObject({ message: 'Once 😀', settled: true });
  });
});

describe('a Stop that gets no answer', () => {
  // None of these tells whether the service heard the Stop, so each is a reason to send it again.
  const problems: [string, ApiProblem][] = [
    ['offline', offline()],
    ['timed out', { kind: 'timed_out', detail: 'no answer' }],
    ['a server error', { kind: 'server_error', detail: 'status 502' }],
  ];

  it.each(problems)(
    '(%s) goes again after a wait, until it is answered',
    async (_what, problem) => {
      const rig = new Rig();
      const send = await rig.halfway();
      rig.api.stopAnswer = { ok: false, problem };
      rig.session.stop();
      await flush();
      expect(rig.api.stops).toEqual([send.replyKey]);
      // The row says "stopped" at once; it does not wait for the service's answer.
      expect(rig.row()).toEqual(['Once upon', 'stopped']);
      rig.api.stopAnswer = { ok: true, value: { state: 'stopped' } };
      await rig.wait(STOP_RETRY_MS);
      expect(rig.api.stops).toEqual([send.replyKey, send.replyKey]);
      // Once the Stop has been answered, four more waits bring no third request.
      await rig.wait(STOP_RETRY_MS * 4);
      expect(rig.api.stops).toHaveLength(2);
      expect(rig.network.watchers).toBe(0);
    },
  );

  it('goes when the network comes back, not while it is away', async () => {
    const rig = new Rig();
    const send = await rig.halfway();
    rig.api.stopAnswer = { ok: false, problem: offline() };
    rig.network.set(false);
    rig.session.stop();
    await flush();
    await rig.wait(STOP_RETRY_MS * 3);
    // The first request goes out even with the network away. Only the repeats wait for it, so
    // three retry waits add none.
    expect(rig.api.stops).toEqual([send.replyKey]);
    rig.api.stopAnswer = { ok: true, value: { state: 'stopped' } };
    rig.network.set(true);
    await flush();
    expect(rig.api.stops).toEqual([send.replyKey, send.replyKey]);
  });

  it(`is given up after ${STOP_TRIES} tries, and a refusal is not tried again`, async () => {
    const rig = new Rig();
    await rig.halfway();
    rig.api.stopAnswer = { ok: false, problem: offline() };
    rig.session.stop();
    // Two waits more than the tries need, so one try too many would be counted. The first request
    // is one of the STOP_TRIES.
    await rig.wait(STOP_RETRY_MS * (STOP_TRIES + 2));
    expect(rig.api.stops).toHaveLength(STOP_TRIES);
    expect([rig.network.watchers, jest.getTimerCount()]).toEqual([0, 0]);

    // A fresh rig, so its count starts from zero. "Not found" is an answer, though a refusal, and
    // ends the tries after one.
    const refused = new Rig();
    await refused.halfway();
    refused.api.stopAnswer = {
      ok: false,
      problem: { kind: 'not_found', reason: 'No such reply.', detail: 'status 404' },
    };
    refused.session.stop();
    await refused.wait(STOP_RETRY_MS * 2);
    expect(refused.api.stops).toHaveLength(1);
  });

  it('outlives the screen until it is answered, then leaves no watch and no timer', async () => {
    const rig = new Rig();
    const send = await rig.halfway();
    rig.api.stopAnswer = { ok: false, problem: offline() };
    rig.network.set(false);
    rig.session.stop();
    await flush();
    // The screen is left while the network is away: the service still hears the Stop once it
    // is back, and does not write the stopped reply whole.
    rig.session.dispose();
    await rig.wait(STOP_RETRY_MS * 2);
    expect(rig.api.stops).toEqual([send.replyKey]);
    rig.api.stopAnswer = { ok: true, value: { state: 'stopped' } };
    rig.network.set(true);
    await flush();
    expect(rig.api.stops).toEqual([send.replyKey, send.replyKey]);
    await rig.wait(STOP_RETRY_MS * 2);
    expect(rig.api.stops).toHaveLength(2);
    // Checked only after the answer, since until then the pending Stop needs its watch even with
    // the screen gone.
    expect([rig.network.watchers, jest.getTimerCount()]).toEqual([0, 0]);
  });
});
