/*
 * Starts whole service instances over HTTP and forces sends, deletions and follow-ups to meet at
 * chosen moments. The tests steer the timing with gates: promises that hold up the provider's
 * generator or a replaced store method until the test resolves them. Instances given the same
 * config work on the same database, which is how one of them can end a reply that another writes.
 * Each test then compares what the stream told its reader with the rows left in the database, as
 * the two must agree.
 */
import type { FastifyInstance } from 'fastify';

import { newMessageKey, PATHS, route, type EndEvent } from '../protocol';

import { storeFor } from './app';
import type { ReplyProvider } from './providers/provider';
import type { Turn } from './store';
import {
  createDatabase,
  dumpDatabase,
  EventReader,
  startApp,
  testConfig,
  testStore,
  until,
  setUpTempService,
} from './testing';

const tmp = setUpTempService();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Port 0 has the system pick a free port, so two instances can listen side by side in one process.
 * The address is known after listen has resolved, hence the order here.
 */
async function serve(app: FastifyInstance) {
  tmp.apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const post = (url: string, body: unknown) =>
    fetch(base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
  // New keys are made at each call, so two sends with the same text still count as two messages
  // and not as a resend of one.
  const send = (session_id: string, message: string) =>
    post(route(PATHS.chat), {
      device_id: 'device-1',
      session_id,
      message,
      model: 'race',
      key: newMessageKey(),
      reply_key: newMessageKey(),
    });
  return { post, send };
}

/** Reads a whole stream: its text, its end, and the session it names. */
async function whole(response: Response) {
  const reader = new EventReader(response.body!);
  const events = await reader.rest();
  // A reply stopped before its first word has no text events, so the session is then taken from
  // the end event.
  return {
    text: events.map((e) => e.response).join(''),
    end: reader.ended as EndEvent | undefined,
    sessionId: events[0]?.session_id ?? reader.ended?.session_id ?? '',
  };
}

describe('a message sent while its conversation is deleted elsewhere', () => {
  it('is refused, or its reply ends with the deletion: never streamed whole into nothing', async () => {
    // Starts as a function that does nothing, because a round whose message is refused may never
    // reach the provider, yet the test calls open in every round.
    let open = () => undefined as void;
    // A racing reply waits until the deletion is answered, so that it cannot end before it.
    const provider: ReplyProvider = {
      models: async () => ['race'],
      async *reply(conversation: Turn[], _model: string, signal: AbortSignal) {
        // The "first" messages skip the gate and stream at once. The one that races the deletion
        // waits.
        if (conversation.at(-1)!.content.startsWith('racing')) {
          await new Promise<void>((resolve) => {
            open = resolve;
            // An abort must open the gate too, or a stopped generator would stay suspended on this
            // promise.
            signal.addEventListener('abort', () => resolve());
          });
          // Ending without a word after an abort means that "a whole reply" can reach the reader
          // only from a run that nobody stopped.
          if (signal.aborted) return;
        }
        yield 'a whole ';
        yield 'reply';
      },
    };
    const config = testConfig(tmp.dir);
    // Two instances on PostgreSQL; SQLite has one, which both requests reach.
    const sender = await serve(await startApp(config, { provider }));
    const deleter =
      testStore === 'postgres' ? await serve(await startApp(config, { provider })) : sender;
    await sender.post(route(PATHS.register), { device_id: 'device-1' });
    const outcomes = new Map<string, number>();
    // The wait before the deletion is round % 8, so 0 to 7 ms, and 40 rounds try each of the eight
    // waits five times.
    for (let round = 0; round < 40; round += 1) {
      // Each round begins with a finished exchange, so that the deletion has a stored conversation
      // to act on whether or not the racing message gets in.
      const first = await whole(await sender.send('', `first ${round}`));
      expect(first.end?.state).toBe('done');
      // Left unawaited on purpose: the deletion has to go out while this request is under way.
      const racing = sender.send(first.sessionId, `racing ${round}`);
      // The deletion lands at a different moment of the send each round.
      await sleep(round % 8);
      const deleted = await deleter.post(route(PATHS.deleteChat), {
        device_id: 'device-1',
        session_id: first.sessionId,
      });
      expect(deleted.status).toBe(200);
      // Lets a racing reply that survived the deletion run to its end. It would then count as
      // "done" and fail the check after the loop.
      open();
      const answer = await racing;
      let outcome: string;
      if (answer.status === 200) {
        const { end } = await whole(answer);
        // Gives "cut_off deleted" for a reply ended by the deletion and plain "done" for an end
        // without a reason, where trim drops the trailing space.
        outcome = `${end?.state} ${end?.reason ?? ''}`.trim();
      } else {
        outcome = `${answer.status} ${(await answer.json()).code}`;
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      // Nothing of the conversation is left behind, whatever happened.
      const rows = dumpDatabase(config.dbPath);
      expect([rows.sessions, rows.messages]).toEqual([[], []]);
    }
    // Which outcome a round gets depends on timing, so the test accepts either and does not ask
    // that both occur.
    for (const outcome of outcomes.keys()) {
      expect(['404 no_such_session', 'cut_off deleted']).toContain(outcome);
    }
  });
});

describe('a follow-up that arrives between the last word and the model’s end', () => {
  it('leaves the reply it follows "done", never cut off', async () => {
    const config = testConfig(tmp.dir);
    if (config.databaseUrl) await createDatabase(config.databaseUrl);
    const store = storeFor(config);
    // Saving the text held: the run is past its last word, the model has ended, and the run
    // has not yet heard it.
    let saving = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the wrapper below reaches the real append and does
    // not call itself.
    const append = store.appendReply.bind(store);
    store.appendReply = async (replyId, piece) => {
      saving = true;
      await held;
      return append(replyId, piece);
    };
    // Counts the requests for the model list. The first message makes it 1, so 2 shows that the
    // follow-up has arrived.
    let asked = 0;
    const provider: ReplyProvider = {
      models: async () => {
        asked += 1;
        return ['race'];
      },
      async *reply(conversation: Turn[]) {
        // Late enough that the run saves what it has before it asks for more.
        if (conversation.at(-1)!.content === 'tell me') await sleep(300);
        yield 'The whole answer.';
      },
    };
    const service = await serve(await startApp(config, { provider, store }));
    await service.post(route(PATHS.register), { device_id: 'device-1' });
    const reader = new EventReader((await service.send('', 'tell me')).body!);
    const piece = await reader.next();
    expect(piece?.response).toBe('The whole answer.');
    await until(() => saving, 'the save to start');
    // Not awaited, since its answer may depend on the reply whose save is still held.
    const followUp = service.send(piece!.session_id, 'and then?');
    await until(() => asked === 2, 'the follow-up to reach the service');
    // Gives the follow-up time to get from the model list to the point where it deals with the
    // running reply, all while the save is held.
    await sleep(100);
    release();
    await reader.rest();
    expect(reader.ended).toMatchObject({ state: 'done' });
    // The follow-up is read to its end before the dump, so no reply is still being written when
    // the rows are compared.
    await whole(await followUp);
    // The first two rows are the first question and its reply. Those of the follow-up come after
    // them.
    const stored = (dumpDatabase(config.dbPath).messages as { state: string; content: string }[])
      .slice(0, 2)
      .map((m) => [m.content, m.state]);
    expect(stored).toEqual([
      ['tell me', 'done'],
      ['The whole answer.', 'done'],
    ]);
  });
});

// On PostgreSQL a stop from another instance can be heard between an exchange's commit and
// the start of its run here, when nothing here writes the reply yet.
(testStore === 'postgres' ? describe : describe.skip)(
  'a stop heard before the run of a just-stored reply starts',
  () => {
    // The second value of each row does two jobs: it picks what the other instance does, and it is
    // the reason the held reply must end with.
    it.each([
      ['its conversation deleted on another instance', 'deleted'],
      ['a newer message sent through another instance', 'newer_message'],
    ])('%s: the run stops at once, never a second reply beside the newer one', async (_, cause) => {
      const config = testConfig(tmp.dir);
      await createDatabase(config.databaseUrl!);
      const store = storeFor(config);
      const provider: ReplyProvider = {
        models: async () => ['race'],
        async *reply() {
          yield 'a whole reply';
        },
      };
      // The sender's stored exchange is handed on only once the other instance has acted.
      let stored = false;
      let handOn!: () => void;
      const held = new Promise<void>((resolve) => (handOn = resolve));
      const startExchange = store.startExchange.bind(store);
      // While the hold lasts, the sender has stored the exchange but has not called start, so its
      // "mine" map lacks the session. A stop heard then goes through releaseReplies, and
      // "released" keeps the cause in "early" for each id returned. When start comes, it finds
      // that cause and stops the run at once.
      store.startExchange = async (start) => {
        const made = await startExchange(start);
        // The opening message passes freely, as the conversation has to exist before the race.
        if (start.message === 'held') {
          stored = true;
          await held;
        }
        return made;
      };
      // The sender gets the store with the replaced method, while the other instance makes its own
      // from the config and is not held.
      const sender = await serve(await startApp(config, { provider, store }));
      const other = await serve(await startApp(config, { provider }));
      await sender.post(route(PATHS.register), { device_id: 'device-1' });
      const first = await whole(await sender.send('', 'first'));
      const racing = sender.send(first.sessionId, 'held');
      await until(() => stored, 'the exchange to be stored');
      const acted =
        cause === 'deleted'
          ? other.post(route(PATHS.deleteChat), {
              device_id: 'device-1',
              session_id: first.sessionId,
            })
          : other.send(first.sessionId, 'newer');
      // The other instance has heard the held reply end when it goes on to act.
      const answer = cause === 'deleted' ? await acted : undefined;
      // The newer reply is read whole before the hold is lifted, so the late run starts when the
      // newer one is already stored.
      const newer = cause === 'deleted' ? undefined : await whole(await acted);
      handOn();
      // There is no deletion answer in the newer-message case, and the fallback lets that case
      // pass this line.
      expect(answer?.status ?? 200).toBe(200);
      const held_ = await whole(await racing);
      expect(held_).toMatchObject({ text: '', end: { state: 'cut_off', reason: cause } });
      if (newer) {
        expect(newer.end?.state).toBe('done');
        const replies = (
          dumpDatabase(config.dbPath).messages as { role: string; content: string; state: string }[]
        )
          .filter((m) => m.role === 'ai')
          .map((m) => [m.content, m.state]);
        // In row order: the opening reply, the held one, which got no text, and the newer one.
        expect(replies).toEqual([
          ['a whole reply', 'done'],
          ['', 'cut_off'],
          ['a whole reply', 'done'],
        ]);
      } else {
        const rows = dumpDatabase(config.dbPath);
        // The run that started after the deletion must not have written the conversation back.
        expect([rows.sessions, rows.messages]).toEqual([[], []]);
      }
    });
  },
);

(testStore === 'postgres' ? describe : describe.skip)(
  'a deletion that waited for an exchange, and so found its reply stored',
  () => {
    it('ends that reply where it runs, though no stop was asked before', async () => {
      const config = testConfig(tmp.dir);
      const provider: ReplyProvider = {
        models: async () => ['race'],
        // After its one piece this reply can end only through its signal, so an end seen by the
        // reader comes from a stop.
        async *reply(_conversation: Turn[], _model: string, signal: AbortSignal) {
          yield 'partial';
          await new Promise((resolve) => signal.addEventListener('abort', resolve));
        },
      };
      const sender = await serve(await startApp(config, { provider }));
      await sender.post(route(PATHS.register), { device_id: 'device-1' });
      const reader = new EventReader((await sender.send('', 'tell me')).body!);
      // Waiting for the first piece makes sure that the run is under way, and it gives the session
      // id to delete.
      const piece = await reader.next();
      // The deletion as the database sees it once the exchange's lock is let go.
      const deleter = storeFor(config);
      try {
        const device = await deleter.deviceKey('device-1');
        // Called on the store itself, so no stopSession of an instance goes ahead of it. Whatever
        // ends the reply has to follow from this call.
        expect(await deleter.deleteSession(device!, piece!.session_id)).toBe(true);
      } finally {
        await deleter.close();
      }
      // If the stream does not end, the sleep wins after 5 seconds with undefined, and the next
      // line fails with a clear mismatch.
      const ended = await Promise.race([reader.rest().then(() => reader.ended), sleep(5000)]);
      expect(ended).toMatchObject({ state: 'cut_off', reason: 'deleted' });
    });
  },
);
