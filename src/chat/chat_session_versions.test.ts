/*
 * Drives a real ChatSession against fakes for the service, network, catalog, registration and
 * foreground, and checks how rows, version places and notices change. Rig builds one session per
 * test and keeps what the session announces, restores as a draft or puts in the bar. A test first
 * opens a stored conversation, then acts on the session, and then settles the recorded request
 * itself, so it can look at the state between asking and being answered. Rows are compared as
 * short texts such as "first answer [1 / 2]". Fake timers stand in for the clock, so retry delays
 * and time limits pass only when a test advances them.
 */
import { ERROR_TEXTS, isMessageKey, VERSIONS_PROTOCOL } from '@protocol';

import type { ApiProblem } from '@/api/client';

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
  EDIT_FAILED_TEXT,
  REATTACH_DELAYS_MS,
  REGENERATE_FAILED_TEXT,
  VERSION_FAILED_TEXT,
  VERSION_LIMIT_MS,
  VERSION_WHILE_REPLYING_TEXT,
} from './chat_session';
import { versionPlace, versionText } from './versions';

// Versions of a conversation with a service that keeps them: Regenerate, Edit and paging, each
// asked of the fake service and answered by the test.

const k = (name: string) => `key-${name}`.padEnd(10, '0');

/** A stored record: "q1" is a question, "a1" its reply; `versions` names keys by their names. */
function record(name: string, content: string, extra: Record<string, unknown> = {}) {
  // `versions` is taken out first because it holds short names: ['a0', 'a1'] becomes
  // ['key-a00000', 'key-a10000']. What is left in `rest` is spread last, so it can override a
  // default such as state 'done'.
  const { versions, ...rest } = extra as { versions?: string[] };
  return {
    role: name.startsWith('q') ? 'human' : 'ai',
    content,
    key: k(name),
    ...(name.startsWith('q') ? {} : { state: 'done' }),
    ...(versions ? { versions: versions.map(k) } : {}),
    ...rest,
  };
}

/** Three exchanges, as the service stores them. */
const THREE = [
  record('q1', 'first question'),
  record('a1', 'first answer'),
  record('q2', 'second question'),
  record('a2', 'second answer'),
  record('q3', 'third question'),
  record('a3', 'third answer'),
];

/**
 * One session with its fakes and a log of its callbacks. The session starts empty, so a test calls
 * open() before it addresses rows by index.
 */
class Rig {
  readonly api = new FakeApi();
  readonly network = new FakeNetwork();
  readonly announced: string[] = [];
  readonly drafts: string[] = [];
  /** What the input bar was set to, in order. */
  readonly bar: string[] = [];
  readonly session: ChatSession;

  constructor(sessionId = 's-1', protocol = VERSIONS_PROTOCOL) {
    // Set before the session is built and before any call, so the session cannot meet another
    // protocol first.
    this.api.version = protocol;
    this.session = new ChatSession({
      sessionId,
      model: 'model-a',
      api: this.api,
      registration: new FakeRegistration(),
      catalog: new FakeCatalog(),
      announce: (text) => this.announced.push(text),
      restoreDraft: (text) => this.drafts.push(text),
      setDraft: (text) => this.bar.push(text),
      network: this.network,
      foreground: new FakeForeground(),
    });
  }

  get state() {
    return this.session.getSnapshot();
  }

  /** The rows as text, with how each ended and its place among its versions. */
  rows(): string[] {
    // The place is added only when versionPlace gives one, so a message without other versions is
    // plain text. A failed or stopped reply has its mark before the place: "Half (stopped) [2 /
    // 2]".
    return this.state.messages.map((e) => {
      const place = versionPlace(e);
      const how = e.failed ? ' (failed)' : e.stopped ? ' (stopped)' : '';
      return `${e.message}${how}${place ? ` [${versionText(place)}]` : ''}`;
    });
  }

  async open(records: unknown[]): Promise<void> {
    // Not awaited: the load stays pending until the next line answers it, so waiting here would
    // hang the test.
    void this.session.load();
    // Answers the first load made, so open() serves one load per rig.
    await this.api.loads[0].resolve(records);
    await flush();
  }

  /** Answers the latest request with a whole reply ending `state`. */
  async answer(text: string, state: 'done' | 'stopped' = 'done'): Promise<ApiCall> {
    const call = this.api.last;
    await call.open();
    await flush();
    // The second argument is the position reached after this piece, counted in code points by the
    // spread rather than in UTF-16 units, so an emoji outside the basic plane adds one and not
    // two.
    call.stream.event({ response: text, session_id: 's-1' }, [...text].length);
    call.stream.end(state, undefined, 's-1', [...text].length);
    await flush();
    // No screen is mounted to type the reply out, so the rig reports the end of typing itself. The
    // tests look for Regenerate and paging to be offered again after this.
    this.session.onTypingComplete();
    return call;
  }

  /** Answers the latest version asked for with these records. */
  async shown(records: unknown[]): Promise<void> {
    await this.api.versions.at(-1)!.resolve(records);
    await flush();
  }

  /** Whether the screen could page the row at `index` now. */
  pageable(index: number): boolean {
    return this.session.canPage(index);
  }
}

beforeEach(() => {
  // Installed before a rig exists, so the timers its session starts are fake ones too.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Regenerate', () => {
  // Each case leaves a question at row 0 and a finished or stopped reply at row 1, which is what
  // the shared body relies on.
  it.each<[string, (rig: Rig) => Promise<void>]>([
    ['a stored reply that ended done', (rig) => rig.open(THREE.slice(0, 2))],
    [
      'a stored reply that was stopped',
      (rig) => rig.open([THREE[0], record('a1', 'first ans', { state: 'stopped' })]),
    ],
    [
      'a reply stopped here',
      async (rig) => {
        await rig.open([]);
        rig.session.send('first question');
        await rig.api.last.open();
        // The position 9 is the length of "first ans". No end event follows, so it is the stop on
        // the next line that ends this reply.
        rig.api.last.stream.event({ response: 'first ans', session_id: 's-1' }, 9);
        rig.session.stop();
        await flush();
      },
    ],
  ])(
    'after %s asks for a new reply beside it, which takes its place as "2 / 2"',
    async (_name, begin) => {
      const rig = new Rig();
      await begin(rig);
      // Taken before regenerating, because row 1 is then replaced and its old key is needed to
      // check the request and the version list.
      const before = rig.state.messages[1];
      expect(rig.session.canRegenerate(1)).toBe(true);

      expect(rig.session.regenerate(1)).toBe(true);
      const call = rig.api.last;
      expect([call.kind, call.sessionId, call.besideKey]).toEqual([
        'regenerate',
        's-1',
        before.key,
      ]);
      // The new reply has a well-formed key of its own from the start, which is what lets it stand
      // beside the old one in the version list.
      expect(isMessageKey(call.replyKey)).toBe(true);
      expect(call.replyKey).not.toBe(before.key);
      // While it arrives it is any reply: typed, with Stop, and nothing else offered.
      expect(rig.rows()).toEqual(['first question', ' [2 / 2]']);
      expect(rig.state).toMatchObject({ replying: true, typingIndex: 1 });
      expect([rig.session.canRegenerate(1), rig.pageable(1)]).toEqual([false, false]);

      await rig.answer('another answer');
      expect(rig.rows()).toEqual(['first question', 'another answer [2 / 2]']);
      // Order matters: the older key comes first and the new one is appended, which gives the
      // place 2 of 2.
      expect(rig.state.messages[1].versions).toEqual([before.key, call.replyKey]);
      expect([rig.session.canRegenerate(1), rig.pageable(1)]).toEqual([true, true]);

      // Once more: the third version goes after the other two.
      rig.session.regenerate(1);
      await rig.answer('a third');
      expect(rig.rows()).toEqual(['first question', 'a third [3 / 3]']);
    },
  );

  it('is not offered for a failed reply, which offers Retry, nor under an older reply', async () => {
    const rig = new Rig();
    await rig.open([
      ...THREE.slice(0, 3),
      record('a2', '', { state: 'failed', reason: 'no_reply' }),
    ]);
    // Row 1 is a good reply but not the last one, and row 3 is the last one but failed, so each is
    // refused for a different reason.
    expect([1, 3].map((i) => rig.session.canRegenerate(i))).toEqual([false, false]);
    expect(rig.session.canRetry(3)).toBe(true);
    expect(rig.session.regenerate(3)).toBe(false);
    // A refused regenerate returns false and sends nothing at all.
    expect(rig.api.calls).toEqual([]);
  });

  it('Stop during a regenerated reply stops that reply, which can be regenerated again', async () => {
    const rig = new Rig();
    await rig.open(THREE.slice(0, 2));
    rig.session.regenerate(1);
    const call = rig.api.last;
    await call.open();
    await flush();
    call.stream.event({ response: 'Half', session_id: 's-1' }, 4);
    rig.session.stop();
    await flush();
    // The service is told to stop the new reply by its own key, not the key of the reply it stands
    // beside.
    expect(rig.api.stops).toEqual([call.replyKey]);
    expect(call.stream.cancelled).toBe(true);
    expect(rig.rows()).toEqual(['first question', 'Half (stopped) [2 / 2]']);
    expect(rig.session.canRegenerate(1)).toBe(true);
  });

  it('a regenerated reply whose stream is lost is followed again by its own key', async () => {
    const rig = new Rig();
    await rig.open(THREE.slice(0, 2));
    rig.session.regenerate(1);
    const call = rig.api.last;
    await call.open();
    await flush();
    call.stream.event({ response: 'Once ', session_id: 's-1' }, 5);
    call.stream.error(offline());
    await flush();
    // The lost stream is not followed at once: the first reattach delay has to pass before the
    // follow request exists.
    await jest.advanceTimersByTimeAsync(REATTACH_DELAYS_MS[0]);
    const follow = rig.api.last;
    // "Once " is five characters, so the follow asks to continue from 5. The next piece, "more",
    // ends at 9, and the two join without a gap or a repeat.
    expect([follow.kind, follow.replyKey, follow.from]).toEqual(['follow', call.replyKey, 5]);
    await follow.open();
    await flush();
    follow.stream.event({ response: 'more', session_id: 's-1' }, 9);
    follow.stream.end('done', undefined, 's-1', 9);
    await flush();
    expect(rig.rows()).toEqual(['first question', 'Once more [2 / 2]']);
  });

  it('a failed regenerated reply offers Retry, which asks for it in its place', async () => {
    const rig = new Rig();
    await rig.open(THREE.slice(0, 2));
    rig.session.regenerate(1);
    const call = rig.api.last;
    await call.open();
    await flush();
    call.stream.end('failed', 'no_reply', 's-1', 0);
    await flush();
    expect(rig.session.canRegenerate(1)).toBe(false);
    expect(rig.session.canRetry(1)).toBe(true);
    rig.session.retry(1);
    // Retry names the same reply key, so the failed version is filled in rather than a further
    // version being added.
    expect([rig.api.last.kind, rig.api.last.replyKey]).toEqual(['retry', call.replyKey]);
  });
});

describe('Edit message', () => {
  it('in the middle of a conversation replaces the rows after it; the old branch stays a version', async () => {
    const rig = new Rig();
    await rig.open(THREE);
    // The two rows before the edited message, held to show later that neither the edit nor the
    // paging changes them.
    const kept = rig.state.messages.slice(0, 2);
    expect(rig.session.beginEdit(2, 'half-typed')).toBe(true);
    expect(rig.bar).toEqual(['second question']);
    // The edit is tracked by the row's id and not by its index, so it points at the message
    // itself.
    expect(rig.state.editing).toBe(rig.state.messages[2].id);

    expect(rig.session.send('  second question, better  ')).toBe(true);
    const call = rig.api.last;
    // messageKey names the version being edited, while the new version and its reply get keys of
    // their own. The spaces around the text are trimmed.
    expect([call.kind, call.sessionId, call.messageKey, call.message]).toEqual([
      'edit',
      's-1',
      k('q2'),
      'second question, better',
    ]);
    expect([call.key, call.replyKey].every((key) => isMessageKey(key))).toBe(true);
    expect(rig.state.editing).toBeNull();
    await rig.answer('a better answer');
    // Rows 2 to 5 held two exchanges. The edit puts its own question and reply in their place, so
    // six rows become four.
    expect(rig.rows()).toEqual([
      'first question',
      'first answer',
      'second question, better [2 / 2]',
      'a better answer',
    ]);
    expect(rig.state.messages.slice(0, 2)).toEqual(kept);
    expect(rig.state.messages[2].versions).toEqual([k('q2'), call.key]);

    // Paging back shows the old version and what followed it, as the service answers.
    expect(rig.session.page(2, -1)).toBe(true);
    // From place 2 of 2, a step of -1 lands on the first key in the list, which is the original
    // question.
    expect(rig.api.versions.map((v) => [v.sessionId, v.key])).toEqual([['s-1', k('q2')]]);
    expect(rig.state.paging).toBe(true);
    // While a version is on its way the rows are about to be replaced, so a send is turned down.
    expect(rig.session.send('meanwhile')).toBe(false);
    await rig.shown([
      ...THREE.slice(0, 2),
      { ...THREE[2], versions: [k('q2'), call.key] },
      ...THREE.slice(3),
    ]);
    expect(rig.rows()).toEqual([
      'first question',
      'first answer',
      'second question [1 / 2]',
      'second answer',
      'third question',
      'third answer',
    ]);
    // The rows before the message paged are the same rows: they are not drawn again.
    expect(rig.state.messages.slice(0, 2)).toEqual(kept);
    expect(rig.state.paging).toBe(false);
    expect(rig.announced.at(-1)).toBe('Version 1 of 2');
    // The first version has no previous one; the next one is the edit.
    expect(rig.session.page(2, -1)).toBe(false);
    expect(rig.session.page(2, 1)).toBe(true);
    // Going forward from 1 of 2 asks for the key the edit was sent with.
    expect(rig.api.versions.at(-1)!.key).toBe(call.key);
  });

  it('Cancel edit gives the bar back what it held; the next send is a message of its own', async () => {
    const rig = new Rig();
    await rig.open(THREE.slice(0, 4));
    rig.session.beginEdit(0, 'my draft');
    // From one message to another, the draft from before the first edit is kept.
    rig.session.beginEdit(2, 'first question');
    rig.session.cancelEdit();
    // Three settings for two edits and one cancel: the text passed to the second beginEdit is the
    // first edit's text, so it does not replace "my draft".
    expect(rig.bar).toEqual(['first question', 'second question', 'my draft']);
    expect(rig.state.editing).toBeNull();
    rig.session.send('a new one');
    // Once cancelled, the send is an ordinary chat request, and its question and reply are added
    // to the four stored rows, making six.
    expect(rig.api.last.kind).toBe('chat');
    expect(rig.rows()).toHaveLength(6);
  });

  it('during a reply stops that reply first', async () => {
    const rig = new Rig();
    await rig.open(THREE.slice(0, 2));
    rig.session.send('next');
    const send = rig.api.last;
    await send.open();
    // Row 2 is the message just sent, whose reply is still arriving in row 3.
    rig.session.beginEdit(2, '');
    rig.session.send('next, better');
    await flush();
    // The flush lets the stop and the edit both go out. The stop names the reply of the first
    // send, and the edit is then the latest request.
    expect(rig.api.stops).toEqual([send.replyKey]);
    expect(rig.api.last.kind).toBe('edit');
    // The interrupted message still counts as a version, hence 2 of 2. The last row is the new
    // reply, which has no text yet.
    expect(rig.rows()).toEqual(['first question', 'first answer', 'next, better [2 / 2]', '']);
  });

  it('is not offered for a reply, nor while a version is on its way', async () => {
    const rig = new Rig();
    await rig.open(THREE.slice(0, 4));
    expect([0, 1].map((i) => rig.session.canEdit(i))).toEqual([true, false]);
    // Regenerating gives row 3 a second version, so that there is something to page to. The page
    // request is then left unanswered to keep the session waiting.
    rig.session.regenerate(3);
    await rig.answer('again');
    rig.session.page(3, -1);
    expect(rig.session.canEdit(0)).toBe(false);
    expect(rig.session.beginEdit(0, '')).toBe(false);
  });
});

describe('paging', () => {
  // The reply shown is the second of two versions, so a step of -1 has somewhere to go.
  const versioned = [THREE[0], record('a1', 'first answer', { versions: ['a0', 'a1'] })];

  it('is not offered while a reply arrives, and the reply of another message counts', async () => {
    const rig = new Rig();
    await rig.open(versioned);
    expect(rig.pageable(1)).toBe(true);
    // The arriving reply belongs to a new message further down, yet it blocks paging of row 1 as
    // well.
    rig.session.send('next');
    expect(rig.pageable(1)).toBe(false);
    expect(rig.session.page(1, -1)).toBe(false);
    expect(rig.api.versions).toEqual([]);
    await rig.answer('fine');
    expect(rig.pageable(1)).toBe(true);
  });

  it('a reopened conversation shows each message among its versions', async () => {
    const rig = new Rig();
    await rig.open([
      record('q1', 'edited question', { versions: ['q0', 'q1'] }),
      record('a1', 'an answer', { versions: ['a1', 'a2', 'a3'] }),
    ]);
    // The place is the position of the record's own key in its list: q1 is second of two, a1 is
    // first of three.
    expect(rig.rows()).toEqual(['edited question [2 / 2]', 'an answer [1 / 3]']);
  });

  it('ends an edit whose message the new path no longer holds', async () => {
    const rig = new Rig();
    await rig.open([...versioned, ...THREE.slice(2, 4)]);
    rig.session.beginEdit(2, 'draft');
    // Paging row 1 is allowed while row 2 is being edited. The answer has no second question, so
    // the edit loses its message and the draft goes back to the bar.
    rig.session.page(1, -1);
    await rig.shown([THREE[0], record('a0', 'older answer', { versions: ['a0', 'a1'] })]);
    expect(rig.rows()).toEqual(['first question', 'older answer [1 / 2]']);
    expect(rig.state.editing).toBeNull();
    expect(rig.bar.at(-1)).toBe('draft');
  });
});

describe('a failure changes nothing and says what happened', () => {
  const refused = (code: 'reply_failed' | 'key_reused', reason: string): ApiProblem => ({
    kind: 'refused',
    code,
    reason,
    status: 409,
    detail: 'Failed to connect to the server: 409',
  });

  it.each<[string, ApiProblem, string]>([
    ['offline', offline(), REGENERATE_FAILED_TEXT],
    [
      'refused',
      refused('reply_failed', ERROR_TEXTS.replyFailed),
      `Couldn't regenerate the reply: ${ERROR_TEXTS.replyFailed}`,
    ],
    [
      'too many requests',
      { kind: 'rate_limited', reason: 'slow', waitSeconds: 3, detail: '429' },
      'Too many requests, try again in 3 s',
    ],
  ])('a regenerate %s keeps the reply there was', async (_name, problem, text) => {
    const rig = new Rig();
    await rig.open(THREE.slice(0, 2));
    const before = rig.state.messages;
    rig.session.regenerate(1);
    await rig.api.last.fail(problem);
    await flush();
    // toBe asks for the very same array, so the rows have to be put back as they were and not
    // rebuilt with equal contents.
    expect(rig.state.messages).toBe(before);
    // The notice on screen and the announcement carry the same text. For the rate limit it is
    // built from waitSeconds, so 3 gives "try again in 3 s".
    expect(rig.state).toMatchObject({ replying: false, typingIndex: -1, draftNotice: text });
    expect(rig.announced.at(-1)).toBe(text);
    expect(rig.session.canRegenerate(1)).toBe(true);
  });

  it.each<[string, ApiProblem, string]>([
    ['offline', offline(), EDIT_FAILED_TEXT],
    [
      'refused',
      refused('key_reused', ERROR_TEXTS.keyReused),
      `Couldn't send the edited message: ${ERROR_TEXTS.keyReused}`,
    ],
  ])(
    'an edit %s keeps the conversation, and its text is an edit still',
    async (_n, problem, text) => {
      const rig = new Rig();
      await rig.open(THREE);
      const before = rig.state.messages;
      rig.session.beginEdit(2, 'draft');
      rig.session.send('better');
      await rig.api.last.fail(problem);
      await flush();
      expect(rig.state.messages).toBe(before);
      // The text typed for the edit is handed back through restoreDraft, apart from the setDraft
      // log that the cancel below is checked against.
      expect(rig.drafts).toEqual(['better']);
      expect(rig.state).toMatchObject({
        draftNotice: text,
        editing: before[2].id,
        replying: false,
      });
      // Cancelled now, the bar holds what it held before the edit.
      rig.session.cancelEdit();
      expect(rig.bar.at(-1)).toBe('draft');
    },
  );

  // Each case brings its own way to fail. The last one ignores the rig and lets the whole time
  // limit pass with the request unanswered.
  it.each<[string, (rig: Rig) => Promise<void>, string]>([
    ['offline', (rig) => rig.api.versions[0].reject(offline()), VERSION_FAILED_TEXT],
    [
      'refused while a reply is written elsewhere',
      (rig) =>
        rig.api.versions[0].reject({
          kind: 'refused',
          code: 'reply_in_progress',
          reason: ERROR_TEXTS.replyInProgress,
          status: 409,
          detail: '409',
        }),
      VERSION_WHILE_REPLYING_TEXT,
    ],
    [
      'not answered in time',
      () => jest.advanceTimersByTimeAsync(VERSION_LIMIT_MS),
      VERSION_FAILED_TEXT,
    ],
  ])('a version %s leaves the rows shown', async (_name, fail, text) => {
    const rig = new Rig();
    await rig.open([THREE[0], record('a1', 'first answer', { versions: ['a0', 'a1'] })]);
    const before = rig.state.messages;
    rig.session.page(1, -1);
    await fail(rig);
    await flush();
    expect(rig.state.messages).toBe(before);
    expect(rig.state).toMatchObject({ paging: false, draftNotice: text });
    // The pager is usable again after the failure, so the same page can be asked for once more.
    expect(rig.pageable(1)).toBe(true);
  });
});

describe('with a service older than versions', () => {
  it('offers none of Regenerate, Edit and paging', async () => {
    // One below the protocol that brought versions. The stored reply still lists two of them, so
    // it is the protocol and not the missing data that turns the offers off.
    const rig = new Rig('s-1', VERSIONS_PROTOCOL - 1);
    await rig.open([THREE[0], record('a1', 'first answer', { versions: ['a0', 'a1'] })]);
    expect(rig.state.versioned).toBe(false);
    expect([
      rig.session.canRegenerate(1),
      rig.session.canEdit(0),
      rig.pageable(1),
      rig.session.beginEdit(0, ''),
    ]).toEqual([false, false, false, false]);
  });
});
