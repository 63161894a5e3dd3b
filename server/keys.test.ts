/*
 * Runs the service against a model whose text comes out piece by piece, only when a test releases
 * it, so a test can hold a reply at a chosen moment. A message carries one key for itself and one
 * for its reply; sending the same body again must give the same reply without asking the model or
 * storing anything a second time. The tests compare three views of each exchange: the stream the
 * client reads, the conversations the model was asked, and the stored records. They also cover
 * keys that clash, apps that send no keys, replies cut off by a newer message, and clients that
 * leave early.
 */
import {
  ERROR_TEXTS,
  KEY_PATTERN,
  newMessageKey,
  PATHS,
  replyNotice,
  route,
  type ChatBody,
} from '../protocol';

import {
  dumpDatabase,
  EventReader,
  GatedProvider,
  listening,
  testConfig,
  until,
  setUpTempService,
} from './testing';

/**
 * Shared by all tests: serve takes its directory for the config and adds each app it starts to its
 * list.
 */
const tmp = setUpTempService();

/**
 * Starts a service of its own for one test, with a model that answers every question with the same
 * pieces. history is a function, so each call fetches the current list; it asks for device-1 only.
 */
async function serve(pieces: string[], env: Record<string, string> = {}) {
  const provider = new GatedProvider(pieces);
  const config = testConfig(tmp.dir, env);
  const service = await listening(config, { provider });
  tmp.apps.push(service.app);
  const history = async () =>
    (await (await fetch(`${service.base}${route(PATHS.history)}?device_id=device-1`)).json())
      .history as unknown[];
  return { ...service, provider, dbPath: config.dbPath, history };
}

/**
 * Each call makes a fresh pair. A test that repeats a send must therefore keep the body and reuse
 * it; calling this again would make it a new message.
 */
const keys = () => ({ key: newMessageKey(), reply_key: newMessageKey() });
const text = (events: { response: string }[]) => events.map((e) => e.response).join('');
/**
 * The tests read ended only after rest() has drained the stream, since the closing event comes
 * after the text.
 */
const reader = (response: Response) => new EventReader(response.body!);

describe('a message sent again with its key', () => {
  it.each([
    ['the id of the conversation it started', true],
    ['no conversation id yet', false],
  ])(
    'after its reply ended, with %s, replays the reply and stores nothing more',
    async (_name, knowsSession) => {
      const service = await serve(['Hello ', 'there.']);
      // Both pieces are released before the send, so the reply can run to its end without a
      // further step.
      service.provider.release(2);
      const body = { message: 'hi', ...keys() };
      const first = reader(await service.sendKeyed(body));
      const firstText = text(await first.rest());
      const sessionId = first.ended!.session_id;
      expect(first.ended).toEqual({ state: 'done', session_id: sessionId });

      // In the false case only the key can lead back to the first exchange, as the app has not
      // learned its conversation id.
      const again = reader(
        await service.sendKeyed({ ...body, session_id: knowsSession ? sessionId : '' }),
      );
      expect(text(await again.rest())).toBe(firstText);
      expect(again.ended).toEqual(first.ended);
      // The model was asked once; one question and one reply are kept, under the app's keys.
      expect(service.provider.conversations).toHaveLength(1);
      expect(await service.records(sessionId)).toEqual([
        { role: 'human', content: 'hi', key: body.key },
        { role: 'ai', content: 'Hello there.', key: body.reply_key, state: 'done' },
      ]);
      // A repeat without a conversation id could have opened a second conversation, which the
      // records of the first would not show.
      expect(await service.history()).toHaveLength(1);
    },
  );

  it('while its reply runs follows it: both streams get the whole reply, once', async () => {
    const service = await serve(['one ', 'two ', 'three']);
    const body = { message: 'count', ...keys() };
    const first = reader(await service.sendKeyed(body));
    service.provider.release();
    expect((await first.next())?.response).toBe('one ');
    const second = reader(await service.sendKeyed(body));
    // What was written before it came, then the rest as it comes.
    expect((await second.next())?.response).toBe('one ');
    // Released once for both streams: they follow a single run of the model, not one run each.
    service.provider.release(2);
    const [a, b] = [await first.rest(), await second.rest()];
    // next() already took 'one ', so it is put back in front: 'one ' + 'two three'.
    expect(`one ${text(a)}`).toBe('one two three');
    expect(`one ${text(b)}`).toBe('one two three');
    expect(first.ended?.state).toBe('done');
    expect(second.ended).toEqual(first.ended);
    expect(service.provider.conversations).toHaveLength(1);
    expect((await service.records(first.ended!.session_id)).map((m) => m.content)).toEqual([
      'count',
      'one two three',
    ]);
  });

  it.each([
    ['in a new conversation', false],
    ['in a conversation that has one exchange already', true],
  ])(
    'sent twice at the same moment %s stores one exchange, and both get the reply',
    async (_name, inOlder) => {
      const service = await serve(['a ', 'b']);
      let sessionId = '';
      if (inOlder) {
        service.provider.release(2);
        const earlier = reader(await service.sendKeyed({ message: 'earlier', ...keys() }));
        await earlier.rest();
        sessionId = earlier.ended!.session_id;
      }
      // The count so far is 1 with an earlier exchange and 0 without, so the difference taken
      // below covers the rounds alone.
      const asked = service.provider.conversations.length;
      // Several rounds, each with fresh keys, so that either one may win the race.
      for (let round = 0; round < 4; round += 1) {
        const body: Partial<ChatBody> & { message: string } = {
          message: `twice ${round}`,
          session_id: sessionId,
          ...keys(),
        };
        // No piece of this round is released yet, so both responses must open before there is any
        // text to send.
        const both = await Promise.all([service.sendKeyed(body), service.sendKeyed(body)]);
        expect(both.map((r) => r.status)).toEqual([200, 200]);
        service.provider.release(2);
        const streams = both.map(reader);
        const texts = await Promise.all(streams.map(async (s) => text(await s.rest())));
        expect(texts).toEqual(['a b', 'a b']);
        expect(streams[1].ended).toEqual(streams[0].ended);
        // Only the first round of the new-conversation case sets this. Later rounds then continue
        // that conversation, which is why the history below holds one entry after four rounds.
        sessionId ||= streams[0].ended!.session_id;
      }
      expect(service.provider.conversations.length - asked).toBe(4);
      expect(await service.history()).toHaveLength(1);
      const stored = await service.records(sessionId);
      expect(stored.map((m) => m.content)).toEqual([
        ...(inOlder ? ['earlier', 'a b'] : []),
        ...[0, 1, 2, 3].flatMap((round) => [`twice ${round}`, 'a b']),
      ]);
    },
  );

  it('sent twice, the later one never ends the reply the earlier one started', async () => {
    const service = await serve(['a ', 'b']);
    service.provider.release(2);
    const earlier = reader(await service.sendKeyed({ message: 'earlier', ...keys() }));
    await earlier.rest();
    const sessionId = earlier.ended!.session_id;
    // Both get past the look for their key before either is stored...
    service.provider.holdModels();
    const body = { message: 'twice', session_id: sessionId, ...keys() };
    const sends = [service.sendKeyed(body), service.sendKeyed(body)];
    // With both held at the same point, the order in which they go on is the test's choice and not
    // a matter of timing.
    await until(() => service.provider.heldModels.length === 2, 'both to ask for the models');
    // ...then one starts its reply, and only then does the other end the conversation's reply.
    service.provider.heldModels[0]();
    await until(() => service.provider.conversations.length === 2, 'the reply to start');
    service.provider.heldModels[1]();
    const streams = (await Promise.all(sends)).map(reader);
    // The pieces stay back until here so that the reply is still running when the later send goes
    // on. Released sooner, it could have ended already and there would be nothing left to end
    // wrongly.
    service.provider.release(2);
    expect(await Promise.all(streams.map(async (s) => text(await s.rest())))).toEqual([
      'a b',
      'a b',
    ]);
    expect(streams.map((s) => s.ended?.state)).toEqual(['done', 'done']);
    // One for the earlier exchange and one for the pair.
    expect(service.provider.conversations).toHaveLength(2);
  });
});

describe('a key that names another message', () => {
  // Each case is a function because the keys and ids it reuses exist only once the test has made
  // its own exchanges.
  const cases: [string, (known: Known) => Partial<ChatBody>][] = [
    ['with other content', (k) => ({ message: 'something else', key: k.key })],
    ['in another conversation', (k) => ({ message: 'hi', key: k.key, session_id: k.other })],
    ['naming a reply as a message', (k) => ({ message: 'hi', key: k.reply_key })],
    [
      'with the reply key of another exchange',
      (k) => ({ message: 'hi', ...keys(), reply_key: k.reply_key }),
    ],
    [
      'with a reply key that is not its own',
      (k) => ({ message: 'hi', key: k.key, reply_key: newMessageKey() }),
    ],
    ['of another device', (k) => ({ message: 'hi', key: k.key, device_id: 'device-2' })],
    [
      'given as both keys',
      () => ({ message: 'hi', key: 'same-key-twice', reply_key: 'same-key-twice' }),
    ],
  ];
  // The keys of a stored 'hi' exchange, and the id of a different conversation.
  interface Known {
    key: string;
    reply_key: string;
    other: string;
  }

  it.each(cases)('is refused %s, and nothing is stored', async (_name, make) => {
    const service = await serve(['ok']);
    // One release covers both one-piece exchanges below.
    service.provider.release(10);
    // Registered before the snapshot, so that its own row cannot count as a change, and so that
    // the other device is one the service knows.
    await service.post(route(PATHS.register), { device_id: 'device-2' });
    const known = { message: 'hi', ...keys() };
    await reader(await service.sendKeyed(known)).rest();
    const other = reader(await service.sendKeyed({ message: 'elsewhere', ...keys() }));
    await other.rest();
    // Taken after both replies have been read to the end; one still running could change the
    // database by itself.
    const before = dumpDatabase(service.dbPath);

    // The case is spread last, so its message replaces 'hi' where it gives one.
    const refused = await service.sendKeyed({
      message: 'hi',
      ...make({ ...known, other: other.ended!.session_id }),
    } as ChatBody);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: ERROR_TEXTS.keyReused, code: 'key_reused' });
    expect(dumpDatabase(service.dbPath)).toEqual(before);
  });
});

describe('an older app, which sends no keys', () => {
  it('gets the stream it always did, byte for byte, and its messages get keys', async () => {
    const service = await serve(['Hello ', 'there.']);
    service.provider.release(2);
    // Read as raw text and not through the reader, so that an extra event or a changed byte shows.
    const response = await service.send('hi');
    const body = await response.text();
    const sessionId = /"session_id":"([^"]+)"/.exec(body)![1];
    expect(body).toBe(
      `data: {"response":"Hello ","session_id":"${sessionId}"}\n\n` +
        `data: {"response":"there.","session_id":"${sessionId}"}\n\n`,
    );
    const [question, reply] = await service.records(sessionId);
    expect(question).toEqual({
      role: 'human',
      content: 'hi',
      key: expect.stringMatching(KEY_PATTERN),
    });
    expect(reply).toEqual({
      role: 'ai',
      content: 'Hello there.',
      key: expect.stringMatching(KEY_PATTERN),
      state: 'done',
    });
    expect(reply.key).not.toBe(question.key);
  });

  it('reads a cut-off reply with its notice as text, as before; a newer app reads an end', async () => {
    const service = await serve(['a ', 'b ']);
    const older = reader(await service.send('first'));
    service.provider.release();
    const sessionId = (await older.next())!.session_id;
    // Only 'a ' of the first reply is out when this arrives in the same conversation, so it cuts
    // that reply off before 'b '.
    const newer = reader(
      await service.sendKeyed({ message: 'second', session_id: sessionId, ...keys() }),
    );
    const notice = replyNotice('newer_message');
    expect((await older.rest()).map((e) => e.response)).toEqual([`\n\n${notice}`]);
    expect(older.ended).toBeUndefined();
    expect(older.raw).not.toContain('event:');

    // The newer app's reply, cut off the same way, ends with an event and no notice text.
    service.provider.release();
    expect((await newer.next())?.response).toBe('a ');
    const third = reader(
      await service.sendKeyed({ message: 'third', session_id: sessionId, ...keys() }),
    );
    expect(await newer.rest()).toEqual([]);
    expect(newer.ended).toEqual({
      state: 'cut_off',
      reason: 'newer_message',
      session_id: sessionId,
    });
    service.provider.release(2);
    await third.rest();
    const stored = await service.records(sessionId);
    // Records alternate question and reply, so 1 and 3 are the two replies cut off. Both are
    // stored with the notice in their content, though the newer app's stream carried it only as a
    // reason.
    expect(stored[1]).toMatchObject({ content: `a \n\n${notice}`, state: 'cut_off', notice });
    expect(stored[3]).toMatchObject({
      content: `a \n\n${notice}`,
      state: 'cut_off',
      reason: 'newer_message',
      notice,
    });
  });
});

describe('a client that leaves before the first word', () => {
  it('of an older app ends its reply, stored "stopped", never as a bare empty reply', async () => {
    const service = await serve(['late']);
    const controller = new AbortController();
    const response = await service.send('hi', '', 'gated', controller.signal);
    await until(() => service.provider.conversations.length === 1, 'the model to be asked');
    controller.abort();
    // The abort may already have broken the body, in which case cancel rejects; that is expected
    // here.
    await response.body?.cancel().catch(() => undefined);
    await until(() => service.provider.aborted, 'the model to be stopped');
    const rows = () => dumpDatabase(service.dbPath).messages as { state: string }[];
    // The reply is the last row. Stopping the model and storing the state are waited for
    // separately, as one does not prove the other.
    await until(() => rows().at(-1)?.state === 'stopped', 'the reply to be stored stopped');
    // No piece was released, so no event gave the client the conversation id; it has to come from
    // the database.
    const sessionId = (dumpDatabase(service.dbPath).sessions as { session_id: string }[])[0]
      .session_id;
    expect((await service.records(sessionId))[1]).toEqual({
      role: 'ai',
      content: '',
      key: expect.stringMatching(KEY_PATTERN),
      state: 'stopped',
    });
  });

  it('of a newer app leaves its reply running; sent again, the send gets it whole', async () => {
    const service = await serve(['late']);
    const controller = new AbortController();
    const body = { message: 'hi', ...keys() };
    const response = await service.sendKeyed(body, controller.signal);
    await until(() => service.provider.conversations.length === 1, 'the model to be asked');
    controller.abort();
    await response.body?.cancel().catch(() => undefined);
    service.provider.release();
    const rows = () => dumpDatabase(service.dbPath).messages as { state: string }[];
    await until(() => rows().at(-1)?.state === 'done', 'the reply to be stored whole');
    // Checked once the reply is stored, so a stop at any point while it ran would show.
    expect(service.provider.aborted).toBe(false);
    // The only piece released went into the first run, so this text has to come from what that run
    // left.
    const again = reader(await service.sendKeyed(body));
    expect(text(await again.rest())).toBe('late');
    expect(again.ended?.state).toBe('done');
  });

  it('by the model server failing is stored "failed", and the stream says why', async () => {
    const service = await serve(['never']);
    service.provider.fail();
    const body = { message: 'hi', ...keys() };
    const stream = reader(await service.sendKeyed(body));
    expect(await stream.rest()).toEqual([]);
    const sessionId = stream.ended!.session_id;
    expect(stream.ended).toEqual({ state: 'failed', reason: 'no_reply', session_id: sessionId });
    const notice = replyNotice('no_reply');
    // With no text before it the notice is the whole content, unlike a cut-off reply, where it
    // follows the text after a blank line.
    expect((await service.records(sessionId))[1]).toEqual({
      role: 'ai',
      content: notice,
      key: body.reply_key,
      state: 'failed',
      reason: 'no_reply',
      notice,
    });
  });
});
