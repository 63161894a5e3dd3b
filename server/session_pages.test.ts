/*
 * Drives a listening service over HTTP and checks that a conversation read back equals what was
 * said, in order, with roles, keys and states intact. The first test grows one conversation with
 * the demo model and reads it back after each exchange; the second scripts failures through a
 * gated provider and compares the records with the raw answer of the sessions route. Both start
 * their service through serve(), on the directory that tmp provides.
 */
import { isMessageKey, newMessageKey, PATHS, route, type MessageRecord } from '../protocol';

import { DEMO_MODEL, demoReplyText } from './providers/demo';
import type { Turn } from './store';
import { EventReader, GatedProvider, listening, testConfig, setUpTempService } from './testing';

const tmp = setUpTempService();

/**
 * Puts the app on tmp.apps, the list kept with the temporary directory, so a test need not close
 * it itself.
 */
async function serve(parts?: Parameters<typeof listening>[1]) {
  const service = await listening(testConfig(tmp.dir), parts);
  tmp.apps.push(service.app);
  return service;
}

describe('a reopened conversation', () => {
  // The service reads a conversation a few messages at a time; the lengths that matter are
  // those around the end of each read: one short of it, at it, one past it, twice over.
  it('comes back whole and in order at every length, however it is read', async () => {
    const service = await serve();
    const said: Turn[] = [];
    // The first send carries an empty id and so begins the conversation; the id from its first
    // event is used from then on.
    let sessionId = '';
    for (let exchange = 1; exchange <= 9; exchange += 1) {
      const message = `question ${exchange}`;
      const response = await service.send(message, sessionId, DEMO_MODEL);
      const events = await new EventReader(response.body!).rest();
      sessionId ||= events[0].session_id;
      said.push({ role: 'human', content: message });
      // The question is pushed before this line because demoReplyText works from the turns so far,
      // question included.
      said.push({ role: 'ai', content: demoReplyText(said) });
      expect(events.map((e) => e.response).join('')).toBe(said.at(-1)!.content);

      const records = await service.records(sessionId);
      expect(records.map(({ role, content }) => ({ role, content }))).toEqual(said);
      const keys = records.map((r) => r.key);
      expect(keys.every(isMessageKey)).toBe(true);
      expect(new Set(keys).size).toBe(keys.length);
      expect(records.filter((r) => r.role === 'ai').map((r) => r.state)).toEqual(
        Array(exchange).fill('done'),
      );
    }
  });

  it('holds every state of a long conversation where it was, for an app that sends keys', async () => {
    const provider = new GatedProvider(['a reply']);
    const service = await serve({ provider });
    let sessionId = '';
    const sent: { message: string; key: string; replyKey: string }[] = [];
    for (let exchange = 1; exchange <= 10; exchange += 1) {
      const message = `message ${exchange}`;
      const keys = { key: newMessageKey(), reply_key: newMessageKey() };
      sent.push({ message, key: keys.key, replyKey: keys.reply_key });
      // Every third reply fails before its first word; the others are written whole.
      if (exchange % 3 === 0) provider.fail();
      else provider.release();
      // fail() or release() has run by now, so the outcome is settled before the reply is asked
      // for.
      const response = await service.sendKeyed({ message, session_id: sessionId, ...keys });
      const reader = new EventReader(response.body!);
      // The stream is read to its end first, because reader.ended is used right after.
      await reader.rest();
      sessionId ||= reader.ended!.session_id;
    }
    const records: MessageRecord[] = await service.records(sessionId);
    expect(records).toHaveLength(20);
    // Exchange i + 1 sits at records 2i and 2i + 1: for i = 2 that is the third exchange, at 4 and
    // 5, whose reply failed.
    sent.forEach(({ message, key, replyKey }, i) => {
      const failed = (i + 1) % 3 === 0;
      expect(records[2 * i]).toEqual({ role: 'human', content: message, key });
      expect(records[2 * i + 1]).toMatchObject({
        role: 'ai',
        key: replyKey,
        state: failed ? 'failed' : 'done',
        ...(failed ? { reason: 'no_reply' } : { content: 'a reply' }),
      });
    });
    // The route an older app reads gives the same conversation.
    const raw = await fetch(
      `${service.base}${route(PATHS.sessionChats)}?device_id=device-1&session_id=${sessionId}`,
    );
    expect(raw.status).toBe(200);
    expect(JSON.parse(await raw.text())).toEqual({ messages: records });
  });
});
