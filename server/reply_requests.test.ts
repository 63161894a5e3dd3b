/*
 * Drives the retry and stop requests over HTTP against one service whose model is under the test's
 * control. The provider's gates decide when a piece goes out, when a reply fails and when the
 * model list is answered, so a request can be placed at an exact point of a reply. The tests then
 * compare three views: the events on the stream, the stored records and the conversations the
 * model was asked. A gate has to be set before an exchange that is read to its end, or that read
 * would wait for a piece that is not let out.
 */
import {
  ERROR_TEXTS,
  newMessageKey,
  PATHS,
  replyNotice,
  route,
  type RetryReplyBody,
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

const tmp = setUpTempService();

async function serve(pieces: string[]) {
  const provider = new GatedProvider(pieces);
  const config = testConfig(tmp.dir);
  const service = await listening(config, { provider });
  tmp.apps.push(service.app);
  // The body is spread last, so a case can replace the device or the model given here, as the
  // refusal cases below do.
  const retry = (body: Partial<RetryReplyBody>) =>
    service.post(route(PATHS.retryReply), {
      device_id: 'device-1',
      model: 'gated',
      ...body,
    });
  const stop = (replyKey: string, deviceId = 'device-1') =>
    service.post(route(PATHS.stopReply), { device_id: deviceId, reply_key: replyKey });
  /** A keyed send, read to its end. */
  const exchange = async (message: string, sessionId = '') => {
    // The keys are made here and handed back with the result, because retry and stop name a reply
    // by its reply_key.
    const keys = { key: newMessageKey(), reply_key: newMessageKey() };
    const stream = new EventReader(
      (await service.sendKeyed({ message, session_id: sessionId, ...keys })).body!,
    );
    const pieces = await stream.rest();
    return { ...keys, pieces, ended: stream.ended!, sessionId: stream.ended!.session_id };
  };
  return { ...service, provider, retry, stop, exchange, dbPath: config.dbPath };
}

const text = (events: { response: string }[]) => events.map((e) => e.response).join('');

describe('Retry of a failed reply', () => {
  // The older conversation shows that earlier turns are kept as context. The new one shows that a
  // failed first exchange is enough to retry.
  it.each([
    ['a new conversation', false],
    ['an older conversation', true],
  ])('in %s makes it again in its place: one question, one reply', async (_name, older) => {
    const service = await serve(['Fine.']);
    let sessionId = '';
    if (older) {
      service.provider.release();
      sessionId = (await service.exchange('earlier')).sessionId;
    }
    // The failure is set before the send, and the reply then ends as "no_reply".
    service.provider.fail();
    const failed = await service.exchange('the question', sessionId);
    expect(failed.ended).toMatchObject({ state: 'failed', reason: 'no_reply' });
    // In a new conversation the id is first known from the end of the failed stream, so it is
    // taken from there in both cases.
    sessionId = failed.sessionId;

    service.provider.release();
    const again = new EventReader(
      (await service.retry({ session_id: sessionId, reply_key: failed.reply_key })).body!,
    );
    expect(text(await again.rest())).toBe('Fine.');
    // The end carries no reason, so nothing of the earlier failure shows in the new stream.
    expect(again.ended).toEqual({ state: 'done', session_id: sessionId });
    // The model is asked the same question with the context it had, without the failure.
    const asked = service.provider.conversations;
    // The last two calls are the failed attempt and the retry. Equal conversations mean that the
    // failed reply was not passed on as a turn.
    expect(asked.at(-1)).toEqual(asked.at(-2));
    expect(asked.at(-1)).toEqual([
      ...(older
        ? [
            { role: 'human', content: 'earlier' },
            { role: 'ai', content: 'Fine.' },
          ]
        : []),
      { role: 'human', content: 'the question' },
    ]);
    const stored = await service.records(sessionId);
    // Skips the two records of the earlier exchange, if there is one. The new text stands under
    // the key of the failed reply, and no third record has been added for the retry.
    expect(stored.slice(older ? 2 : 0)).toEqual([
      { role: 'human', content: 'the question', key: failed.key },
      { role: 'ai', content: 'Fine.', key: failed.reply_key, state: 'done' },
    ]);
    const history = await fetch(`${service.base}${route(PATHS.history)}?device_id=device-1`);
    // One entry in both cases: the retry stayed in its conversation and did not open another.
    expect((await history.json()).history).toHaveLength(1);
  });

  it('of a reply that did not fail answers as a resend of it, and starts nothing', async () => {
    const service = await serve(['a ', 'b ']);
    // Both pieces are let out beforehand, since exchange returns only after the end.
    service.provider.release(2);
    const done = await service.exchange('first');
    // Taken before the retry, so that the check at the end also notices a model call made by the
    // retry itself.
    const asked = service.provider.conversations.length;
    const again = new EventReader(
      (await service.retry({ session_id: done.sessionId, reply_key: done.reply_key })).body!,
    );
    expect(text(await again.rest())).toBe('a b ');
    expect(again.ended).toEqual(done.ended);

    // One that is still being written is followed instead.
    const running = new EventReader(
      (
        await service.sendKeyed({
          message: 'second',
          session_id: done.sessionId,
          key: newMessageKey(),
          reply_key: 'running-reply-key',
        })
      ).body!,
    );
    service.provider.release();
    // Once the first piece has been read, the reply is partly written, and the follower joins in
    // the middle.
    await running.next();
    const follower = new EventReader(
      (await service.retry({ session_id: done.sessionId, reply_key: 'running-reply-key' })).body!,
    );
    service.provider.release();
    // The follower gets "a ", which went out before it asked, as well as "b ", released after it
    // joined.
    expect(text(await follower.rest())).toBe('a b ');
    expect(follower.ended?.state).toBe('done');
    // The one added call is for "second", so neither of the two retries asked the model anything.
    expect(service.provider.conversations.length).toBe(asked + 1);
    // Two questions and two replies.
    expect(await service.records(done.sessionId)).toHaveLength(4);
  });

  it('asked twice at once makes the reply once, and both streams get it', async () => {
    const service = await serve(['once']);
    service.provider.fail();
    const failed = await service.exchange('q');
    const body = { session_id: failed.sessionId, reply_key: failed.reply_key };
    // Both see the reply failed; one makes it again, and only then does the other go on.
    service.provider.holdModels();
    const asked = [service.retry(body), service.retry(body)];
    await until(() => service.provider.heldModels.length === 2, 'both to ask for the models');
    // The first request goes on alone until the model has been asked. The second is let go after
    // that, so it finds the reply running although it had seen it failed.
    service.provider.heldModels[0]();
    await until(() => service.provider.conversations.length === 2, 'the reply to start again');
    service.provider.heldModels[1]();
    // Both answers arrive while the piece is still held, so the two streams are open before any
    // text exists.
    const both = await Promise.all(asked);
    // One release serves both streams, because a single run feeds them.
    service.provider.release();
    const streams = both.map((r) => new EventReader(r.body!));
    expect(await Promise.all(streams.map(async (s) => text(await s.rest())))).toEqual([
      'once',
      'once',
    ]);
    // The failed attempt and the one retry. A third call would mean that the second request had
    // made the reply again.
    expect(service.provider.conversations).toHaveLength(2);
    expect((await service.records(failed.sessionId)).map((m) => m.content)).toEqual(['q', 'once']);
  });

  // Each row gives the body fields that make the request wrong, built from the failed exchange,
  // then the expected status and answer.
  it.each<
    [string, (f: { sessionId: string; key: string }) => Partial<RetryReplyBody>, number, object]
  >([
    [
      'an unknown reply',
      (f) => ({ session_id: f.sessionId, reply_key: newMessageKey() }),
      404,
      { error: ERROR_TEXTS.noSuchReply, code: 'no_such_reply' },
    ],
    [
      'the key of the question',
      (f) => ({ session_id: f.sessionId, reply_key: f.key }),
      404,
      { error: ERROR_TEXTS.noSuchReply, code: 'no_such_reply' },
    ],
    [
      'a reply of another device',
      (f) => ({ session_id: f.sessionId, device_id: 'device-2' }),
      404,
      { error: ERROR_TEXTS.noSuchSession, code: 'no_such_session' },
    ],
    [
      'a model the service does not offer',
      (f) => ({ session_id: f.sessionId, model: 'gone-model' }),
      400,
      { error: 'unknown model "gone-model"; this service offers: gated', code: 'unknown_model' },
    ],
  ])('for %s is refused, and nothing changes', async (_name, make, status, answer) => {
    const service = await serve(['x']);
    // The second device is registered, so its refusal is about whose conversation it is and not
    // about an unknown device.
    await service.post(route(PATHS.register), { device_id: 'device-2' });
    service.provider.fail();
    const failed = await service.exchange('q');
    const before = dumpDatabase(service.dbPath);
    // The fields of the case come after the real key. The first two rows replace it, and the other
    // two keep it and are wrong in another field alone.
    const refused = await service.retry({ reply_key: failed.reply_key, ...make(failed) });
    expect(refused.status).toBe(status);
    expect(await refused.json()).toEqual(answer);
    // The whole database is compared, so a refusal that had reset the failed reply or added a row
    // would show.
    expect(dumpDatabase(service.dbPath)).toEqual(before);
  });
});

describe('Stop of a reply', () => {
  it('ends it at once, keeps its text, and its stream says "stopped"', async () => {
    // One of the three pieces is let out, so the stop falls in the middle of the reply with two
    // pieces still to come.
    const service = await serve(['one ', 'two ', 'three']);
    const replyKey = newMessageKey();
    const stream = new EventReader(
      (await service.sendKeyed({ message: 'count', key: newMessageKey(), reply_key: replyKey }))
        .body!,
    );
    service.provider.release();
    expect((await stream.next())?.response).toBe('one ');
    const stopped = await service.stop(replyKey);
    expect(stopped.status).toBe(200);
    expect(await stopped.json()).toEqual({ state: 'stopped' });
    // The model's work has been cancelled by the time the stop is answered, not at some later
    // moment.
    expect(service.provider.aborted).toBe(true);
    // The one piece was read above, so nothing but the end may follow.
    expect(await stream.rest()).toEqual([]);
    expect(stream.ended).toEqual({ state: 'stopped', session_id: stream.ended!.session_id });
    // The second record is the reply. It keeps the text sent before the stop, the same text the
    // reader got.
    expect((await service.records(stream.ended!.session_id))[1]).toEqual({
      role: 'ai',
      content: 'one ',
      key: replyKey,
      state: 'stopped',
    });
    // Stopped again, or once more later: the same answer, and nothing changes.
    expect(await (await service.stop(replyKey)).json()).toEqual({ state: 'stopped' });
  });

  it('before the first word leaves the reply "stopped" and empty', async () => {
    // No piece is released in this test, so the stop is sure to come before the first word.
    const service = await serve(['late']);
    const replyKey = newMessageKey();
    const stream = new EventReader(
      (await service.sendKeyed({ message: 'hi', key: newMessageKey(), reply_key: replyKey })).body!,
    );
    expect(await (await service.stop(replyKey)).json()).toEqual({ state: 'stopped' });
    expect(await stream.rest()).toEqual([]);
    const [, reply] = await service.records(stream.ended!.session_id);
    // The reply keeps its record and its key even without text, so it can still be named later.
    expect(reply).toEqual({ role: 'ai', content: '', key: replyKey, state: 'stopped' });
  });

  it('of a reply that ended answers how it ended', async () => {
    const service = await serve(['whole']);
    service.provider.release();
    const done = await service.exchange('hi');
    // The stop came too late to change anything, so it answers "done" and not "stopped".
    expect(await (await service.stop(done.reply_key)).json()).toEqual({ state: 'done' });
    service.provider.fail();
    const failed = await service.exchange('again', done.sessionId);
    // For a failed reply the answer gives the reason along with the state.
    expect(await (await service.stop(failed.reply_key)).json()).toEqual({
      state: 'failed',
      reason: 'no_reply',
    });
    // Neither the late stop nor the failed exchange after it has touched the finished text.
    const [, reply] = await service.records(failed.sessionId);
    expect(reply.content).toBe('whole');
    // Index 3 is the second reply, after question, reply and question. Its content is the notice
    // for its reason, as the model gave no text.
    expect((await service.records(failed.sessionId))[3].content).toBe(replyNotice('no_reply'));
  });

  // Each row picks a key from a finished exchange, or makes a new one, and names the device that
  // sends it.
  it.each([
    ['an unknown key', () => newMessageKey(), 'device-1'],
    ['the key of a question', (k: { key: string }) => k.key, 'device-1'],
    ['the reply of another device', (k: { reply_key: string }) => k.reply_key, 'device-2'],
  ])('names no reply with %s: a 404', async (_name, pick, deviceId) => {
    const service = await serve(['x']);
    await service.post(route(PATHS.register), { device_id: 'device-2' });
    service.provider.release();
    const done = await service.exchange('hi');
    const refused = await service.stop(pick(done), deviceId);
    expect(refused.status).toBe(404);
    // A reply of another device gets the same answer as a key that names nothing, so the answer
    // does not give away that the reply exists.
    expect(await refused.json()).toEqual({ error: ERROR_TEXTS.noSuchReply, code: 'no_such_reply' });
  });
});
