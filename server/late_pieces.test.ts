/*
 * Checks that once a reply has been ended, a piece the model still sends reaches neither the
 * client nor the database. Each test starts a service around a fresh LateProvider, reads the first
 * piece so that the reply is surely under way, ends the reply, and then reads the stream to its
 * close. The provider's `late` flag shows that the unwanted piece was really produced, without
 * which the checks would pass for nothing. Stopping, sending a newer message and deleting the
 * conversation are covered.
 */
import { newMessageKey, PATHS, replyNotice, route } from '../protocol';

import type { ReplyProvider } from './providers/provider';
import type { Turn } from './store';
import { dumpDatabase, EventReader, listening, testConfig, setUpTempService } from './testing';

const tmp = setUpTempService();

/**
 * A model server whose next piece is already on its way when it is told to stop: its first
 * reply says "one ", waits to be stopped, then says "late " all the same. Later replies say
 * "fine".
 */
class LateProvider implements ReplyProvider {
  late = false;
  private replies = 0;

  async models(): Promise<string[]> {
    return ['gated'];
  }

  async *reply(_conversation: Turn[], _model: string, signal: AbortSignal) {
    // The newer-message case calls this a second time on the same provider. That reply must finish
    // by itself, or reading its text to the end would hang.
    if (this.replies++ > 0) {
      yield 'fine';
      return;
    }
    yield 'one ';
    await new Promise<void>((resolve) => {
      // A signal that is already aborted fires no further event, so without this test the wait
      // would never end.
      if (signal.aborted) resolve();
      signal.addEventListener('abort', () => resolve());
    });
    // Set past the wait, so a true value proves both that the abort arrived and that the generator
    // was resumed after it.
    this.late = true;
    yield 'late ';
  }
}

async function serve() {
  const provider = new LateProvider();
  const config = testConfig(tmp.dir);
  const service = await listening(config, { provider });
  tmp.apps.push(service.app);
  return { ...service, provider, dbPath: config.dbPath };
}

type Service = Awaited<ReturnType<typeof serve>>;

describe('a piece that the model sends after its reply was ended', () => {
  it.each<
    [
      string,
      (service: Service, ended: { sessionId: string; replyKey: string }) => Promise<unknown>,
      string,
    ]
  >([
    [
      'by Stop',
      (service, { replyKey }) =>
        service.post(route(PATHS.stopReply), { device_id: 'device-1', reply_key: replyKey }),
      'one ',
    ],
    [
      'by a newer message',
      (service, { sessionId }) =>
        service
          .sendKeyed({
            message: 'next',
            session_id: sessionId,
            key: newMessageKey(),
            reply_key: newMessageKey(),
          })
          .then((r) => r.text()),
      `one \n\n${replyNotice('newer_message')}`,
    ],
  ])('%s is neither sent nor stored', async (_how, end, stored) => {
    const service = await serve();
    const replyKey = newMessageKey();
    const stream = new EventReader(
      (await service.sendKeyed({ message: 'count', key: newMessageKey(), reply_key: replyKey }))
        .body!,
    );
    const first = await stream.next();
    expect(first?.response).toBe('one ');
    const sessionId = first!.session_id;
    await end(service, { sessionId, replyKey });
    expect(await stream.rest()).toEqual([]);
    expect(service.provider.late).toBe(true);
    const records = await service.records(sessionId);
    // Record 0 is the question and record 1 its reply. The notice of a newer message is stored
    // here although the old stream carried no further event.
    expect(records[1].content).toBe(stored);
    // Searching the whole dump also finds the piece if it landed in some other row.
    expect(JSON.stringify(dumpDatabase(service.dbPath))).not.toContain('late');
  });

  it('by a deletion leaves nothing of the conversation', async () => {
    const service = await serve();
    const stream = new EventReader(
      (
        await service.sendKeyed({
          message: 'count',
          key: newMessageKey(),
          reply_key: newMessageKey(),
        })
      ).body!,
    );
    const sessionId = (await stream.next())!.session_id;
    const deleted = await service.post(route(PATHS.deleteChat), {
      device_id: 'device-1',
      session_id: sessionId,
    });
    expect(deleted.status).toBe(200);
    expect(await stream.rest()).toEqual([]);
    expect(stream.ended?.reason).toBe('deleted');
    expect(service.provider.late).toBe(true);
    const rows = dumpDatabase(service.dbPath);
    expect(rows.messages).toEqual([]);
  });
});
