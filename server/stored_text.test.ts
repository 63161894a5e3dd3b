/*
 * Checks that a store gives text back character for character, and that the conversation it hands
 * to a model keeps to a budget of characters. Around each test a store is opened, given one device
 * and closed again. The tests write through start, end the reply with finishReply, then read back
 * through messages, history or the conversation of a following exchange.
 */
import { newMessageKey } from '../protocol';

import { storeFor } from './app';
import { KEY_TAKEN, type Exchange, type Store } from './store';
import { createDatabase, tempDir, testConfig, type TempDir } from './testing';

// Runs on the store the Jest project names, so both keep text the same way.
let tmp: TempDir;
let store: Store;
let device: number;

beforeEach(async () => {
  tmp = tempDir();
  const config = testConfig(tmp.dir);
  // Only a configuration with a database URL needs this, and it has to come before storeFor opens
  // the store.
  if (config.databaseUrl) await createDatabase(config.databaseUrl);
  store = storeFor(config);
  // registerDevice resolves undefined for a device it knows already, so the assertion relies on a
  // store without device-1.
  device = (await store.registerDevice('device-1'))!;
});

afterEach(async () => {
  await store.close();
  tmp.cleanup();
});

/**
 * Leaving out sessionKey makes a new session, and Infinity lifts the budget. The cast still hides
 * undefined (session gone), which callers rule out with "!".
 */
async function start(message: string, sessionKey?: number, contextChars = Infinity) {
  const exchange = await store.startExchange({
    deviceKey: device,
    sessionKey,
    message,
    model: 'm',
    key: newMessageKey(),
    replyKey: newMessageKey(),
    contextChars,
  });
  if (exchange === KEY_TAKEN) throw new Error('a new key was found taken');
  return exchange as Exchange;
}
const texts = async (sessionKey: number) =>
  (await store.messages(sessionKey, 0, 10)).map((m) => m.text);

describe('text is kept exactly as sent, control characters and all', () => {
  it.each([
    ['a NUL', 'before \u0000 after'],
    ['the character that stands in for NUL', 'x\u0001y'],
    ['what NUL is stored as, written out', '\u00010 and \u00011'],
    ['NULs in a row at both ends', '\u0000\u0000mid\u0000'],
    ['astral and combining characters', '😀 e\u0301 \u{10FFFF}'],
  ])('%s', async (_, text) => {
    const exchange = (await start(text))!;
    // The reply arrives in pieces split at every character; the last is saved with the end.
    const pieces = Array.from(text);
    // Array.from splits by code point: 😀 stays one piece, while e and U+0301 arrive apart.
    for (const piece of pieces.slice(0, -1)) await store.appendReply(exchange.replyId, piece);
    await store.finishReply(exchange.replyId, { state: 'done' }, pieces.at(-1));
    expect(await texts(exchange.sessionKey)).toEqual([text, text]);
    expect((await store.history(device, undefined, 1))[0].record.message.content).toBe(text);
    // A third way to read the text: the stored question and reply return as turns before the new
    // message.
    const next = (await start('again', exchange.sessionKey))!;
    expect(next.conversation.map((turn) => turn.content)).toEqual([text, text, 'again']);
  });

  it('keeps the notice of a cut-off reply apart from its last text, saved with the end', async () => {
    const exchange = (await start('hi'))!;
    await store.appendReply(exchange.replyId, 'first ');
    const end = { state: 'cut_off', reason: 'shutdown', notice: '(cut off)' } as const;
    await store.finishReply(exchange.replyId, end, 'last\u0000');
    const reply = (await store.messages(exchange.sessionKey, 0, 10))[1];
    expect(reply).toMatchObject({ text: 'first last\u0000', ...end });
  });

  it('keeps device and session ids with a NUL apart from those without', async () => {
    // A store that cut ids at the NUL would take this for device-1 and resolve undefined.
    expect(await store.registerDevice('device-1\u0000')).toBeDefined();
    expect(await store.deviceKey('device-1\u0000')).not.toBe(device);
    expect(await store.sessionKey(device, 'no\u0000such')).toBeUndefined();
  });
});

describe('the context handed to the model', () => {
  // Lengths in UTF-16 units are 3, 4, 5 and 2. With a budget of 13, "new", the NULs and "three"
  // use 10; the emoji need 4 more and stay out.
  const turns = ['one', '😀😀', 'three', '\u0000\u0000'];

  it.each([
    // Budgets in UTF-16 units, the new message's 3 included, then the newest turn first; each
    // emoji counts two.
    [Infinity, ['one', '😀😀', 'three', '\u0000\u0000', 'new']],
    [3 + 2 + 5 + 4 + 3, ['one', '😀😀', 'three', '\u0000\u0000', 'new']],
    [3 + 2 + 5 + 4 + 2, ['😀😀', 'three', '\u0000\u0000', 'new']],
    // Counted in code points, the emoji would fit in 13.
    [3 + 2 + 5 + 3, ['three', '\u0000\u0000', 'new']],
    [3 + 2, ['\u0000\u0000', 'new']],
    [1, ['new']],
  ])('within %s characters', async (budget, expected) => {
    const first = (await start(turns[0]))!;
    await store.finishReply(first.replyId, { state: 'failed', reason: 'no_reply' });
    let session = first.sessionKey;
    for (const message of turns.slice(1)) {
      const exchange = (await start(message, session))!;
      // Empty replies are left out of the context.
      await store.finishReply(exchange.replyId, { state: 'failed', reason: 'no_reply' });
      session = exchange.sessionKey;
    }
    // Only this call has a budget; the earlier ones store their messages without a limit.
    const last = (await start('new', session, budget))!;
    expect(last.conversation.map((turn) => turn.content)).toEqual(expected);
  });
});
