/*
 * Checks that Retry after a failed reply stays in the same conversation and replaces the failed
 * text. Each test first completes one exchange through `ongoing`, then fails the second reply,
 * retries it, and sends a third message. Two protocol versions and two moments of failure give
 * four cases, all driven through the fake API's latest call, `api.last`.
 */
import { FakeApi, FakeCatalog, FakeRegistration, flush, offline } from '../../test/fake_api';

import { ChatSession } from './chat_session';

/** A conversation the service has named: its first exchange went well. */
async function ongoing(protocol: number) {
  const api = new FakeApi();
  api.version = protocol;
  const session = new ChatSession({
    model: 'model-a',
    api,
    registration: new FakeRegistration(),
    catalog: new FakeCatalog(),
  });
  session.send('first');
  await api.last.open();
  await flush();
  api.last.stream.event({ response: 'Hello', session_id: 's-1' });
  // From protocol 2 on a reply ends with an event that carries its state; before that, the stream
  // simply finishes.
  if (protocol >= 2) api.last.stream.end('done', undefined, 's-1');
  else api.last.stream.done();
  await flush();
  // The cases below rely on a named conversation, so a setup that failed to name it stops here.
  expect(session.sessionId).toBe('s-1');
  return { api, session };
}

const rows = (session: ChatSession) =>
  session.messages.map((e) => [e.sender, e.message, e.failed ? 'failed' : '']);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe.each([
  ['a service that keeps keys', 2],
  ['an older service', 1],
])('Retry in an ongoing conversation, with %s', (_service, protocol) => {
  it.each([
    [
      'before the first word',
      async (api: FakeApi) => {
        await api.last.fail(offline());
      },
    ],
    [
      'with part of the reply shown',
      async (api: FakeApi) => {
        // Here the stream opens and delivers text before it breaks, so the retry has a partial
        // answer to discard.
        await api.last.open();
        await flush();
        api.last.stream.event({ response: 'Half', session_id: 's-1' });
        api.last.stream.error(offline());
      },
    ],
  ])(
    'after a failure %s keeps the conversation and starts the reply afresh',
    async (_when, failure) => {
      const { api, session } = await ongoing(protocol);
      session.send('second');
      // Kept before the failure, because `api.last` moves on to the new call once Retry is
      // pressed.
      const sent = api.last;
      await failure(api);
      await flush();
      // Rows 0 and 1 are the first exchange, row 2 is "second", and row 3 is its failed reply.
      expect(session.canRetry(3)).toBe(true);

      session.retry(3);
      await flush();
      const again = api.last;
      expect(again).not.toBe(sent);
      // Asked for in this conversation: by its key where the service keeps keys, else sent again.
      expect([again.kind, again.sessionId, again.message]).toEqual([
        protocol >= 2 ? 'retry' : 'chat',
        's-1',
        'second',
      ]);
      if (protocol >= 2) expect(again.replyKey).toBe(sent.replyKey);
      // The row waits for the new reply: the typing indicator, not the failed text.
      expect(rows(session)[3]).toEqual(['Verbix', '', '']);
      expect(session.getSnapshot().typingIndex).toBe(3);

      await again.open();
      await flush();
      // The service sends the reply from its first word.
      again.stream.event({ response: 'Whole ', session_id: 's-1' });
      again.stream.event({ response: 'answer', session_id: 's-1' });
      if (protocol >= 2) again.stream.end('done', undefined, 's-1');
      else again.stream.done();
      await flush();
      // "Half" from the broken attempt must be gone: the two new pieces give "Whole answer", and
      // the question is not listed twice.
      expect(rows(session)).toEqual([
        ['You', 'first', ''],
        ['Verbix', 'Hello', ''],
        ['You', 'second', ''],
        ['Verbix', 'Whole answer', ''],
      ]);

      // After a retry, the next message must be an ordinary send again, still in s-1.
      session.send('third');
      expect([api.last.kind, api.last.sessionId]).toEqual(['chat', 's-1']);
      session.dispose();
    },
  );
});
