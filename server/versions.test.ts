/*
 * Tests of message versions in a conversation: regenerating a reply, editing a message, paging
 * between the versions, and what is refused. A test gets a real HTTP service from serve(), whose
 * model is a NumberedProvider, so the text "answer N" tells which model call wrote a reply. The
 * helpers of conversation() send the requests of one device, and shape() turns the stored records
 * into short strings to compare. A conversation is thus checked from three sides: the path shown,
 * the context the model was given and the rows in the database. The last block calls
 * readMessageRecord directly, without a service.
 */
import {
  ERROR_TEXTS,
  newMessageKey,
  PATHS,
  readMessageRecord,
  replyNotice,
  route,
  type EndEvent,
  type MessageRecord,
} from '../protocol';

import { UpstreamError, type ReplyAsked, type ReplyProvider } from './providers/provider';
import type { Turn } from './store';
import {
  type ChatEvent,
  dumpDatabase,
  EventReader,
  listening,
  testConfig,
  setUpTempService,
} from './testing';

/**
 * Called at the top level because it registers the hooks that make and remove the folder. tmp.dir
 * throws outside a running test, so it is read inside serve().
 */
const tmp = setUpTempService();

/**
 * Answers "answer N" at once, N counting the replies asked for, and keeps what the model was
 * given. While held, a reply stays open after its piece until it is let go or stopped.
 */
class NumberedProvider implements ReplyProvider {
  /**
   * Entry N - 1 is the context that "answer N" was asked with, so conversations[2] belongs to
   * "answer 3".
   */
  conversations: Turn[][] = [];
  /** Which answer to its question each reply was asked as (undefined: not said). */
  attempts: (number | undefined)[] = [];
  /**
   * How many of the coming replies fail; each failure takes one off.
   */
  failNext = 0;
  /**
   * The promise that held replies wait on, and the function that resolves it. hold() makes both
   * anew, so a second hold() without a release() between them would leave replies on the first
   * promise with nothing but an abort to end them.
   */
  private held?: Promise<void>;
  private letGo?: () => void;

  /**
   * The name matches the model that conversation() puts into its requests.
   */
  async models(): Promise<string[]> {
    return ['numbered'];
  }

  hold(): void {
    this.held = new Promise((resolve) => (this.letGo = resolve));
  }

  /** Lets the held replies go on to their end; the next ones are not held. */
  release(): void {
    // Resolves the promise for the replies already waiting on it. Clearing the field alone would
    // free later replies but leave these open, which is what holdNoMore() does.
    this.letGo?.();
    this.held = undefined;
  }

  /** The next replies are not held; those held already stay so. */
  holdNoMore(): void {
    this.held = undefined;
  }

  /**
   * Gives one piece and then ends, or waits first when held. An abort ends the wait like a release
   * does: the generator returns normally and throws nothing.
   */
  async *reply(
    conversation: Turn[],
    _model: string,
    signal: AbortSignal,
    asked?: ReplyAsked,
  ): AsyncIterable<string> {
    // Recorded before the failure check, so a failed call uses up a number too: after a failed
    // first reply, the next one is "answer 2".
    this.conversations.push(conversation);
    this.attempts.push(asked?.attempt);
    const n = this.conversations.length;
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new UpstreamError('failed on command');
    }
    yield `answer ${n}`;
    // Read when the consumer comes back for more after the piece, and kept in a local. The reply
    // goes on waiting on this promise even when holdNoMore() has cleared the field, so an old
    // reply can stay open while a new one runs to its end.
    const held = this.held;
    if (held) {
      await Promise.race([
        held,
        new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true })),
      ]);
    }
  }
}

const human = (content: string): Turn => ({ role: 'human', content });
const ai = (content: string): Turn => ({ role: 'ai', content });

/** The shown path as a reader sees it: each text, and "(2 / 3)" where it has versions. */
function shape(records: MessageRecord[]): string[] {
  // The place is counted from one: versions [a, b] with key b gives "answer 3 (2 / 2)". A record
  // without versions gives its bare text, so an expected list also shows which messages must have
  // none.
  return records.map(({ content, key, versions }) =>
    versions ? `${content} (${versions.indexOf(key!) + 1} / ${versions.length})` : content,
  );
}

/**
 * A whole reply, read to the end of its body. The end is undefined when the body closed without an
 * end event.
 */
interface Streamed {
  events: ChatEvent[];
  end?: EndEvent;
  text: string;
}

/**
 * Waits for the reply to finish, so a test that calls this on a held reply would hang; those use
 * an EventReader of their own. Any status but 200 throws with the body's text, which makes an
 * unexpected refusal readable in the test's output.
 */
async function streamed(response: Response): Promise<Streamed> {
  if (response.status !== 200) {
    throw new Error(`expected a stream, got ${response.status} ${await response.text()}`);
  }
  const reader = new EventReader(response.body!);
  const events = await reader.rest();
  // The end event is known only because rest() has run before: the reader sets it on the way,
  // while looking for further pieces.
  return { events, end: reader.ended, text: events.map((e) => e.response).join('') };
}

/**
 * Starts a service on the current test's folder. Two calls in one test share the database but not
 * the provider, whose numbering starts again at 1. The settings in env win over the generous
 * limits of testConfig().
 */
async function serve(env: Record<string, string> = {}) {
  const provider = new NumberedProvider();
  const config = testConfig(tmp.dir, env);
  const service = await listening(config, { provider });
  // Has the app closed after the test, before its folder is removed.
  tmp.apps.push(service.app);
  return conversation(service, provider, config.dbPath);
}

/** Requests of one device, as an app that speaks versions makes them. */
function conversation(
  service: Awaited<ReturnType<typeof listening>>,
  provider: NumberedProvider,
  dbPath: string,
  device = 'device-1',
) {
  // The body is spread last, so a case can override the defaults, as the one asking for the model
  // "nonesuch" does. This takes a path and applies route() itself, whereas the post() of the
  // underlying service takes a finished URL.
  const post = (path: string, body: Record<string, unknown>) =>
    service.post(route(path as (typeof PATHS)[keyof typeof PATHS]), {
      device_id: device,
      model: 'numbered',
      ...body,
    });
  const records = (sessionId: string) => service.records(sessionId, device);
  // The spread comes first so that post, send and records below replace the ones of listening(),
  // which have other parameters or default to device-1. The untouched service stays reachable as
  // raw, from which a second device's helpers can be built.
  return {
    ...service,
    /** The service for another device's requests. */
    raw: service,
    provider,
    dbPath,
    records,
    post,
    /** Sends a message and reads its reply to the end. */
    async send(sessionId: string, message: string) {
      // Made here and returned with the reply, so that a test can later name the message (key) or
      // its reply (reply_key).
      const keys = { key: newMessageKey(), reply_key: newMessageKey() };
      const reply = await streamed(
        await post(PATHS.chat, { session_id: sessionId, message, ...keys }),
      );
      // The session id comes from the first piece, or from the end event when the reply had no
      // piece.
      return { ...keys, ...reply, sessionId: (reply.events[0] ?? reply.end)!.session_id };
    },
    // replyKey names the reply to make a version beside; key becomes the key of the new reply. A
    // test passes key when it needs to name that version later.
    regenerate: (sessionId: string, replyKey: string, key = newMessageKey()) =>
      post(PATHS.regenerateReply, { session_id: sessionId, reply_key: replyKey, key }),
    // messageKey names the message to make a version beside. An edit takes two new keys, one for
    // the edited message and one for its reply.
    edit: (
      sessionId: string,
      messageKey: string,
      message: string,
      keys = { key: newMessageKey(), reply_key: newMessageKey() },
    ) =>
      post(PATHS.editMessage, {
        session_id: sessionId,
        message_key: messageKey,
        message,
        ...keys,
      }),
    show: (sessionId: string, key: string) =>
      post(PATHS.showVersion, { session_id: sessionId, key }),
    // Reads the records from the service afresh, so it tells what is stored as the shown path
    // rather than what a request answered.
    async shown(sessionId: string) {
      return shape(await records(sessionId));
    },
    async history() {
      const reply = await fetch(`${service.base}${route(PATHS.history)}?device_id=${device}`);
      return ((await reply.json()).history as { message: { content: string } }[]).map(
        (record) => record.message.content,
      );
    },
  };
}

type Service = Awaited<ReturnType<typeof serve>>;

/** Three exchanges in one conversation: q1, q2, q3 answered "answer 1" to "answer 3". */
async function threeExchanges(service: Service) {
  // An empty session id starts a new conversation; the id it got carries the other two messages.
  // Three model calls are used up here, so the next reply in a test is "answer 4".
  const first = await service.send('', 'q1');
  const { sessionId } = first;
  const second = await service.send(sessionId, 'q2');
  const third = await service.send(sessionId, 'q3');
  return { sessionId, first, second, third };
}

describe('a regenerate', () => {
  it('keeps the reply as a version and asks the same question with the same context', async () => {
    const service = await serve();
    const first = await service.send('', 'q1');
    const { sessionId } = first;
    const second = await service.send(sessionId, 'q2');
    const key = newMessageKey();

    const again = await streamed(await service.regenerate(sessionId, second.reply_key, key));
    // The stream of any reply: its pieces with their positions, then its end.
    expect(again.events).toEqual([{ response: 'answer 3', session_id: sessionId, id: 8 }]);
    expect(again.end).toEqual({ state: 'done', session_id: sessionId });
    // The third call gets the path up to the question. The old "answer 2" is left out, or the
    // model would see its own earlier answer to what it is asked.
    expect(service.provider.conversations[2]).toEqual([human('q1'), ai('answer 1'), human('q2')]);
    expect(await service.shown(sessionId)).toEqual(['q1', 'answer 1', 'q2', 'answer 3 (2 / 2)']);
    const records = await service.records(sessionId);
    expect(records[3]).toEqual({
      role: 'ai',
      content: 'answer 3',
      key,
      state: 'done',
      versions: [second.reply_key, key],
    });

    // Once more, beside the version shown: the third one.
    await streamed(await service.regenerate(sessionId, key));
    // The key named this time is that of the version made above, yet the context is the same and
    // the count goes to 3: versions of a reply are siblings under one question, not nested in each
    // other.
    expect(service.provider.conversations[3]).toEqual(service.provider.conversations[2]);
    expect(await service.shown(sessionId)).toEqual(['q1', 'answer 1', 'q2', 'answer 4 (3 / 3)']);
    // The model is told which answer each one is, so that a fixed model can vary it.
    expect(service.provider.attempts.slice(1)).toEqual([undefined, 2, 3]);
    expect(await service.history()).toEqual(['q1']);
  });

  it('of the first reply leaves the question alone and pages with it', async () => {
    const service = await serve();
    const first = await service.send('', 'q1');
    await streamed(await service.regenerate(first.sessionId, first.reply_key));
    expect(service.provider.conversations[1]).toEqual([human('q1')]);
    expect(await service.shown(first.sessionId)).toEqual(['q1', 'answer 2 (2 / 2)']);
  });
});

describe('an edit', () => {
  it('makes a version of the message with a reply of its own; what followed the old one stays with it', async () => {
    const service = await serve();
    const { sessionId, second } = await threeExchanges(service);
    const keys = { key: newMessageKey(), reply_key: newMessageKey() };

    const reply = await streamed(await service.edit(sessionId, second.key, 'q2 edited', keys));
    expect(reply.text).toBe('answer 4');
    expect(reply.end?.state).toBe('done');
    // The context ends at the edited message. The old q2 with its reply and the third exchange
    // belong to the other branch and are not sent.
    expect(service.provider.conversations[3]).toEqual([
      human('q1'),
      ai('answer 1'),
      human('q2 edited'),
    ]);
    // The path is shorter than before the edit: q3 hangs below the old version's reply, so it is
    // not shown here. "answer 4" has no count, since it is the first reply to the edited message.
    expect(await service.shown(sessionId)).toEqual([
      'q1',
      'answer 1',
      'q2 edited (2 / 2)',
      'answer 4',
    ]);
    expect((await service.records(sessionId))[2]).toEqual({
      role: 'human',
      content: 'q2 edited',
      key: keys.key,
      versions: [second.key, keys.key],
    });

    // Paging back shows the old version with everything that followed it.
    const shown = await service.show(sessionId, second.key);
    expect(shown.status).toBe(200);
    const answer = (await shown.json()).messages as MessageRecord[];
    expect(shape(answer)).toEqual(['q1', 'answer 1', 'q2 (1 / 2)', 'answer 2', 'q3', 'answer 3']);
    // Paging answers with the new path and also stores the choice, so a later read gives the same
    // records.
    expect(await service.records(sessionId)).toEqual(answer);
  });

  it('of the first message is what History shows, for as long as it is the version shown', async () => {
    const service = await serve();
    const { sessionId, first } = await threeExchanges(service);
    const keys = { key: newMessageKey(), reply_key: newMessageKey() };
    await streamed(await service.edit(sessionId, first.key, 'q1 edited', keys));
    // Nothing comes before the first message, so an edit of it starts the context from nothing.
    expect(service.provider.conversations[3]).toEqual([human('q1 edited')]);
    expect(await service.shown(sessionId)).toEqual(['q1 edited (2 / 2)', 'answer 4']);
    expect(await service.history()).toEqual(['q1 edited']);

    await service.show(sessionId, first.key);
    expect(await service.shown(sessionId)).toEqual([
      'q1 (1 / 2)',
      'answer 1',
      'q2',
      'answer 2',
      'q3',
      'answer 3',
    ]);
    expect(await service.history()).toEqual(['q1']);
  });
});

describe('paging', () => {
  it('changes what the conversation goes on from: the next message, a regenerate, the context', async () => {
    const service = await serve();
    const first = await service.send('', 'q1');
    const { sessionId } = first;
    // Chosen by the test rather than by the helper's default, because the test pages back to this
    // version further down.
    const other = newMessageKey();
    expect((await streamed(await service.regenerate(sessionId, first.reply_key, other))).text).toBe(
      'answer 2',
    );

    // The regenerate left "answer 2" shown, so this pages away from the newest version before the
    // conversation goes on.
    await service.show(sessionId, first.reply_key);
    expect(await service.shown(sessionId)).toEqual(['q1', 'answer 1 (1 / 2)']);
    await service.send(sessionId, 'q2');
    expect(service.provider.conversations[2]).toEqual([human('q1'), ai('answer 1'), human('q2')]);

    // The other version has no follow-up: its path ends with it.
    await service.show(sessionId, other);
    expect(await service.shown(sessionId)).toEqual(['q1', 'answer 2 (2 / 2)']);
    await service.send(sessionId, 'q2 on the other branch');
    expect(service.provider.conversations[3]).toEqual([
      human('q1'),
      ai('answer 2'),
      human('q2 on the other branch'),
    ]);

    // Back to the first version: the path below it is the one it had.
    await service.show(sessionId, first.reply_key);
    // The two follow-ups hang below different replies, so they are no versions of each other and
    // q2 has no count.
    expect(await service.shown(sessionId)).toEqual(['q1', 'answer 1 (1 / 2)', 'q2', 'answer 3']);
  });

  it('remembers the version chosen at each fork below one paged away from', async () => {
    const service = await serve();
    const { sessionId, first, third } = await threeExchanges(service);
    // A fork low down, left on its middle version (neither the first nor the newest); then an
    // edit high up, and its own fork paged to its second version.
    const middle = newMessageKey();
    // The third question now has "answer 3", "answer 4" under the key middle and, after the next
    // line, "answer 5". Showing middle picks 2 of 3, a place that falling back to the first or the
    // newest version would not give.
    await streamed(await service.regenerate(sessionId, third.reply_key, middle));
    await streamed(await service.regenerate(sessionId, middle));
    await service.show(sessionId, middle);
    const edited = await streamed(await service.edit(sessionId, first.key, 'q1 edited'));
    expect(await service.shown(sessionId)).toEqual(['q1 edited (2 / 2)', 'answer 6']);
    // edit() made its own keys here, so the reply's key is read from the stored path: index 0 is
    // the edited question, index 1 its reply.
    const editedReply = (await service.records(sessionId))[1].key!;
    // Makes "answer 7" beside "answer 6". Paging back to "answer 6" then leaves this branch on its
    // older version, a choice that must survive the trip to the other branch.
    await streamed(await service.regenerate(sessionId, editedReply));
    await service.show(sessionId, editedReply);
    expect(edited.text).toBe('answer 6');

    const back = await service.show(sessionId, first.key);
    expect(shape((await back.json()).messages)).toEqual([
      'q1 (1 / 2)',
      'answer 1',
      'q2',
      'answer 2',
      'q3',
      'answer 4 (2 / 3)',
    ]);
    // And the other way: the edited branch comes back on the version it was left on.
    await service.show(sessionId, (await service.records(sessionId))[0].versions![1]);
    expect(await service.shown(sessionId)).toEqual(['q1 edited (2 / 2)', 'answer 6 (1 / 2)']);
  });

  it('keeps the shown path and the choices when the service starts again', async () => {
    const service = await serve();
    const { sessionId, first, second } = await threeExchanges(service);
    // Two forks are set up: the second reply gets "answer 4" as a version but is paged back to
    // "answer 2", then the first message is edited and paged back as well. The lower choice is
    // therefore not the newest version.
    await streamed(await service.regenerate(sessionId, second.reply_key));
    await service.show(sessionId, second.reply_key);
    await streamed(await service.edit(sessionId, first.key, 'q1 edited'));
    await service.show(sessionId, first.key);
    const before = await service.records(sessionId);
    expect(shape(before)).toEqual([
      'q1 (1 / 2)',
      'answer 1',
      'q2',
      'answer 2 (1 / 2)',
      'q3',
      'answer 3',
    ]);
    // The first service has to be closed before the next one opens the same database.
    await service.app.close();

    // The same folder gives the same database, so what this service knows of the conversation
    // comes from storage. No further reply is asked for, so its fresh provider does not matter.
    const again = await serve();
    expect(await again.records(sessionId)).toEqual(before);
    expect(await again.history()).toEqual(['q1']);
    // The choice below the fork was kept too.
    const edited = before[0].versions![1];
    // Pages to the edited branch and back. Only a stored choice at the second reply can bring back
    // "answer 2 (1 / 2)" with q3 below it.
    await again.show(sessionId, edited);
    await again.show(sessionId, first.key);
    expect(await again.records(sessionId)).toEqual(before);
  });
});

describe('deleting a conversation with versions', () => {
  it('deletes the whole tree, and the stored bytes of every version with it', async () => {
    const service = await serve();
    const first = await service.send('', 'q1');
    const { sessionId } = first;
    await streamed(await service.regenerate(sessionId, first.reply_key));
    await streamed(await service.edit(sessionId, first.key, 'q1 longer'));
    const { store } = service.app;
    const device = (await store.deviceKey('device-1'))!;
    const everyVersion = ['q1', 'answer 1', 'answer 2', 'q1 longer', 'answer 3'];
    // Every version counts, shown or not, and a question with two replies counts once: 2 + 8 + 8 +
    // 9 + 8 = 35. The texts are plain ASCII, so their length in characters is their length in
    // bytes.
    expect((await store.usage(device)).storedBytes).toBe(everyVersion.join('').length);

    const deleted = await service.post(PATHS.deleteChat, { session_id: sessionId });
    expect(deleted.status).toBe(200);
    // Looks at the table itself, since rows of versions that were not shown could stay behind
    // unnoticed by a read of the conversation.
    expect(dumpDatabase(service.dbPath).messages).toEqual([]);
    expect((await store.usage(device)).storedBytes).toBe(0);
  });
});

interface Keys {
  key: string;
  reply_key: string;
}

const newKeys = (): Keys => ({ key: newMessageKey(), reply_key: newMessageKey() });

describe('keys sent again', () => {
  type Ask = (service: Service, sessionId: string, keys: Keys, beside: Keys) => Promise<Response>;
  // The last member is the number of rows expected in the messages table. A regenerate makes one
  // message, so it uses just the reply key of the pair; an edit uses both.
  const resent: [string, Ask, number][] = [
    // What is stored: q1 and its reply, then the new reply (and, for an edit, its message).
    [
      'a regenerate',
      (s, id, keys, beside) => s.regenerate(id, beside.reply_key, keys.reply_key),
      3,
    ],
    ['an edit', (s, id, keys, beside) => s.edit(id, beside.key, 'q1 edited', keys), 4],
  ];

  it.each(resent)(
    '%s sent twice at once and once more afterwards makes one reply, the same for all',
    async (_name, ask, stored) => {
      const service = await serve();
      const first = await service.send('', 'q1');
      const keys = newKeys();
      // Neither request waits for the other's answer, so the second can arrive while the first
      // one's reply is still being made.
      const atOnce = await Promise.all([
        ask(service, first.sessionId, keys, first).then(streamed),
        ask(service, first.sessionId, keys, first).then(streamed),
      ]);
      // Sent when the reply is complete, so this covers the other case: a key whose reply is
      // already stored.
      const after = await streamed(await ask(service, first.sessionId, keys, first));
      expect([...atOnce, after].map((r) => [r.text, r.end?.state])).toEqual([
        ['answer 2', 'done'],
        ['answer 2', 'done'],
        ['answer 2', 'done'],
      ]);
      // One call for q1 and one for the three requests together. Equal texts alone would not prove
      // this as plainly as the count does.
      expect(service.provider.conversations).toHaveLength(2);
      expect(dumpDatabase(service.dbPath).messages).toHaveLength(stored);
    },
  );

  // Each case sends a key that already names something else in the conversation, or one key for
  // two messages. A key may be sent again only for the request that first used it.
  const reused: [
    string,
    (s: Service, id: string, first: Keys, second: Keys) => Promise<Response>,
  ][] = [
    [
      'a regenerate with the key of a question',
      (s, id, first, second) => s.regenerate(id, second.reply_key, first.key),
    ],
    [
      'a regenerate with the key of a reply to another question',
      (s, id, first, second) => s.regenerate(id, second.reply_key, first.reply_key),
    ],
    [
      'a regenerate with the key of the reply it is beside',
      (s, id, _first, second) => s.regenerate(id, second.reply_key, second.reply_key),
    ],
    [
      'an edit with the key of the message it is beside',
      (s, id, _first, second) =>
        s.edit(id, second.key, 'q2 edited', { key: second.key, reply_key: newMessageKey() }),
    ],
    [
      'an edit with the key of another message',
      (s, id, first, second) =>
        s.edit(id, second.key, 'q2 edited', { key: first.key, reply_key: newMessageKey() }),
    ],
    [
      'an edit with a reply key in use',
      (s, id, first, second) =>
        s.edit(id, second.key, 'q2 edited', { key: newMessageKey(), reply_key: first.reply_key }),
    ],
    [
      'an edit with one key for both messages',
      (s, id, _first, second) => {
        // The key is new to the service, so the refusal can only come from its being used for both
        // messages.
        const key = newMessageKey();
        return s.edit(id, second.key, 'q2 edited', { key, reply_key: key });
      },
    ],
  ];

  it.each(reused)('%s is refused, and changes nothing', async (_name, ask) => {
    const service = await serve();
    const first = await service.send('', 'q1');
    const second = await service.send(first.sessionId, 'q2');
    // Taken once both exchanges have been read to their end, as the state the refusal must leave
    // untouched.
    const before = dumpDatabase(service.dbPath);
    const response = await ask(service, first.sessionId, first, second);
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ error: ERROR_TEXTS.keyReused, code: 'key_reused' });
    expect(dumpDatabase(service.dbPath)).toEqual(before);
  });

  it('an edit sent again with another text is refused: its keys name the first one', async () => {
    const service = await serve();
    const first = await service.send('', 'q1');
    const keys = newKeys();
    await streamed(await service.edit(first.sessionId, first.key, 'q1 edited', keys));
    // The same keys with the same text would get the first reply again, as the cases above show.
    // With another text that reply would answer something the request does not say, so the answer
    // is 409 and the first edit stays.
    const again = await service.edit(first.sessionId, first.key, 'q1 edited otherwise', keys);
    expect(again.status).toBe(409);
    expect(await service.shown(first.sessionId)).toEqual(['q1 edited (2 / 2)', 'answer 2']);
  });
});

describe('refused', () => {
  /** Device 1's conversation with a failed reply and a good one, and device 2's. */
  async function refusals() {
    const service = await serve();
    // Just the first reply fails; the two sends after it succeed as "answer 2" and "answer 3".
    service.provider.failNext = 1;
    const failed = await service.send('', 'q1');
    expect(failed.end?.state).toBe('failed');
    const { sessionId } = failed;
    const good = await service.send(sessionId, 'q2');
    // The same device, but an empty session id, so its keys are valid ones of another
    // conversation.
    const elsewhere = await service.send('', 'another conversation');
    // listening() registers device-1 alone. The second device's helpers are built on raw and share
    // the provider and the database, so both devices talk to one service.
    await service.post(PATHS.register, { device_id: 'device-2' });
    const stranger = conversation(service.raw, service.provider, service.dbPath, 'device-2');
    return { service, stranger, sessionId, failed, good, elsewhere };
  }
  type Setup = Awaited<ReturnType<typeof refusals>>;

  // Name, request, expected status and expected code. A key in the wrong place gives 404 with the
  // same code as an unknown one, and a conversation of another device is reported as no such
  // session even though the message key is right.
  const cases: [string, (s: Setup) => Promise<Response>, number, string][] = [
    [
      'a regenerate of a failed reply (Retry asks for it again)',
      (s) => s.service.regenerate(s.sessionId, s.failed.reply_key),
      409,
      'reply_failed',
    ],
    [
      'a regenerate naming a user message',
      (s) => s.service.regenerate(s.sessionId, s.good.key),
      404,
      'no_such_reply',
    ],
    [
      'a regenerate naming a reply of another conversation',
      (s) => s.service.regenerate(s.sessionId, s.elsewhere.reply_key),
      404,
      'no_such_reply',
    ],
    [
      'a regenerate with a model not offered',
      (s) =>
        s.service.post(PATHS.regenerateReply, {
          session_id: s.sessionId,
          reply_key: s.good.reply_key,
          key: newMessageKey(),
          model: 'nonesuch',
        }),
      400,
      'unknown_model',
    ],
    [
      'an edit naming a reply',
      (s) => s.service.edit(s.sessionId, s.good.reply_key, 'q2 edited'),
      404,
      'no_such_message',
    ],
    [
      'an edit to a blank message',
      (s) => s.service.edit(s.sessionId, s.good.key, ' \n'),
      400,
      'invalid',
    ],
    [
      'a version of an unknown key',
      (s) => s.service.show(s.sessionId, newMessageKey()),
      404,
      'no_such_message',
    ],
    [
      'a version of another conversation',
      (s) => s.service.show(s.sessionId, s.elsewhere.key),
      404,
      'no_such_message',
    ],
    [
      "a regenerate in another device's conversation",
      (s) => s.stranger.regenerate(s.sessionId, s.good.reply_key),
      404,
      'no_such_session',
    ],
    [
      "an edit in another device's conversation",
      (s) => s.stranger.edit(s.sessionId, s.good.key, 'q2 edited'),
      404,
      'no_such_session',
    ],
    [
      "a version in another device's conversation",
      (s) => s.stranger.show(s.sessionId, s.good.key),
      404,
      'no_such_session',
    ],
  ];

  it.each(cases)('%s, changing nothing', async (_name, ask, status, code) => {
    const setup = await refusals();
    const before = dumpDatabase(setup.service.dbPath);
    // The setup has already asked the model three times, so the count is compared with this one: a
    // refusal must come before the model is asked.
    const asked = setup.service.provider.conversations.length;
    const response = await ask(setup);
    expect(response.status).toBe(status);
    expect((await response.json()).code).toBe(code);
    expect(dumpDatabase(setup.service.dbPath)).toEqual(before);
    expect(setup.service.provider.conversations).toHaveLength(asked);
  });

  it('a regenerate of a failed reply says to use Retry', async () => {
    const { service, sessionId, failed } = await refusals();
    const response = await service.regenerate(sessionId, failed.reply_key);
    expect(await response.json()).toEqual({ error: ERROR_TEXTS.replyFailed, code: 'reply_failed' });
  });

  it('a version while a reply is being written, until it has ended', async () => {
    const service = await serve();
    const first = await service.send('', 'q1');
    const { sessionId } = first;
    await streamed(await service.regenerate(sessionId, first.reply_key));
    // Set after the first two replies are complete. Held earlier, they would not end, and the
    // helpers that read them to the end would wait for good.
    service.provider.hold();
    const running = new EventReader(
      (
        await service.post(PATHS.chat, {
          session_id: sessionId,
          message: 'q2',
          key: newMessageKey(),
          reply_key: newMessageKey(),
        })
      ).body!,
    );
    // The first piece proves that the reply is running, so the request to page meets it in
    // progress and not before its start.
    await running.next();
    const before = dumpDatabase(service.dbPath);
    const refused = await service.show(sessionId, first.reply_key);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({
      error: ERROR_TEXTS.replyInProgress,
      code: 'reply_in_progress',
    });
    expect(dumpDatabase(service.dbPath)).toEqual(before);

    service.provider.release();
    // The reply counts as in progress until its stream has ended, so the test reads to the end
    // before it pages again.
    await running.rest();
    expect((await service.show(sessionId, first.reply_key)).status).toBe(200);
    // q2 was sent while "answer 2" was shown and stays below it, so the path of the first version
    // ends here.
    expect(await service.shown(sessionId)).toEqual(['q1', 'answer 1 (1 / 2)']);
  });

  it('a regenerate past the quota of replies running at once, storing nothing', async () => {
    // Overrides the 1000 of the test limits, so that one open reply fills the quota.
    const service = await serve({ VERBIX_RUNNING_REPLIES: '1' });
    const first = await service.send('', 'q1');
    service.provider.hold();
    // Runs in a new conversation on purpose: in the same one, a regenerate concerns the running
    // reply itself, as the next block shows.
    const running = new EventReader(
      (
        await service.post(PATHS.chat, {
          session_id: '',
          message: 'elsewhere',
          key: newMessageKey(),
          reply_key: newMessageKey(),
        })
      ).body!,
    );
    await running.next();
    const before = dumpDatabase(service.dbPath);
    const refused = await service.regenerate(first.sessionId, first.reply_key);
    expect(refused.status).toBe(429);
    expect((await refused.json()).limit).toBe('running_replies');
    expect(dumpDatabase(service.dbPath)).toEqual(before);
    service.provider.release();
    await running.rest();
  });
});

describe('a reply being written in the conversation', () => {
  // Name, request made while the reply to q2 is open, and the path expected afterwards. The
  // regenerate adds a version to the reply, the edit one to the question.
  const cases: [
    string,
    (s: Service, sessionId: string, running: Keys) => Promise<Response>,
    string[],
  ][] = [
    [
      'a regenerate of it',
      (s, id, running) => s.regenerate(id, running.reply_key),
      ['q1', 'answer 1', 'q2', 'answer 3 (2 / 2)'],
    ],
    [
      'an edit of its question',
      (s, id, running) => s.edit(id, running.key, 'q2 edited'),
      ['q1', 'answer 1', 'q2 edited (2 / 2)', 'answer 3'],
    ],
  ];

  it.each(cases)(
    'ends at %s, and is kept as a version with its text',
    async (_name, ask, shown) => {
      const service = await serve();
      const first = await service.send('', 'q1');
      const { sessionId } = first;
      service.provider.hold();
      const keys = newKeys();
      const running = new EventReader(
        (await service.post(PATHS.chat, { session_id: sessionId, message: 'q2', ...keys })).body!,
      );
      await running.next();

      // Must come after the piece above and before the next request. The new reply then runs to
      // its end while the old one keeps waiting on its promise; release() would let the old one
      // finish normally, and nothing would be cut off.
      service.provider.holdNoMore();
      const next = await streamed(await ask(service, sessionId, keys));
      expect(next.text).toBe('answer 3');
      // Reads the old stream out, since its end event is known only after that.
      await running.rest();
      expect(running.ended).toMatchObject({ state: 'cut_off', reason: 'newer_message' });
      expect(await service.shown(sessionId)).toEqual(shown);

      // Names the old reply, not its question. After an edit the reply has no version beside it,
      // so showing it has to turn the question above back to its old version too; in both cases it
      // is then the fourth record.
      await service.show(sessionId, keys.reply_key);
      expect((await service.records(sessionId))[3]).toMatchObject({
        content: `answer 2\n\n${replyNotice('newer_message')}`,
        state: 'cut_off',
        reason: 'newer_message',
      });
    },
  );
});

describe("a record's versions as an app reads them", () => {
  const a = 'version-key-a';
  const b = 'version-key-b';
  it.each([
    ['two keys or more', [a, b], [a, b]],
    ['one key: no versions to page', [a], undefined],
    ['what is no key left out', [a, 7, 'no', b], [a, b]],
    ['not a list', `${a},${b}`, undefined],
  ])('%s', (_name, versions, read) => {
    // A list counts as versions when at least two keys are in it. With [a, 7, 'no', b] the two
    // middle entries are dropped and a and b remain; the joined string holds both keys but is no
    // list, so it gives undefined.
    const record = readMessageRecord({ role: 'ai', content: 'x', key: a, versions });
    expect(record.versions).toEqual(read);
  });
});
