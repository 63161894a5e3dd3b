/*
 * Drives a message edit through injected HTTP requests and checks what happens to its pictures:
 * what the model is given, what the history shows, which bytes can be fetched and how much storage
 * is counted. A test uploads pictures, sends a question naming their keys, then edits or
 * regenerates it with the keys that send returned. The app, the database path and the recording
 * provider are shared variables that serve replaces, so serve has to run before any other helper.
 * Refused edits are checked by comparing whole database dumps from before and after.
 */
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

import {
  EMPTY_MESSAGE_TEXT,
  ERROR_TEXTS,
  newMessageKey,
  PATHS,
  PICTURE_KEY_PATTERN,
  PICTURES_ONLY_CONTENT,
  route,
  type MessageRecord,
  type PictureRecord,
  type UploadedPicture,
} from '../protocol';

import type { Env } from './config';
import type { ReplyProvider } from './providers/provider';
import type { Turn } from './store';
import {
  dumpDatabase,
  endEvent,
  parseEvents,
  postJson,
  register,
  setUpTempService,
  startApp,
  testConfig,
} from './testing';
import { asBuffer, jpegBytes, pngBytes, webpBytes } from './testing_pictures';

/** Answers "seen" and keeps what the model was given. */
class SeeingProvider implements ReplyProvider {
  /**
   * One entry per reply the model was asked for, oldest first, so its length also tells whether a
   * request reached the model at all.
   */
  conversations: Turn[][] = [];

  async models(): Promise<string[]> {
    return ['seeing'];
  }

  async *reply(conversation: Turn[]): AsyncIterable<string> {
    // A generator body runs when its first value is pulled, so a conversation is recorded once the
    // service starts reading the reply, not when reply() is called.
    this.conversations.push(conversation);
    yield 'seen';
  }

  /** The pictures of the last question the model was given, as type, sides and bytes. */
  lastQuestion() {
    // The last turn of the latest conversation. Before any question has been asked there is no
    // conversation, and this throws.
    const question = this.conversations.at(-1)!.at(-1)!;
    return {
      content: question.content,
      pictures: (question.pictures ?? []).map((p) => ({
        type: p.type,
        width: p.width,
        height: p.height,
        data: p.data.toString('base64'),
      })),
    };
  }
}

const tmp = setUpTempService();
let app: FastifyInstance;
let dbFile: string;
let provider: SeeingProvider;

/**
 * Registers two devices, because some tests need an upload or a fetch by a device that does not
 * own the conversation. The quota test passes its own settings here instead of using a beforeEach.
 */
async function serve(env: Env = {}) {
  provider = new SeeingProvider();
  dbFile = path.join(tmp.dir, 'db', 'verbix.sqlite');
  app = await startApp(testConfig(tmp.dir, env), { provider });
  tmp.apps.push(app);
  await register(app, 'device-a');
  await register(app, 'device-b');
}

async function uploaded(bytes: Uint8Array, device = 'device-a'): Promise<UploadedPicture> {
  const reply = await app.inject({
    method: 'POST',
    url: `${route(PATHS.uploadPicture)}?device_id=${device}`,
    headers: { 'content-type': 'application/octet-stream' },
    payload: asBuffer(bytes),
  });
  // A failed setup step stops the test here with the service's own answer, rather than as a
  // confusing mismatch further on.
  if (reply.statusCode !== 200) throw new Error(`upload failed: ${reply.body}`);
  return reply.json() as UploadedPicture;
}

/**
 * The body is spread last, so its fields win over the default device and model.
 */
const post = (at: string, body: Record<string, unknown>, device = 'device-a') =>
  postJson(app, route(at as (typeof PATHS)[keyof typeof PATHS]), {
    device_id: device,
    model: 'seeing',
    ...body,
  });

async function send(message: string, pictures: string[], sessionId = '') {
  const keys = { key: newMessageKey(), reply_key: newMessageKey() };
  const reply = await post(PATHS.chat, { session_id: sessionId, message, pictures, ...keys });
  if (reply.statusCode !== 200) throw new Error(`send failed: ${reply.body}`);
  // The session id is read from the reply's end event, so callers get the right one for a new
  // conversation too. The two keys let them name the question or its reply later.
  return { ...keys, sessionId: endEvent(reply.body)!.session_id };
}

/**
 * Each call makes fresh keys, so posting one returned body twice repeats the same edit, while
 * calling this again describes a new one. Without a pictures argument the field is left out of the
 * request altogether.
 */
const editBody = (sessionId: string, messageKey: string, message: string, pictures?: string[]) => ({
  session_id: sessionId,
  message_key: messageKey,
  message,
  key: newMessageKey(),
  reply_key: newMessageKey(),
  ...(pictures ? { pictures } : {}),
});

async function records(sessionId: string): Promise<MessageRecord[]> {
  const reply = await app.inject({
    url: `${route(PATHS.sessionChats)}?device_id=device-a&session_id=${sessionId}`,
  });
  return reply.json().messages;
}

/**
 * Hands back the status instead of throwing, so that a test can expect a 404, and the raw payload,
 * so that the bytes are compared undecoded.
 */
async function fetched(key: string, device = 'device-a') {
  const reply = await app.inject({
    url: `${route(PATHS.picture)}?device_id=${device}&key=${key}`,
  });
  return { status: reply.statusCode, bytes: reply.rawPayload };
}

/**
 * Asks the store directly for the bytes counted against device-a.
 */
const usage = async () =>
  (await app.store.usage((await app.store.deviceKey('device-a'))!)).storedBytes;

/**
 * Picks the four fields a history record is expected to have, so that exact comparisons hold
 * whatever else the upload's answer carries.
 */
const recordOf = ({ key, type, width, height }: UploadedPicture): PictureRecord => ({
  key,
  type,
  width,
  height,
});

describe('an edit of a message with pictures', () => {
  beforeEach(() => serve());

  it('keeps, removes and adds pictures in the new version; the old version keeps its own', async () => {
    // Three formats with different sides and lengths, so that a picture swapped for another shows
    // up in every comparison.
    const jpeg = jpegBytes(640, 480, { body: 4_000 });
    const png = pngBytes(300, 200, 2_000);
    const webp = webpBytes(800, 600, 'lossy', 3_000);
    const [kept, removed] = [await uploaded(jpeg), await uploaded(png)];
    const question = await send('What are these?', [kept.key, removed.key]);
    const added = await uploaded(webp);
    // Measured after the third upload, whose bytes are therefore already counted. The edit should
    // then add the copied JPEG, 10 characters of question and 4 of reply.
    const before = await usage();

    // The new picture is named before the kept one, so an order taken from the old version or from
    // upload time would fail.
    const body = editBody(question.sessionId, question.key, 'And these?', [added.key, kept.key]);
    const edited = await post(PATHS.editMessage, body);
    expect(edited.statusCode).toBe(200);
    expect(parseEvents(edited.body).map((e) => e.response)).toEqual(['seen']);

    // The model is given the new version's pictures, in the order named, with their bytes.
    const base64 = (bytes: Uint8Array) => asBuffer(bytes).toString('base64');
    expect(provider.lastQuestion()).toEqual({
      content: 'And these?',
      pictures: [
        { type: 'image/webp', width: 800, height: 600, data: base64(webp) },
        { type: 'image/jpeg', width: 640, height: 480, data: base64(jpeg) },
      ],
    });

    // The kept picture is the new version's own copy, under a key of its own.
    const [newVersion] = await records(question.sessionId);
    expect(newVersion.content).toBe('And these?');
    expect(newVersion.versions).toEqual([question.key, body.key]);
    const [first, copy] = newVersion.pictures!;
    expect(first).toEqual(recordOf(added));
    expect(copy).toEqual({ ...recordOf(kept), key: expect.stringMatching(PICTURE_KEY_PATTERN) });
    expect(copy.key).not.toBe(kept.key);
    expect((await fetched(copy.key)).bytes.equals(asBuffer(jpeg))).toBe(true);
    expect((await fetched(added.key)).bytes.equals(asBuffer(webp))).toBe(true);
    // Served to the conversation's device only, as any picture.
    expect((await fetched(copy.key, 'device-b')).status).toBe(404);
    // The copy is stored bytes of its own, counted as a send's text is.
    expect((await usage()) - before).toBe(jpeg.length + 'And these?'.length + 'seen'.length);

    // Sent again after a lost connection, it is the same edit, not a second one.
    const again = await post(PATHS.editMessage, body);
    expect(again.statusCode).toBe(200);
    expect(endEvent(again.body)).toEqual(endEvent(edited.body));
    // Three uploads and one copy make four rows; a second edit would have copied the kept picture
    // again and made five.
    expect(dumpDatabase(dbFile).pictures).toHaveLength(4);

    // Paging back shows the old version with the pictures it was sent with, all still there.
    const back = await post(PATHS.showVersion, {
      session_id: question.sessionId,
      key: question.key,
    });
    const [oldVersion] = (await back.json()).messages as MessageRecord[];
    expect(oldVersion.pictures).toEqual([recordOf(kept), recordOf(removed)]);
    expect((await fetched(kept.key)).bytes.equals(asBuffer(jpeg))).toBe(true);
    expect((await fetched(removed.key)).bytes.equals(asBuffer(png))).toBe(true);

    // Deleting the conversation frees the pictures of both versions.
    await post(PATHS.deleteChat, { session_id: question.sessionId });
    // Every upload here ended up in one of the two versions, so nothing outside the conversation
    // is left to count.
    expect(await usage()).toBe(0);
    expect(dumpDatabase(dbFile).pictures).toEqual([]);
  });

  it('may leave pictures alone, or remove them all', async () => {
    const picture = await uploaded(jpegBytes(64, 48));
    const question = await send('This one', [picture.key]);
    const alone = await post(
      PATHS.editMessage,
      editBody(question.sessionId, question.key, '', [picture.key]),
    );
    expect(alone.statusCode).toBe(200);
    // The model gets the empty text as it was sent, while the history shows PICTURES_ONLY_CONTENT
    // in its place.
    expect(provider.lastQuestion()).toMatchObject({ content: '', pictures: [{ width: 64 }] });
    const [pictureOnly] = await records(question.sessionId);
    expect(pictureOnly).toMatchObject({
      content: PICTURES_ONLY_CONTENT,
      pictures: [{ width: 64 }],
    });

    // This edit names the key of the version now shown, not the first question's, and leaves the
    // pictures field out, which removes them all.
    const none = await post(
      PATHS.editMessage,
      editBody(question.sessionId, pictureOnly.key!, 'Words alone'),
    );
    expect(none.statusCode).toBe(200);
    expect(provider.lastQuestion()).toEqual({ content: 'Words alone', pictures: [] });
    // The record has no pictures field at all. The provider check above cannot tell a missing list
    // from an empty one, since lastQuestion turns both into an empty list.
    expect((await records(question.sessionId))[0]).not.toHaveProperty('pictures');
  });

  it.each([
    [
      'a picture of another conversation',
      'theirs',
      'picture_not_found',
      ERROR_TEXTS.pictureNotFound,
    ],
    ["another device's upload", 'otherDevice', 'picture_not_found', ERROR_TEXTS.pictureNotFound],
    ['a key nobody uploaded', 'unknown', 'picture_not_found', ERROR_TEXTS.pictureNotFound],
    ['a picture named twice', 'twice', 'invalid', ERROR_TEXTS.pictureNamedTwice],
    ['no text and no pictures', 'empty', 'invalid', EMPTY_MESSAGE_TEXT],
    ['a blank text and no pictures', 'blank', 'invalid', ERROR_TEXTS.blankMessage],
  ] as const)('naming %s is refused, storing nothing', async (_name, which, code, text) => {
    const own = await uploaded(jpegBytes(32, 32));
    const question = await send('Mine', [own.key]);
    const other = await uploaded(pngBytes(16, 16));
    await send('Another conversation', [other.key]);
    // A valid upload not yet in any message. The unknown case names it ahead of the missing key,
    // so the unchanged dump also shows that a refusal does not attach the good one.
    const upload = await uploaded(pngBytes(20, 20));
    const otherDevice = await uploaded(pngBytes(24, 24), 'device-b');
    const named: Record<typeof which, { message: string; pictures?: string[] }> = {
      theirs: { message: 'Edited', pictures: [own.key, other.key] },
      otherDevice: { message: 'Edited', pictures: [otherDevice.key] },
      unknown: { message: 'Edited', pictures: [upload.key, 'f'.repeat(32)] },
      twice: { message: 'Edited', pictures: [own.key, own.key] },
      empty: { message: '' },
      blank: { message: ' \n ' },
    };
    const { message, pictures } = named[which];
    // Taken after all the setup, so any difference can only come from the refused edit.
    const database = dumpDatabase(dbFile);
    const asked = provider.conversations.length;

    const refused = await post(
      PATHS.editMessage,
      editBody(question.sessionId, question.key, message, pictures),
    );
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ error: text, code });
    expect(dumpDatabase(dbFile)).toEqual(database);
    expect(provider.conversations).toHaveLength(asked);
  });
});

describe('an edit and the stored-bytes quota', () => {
  it('counts a kept picture as new bytes: past the quota it is refused, storing nothing', async () => {
    await serve({ VERBIX_MAX_STORED_MB: '1' });
    // One picture of some 600,000 bytes fits in the quota of 1 MB, but a second copy would bring
    // the total to about 1,200,000.
    const big = await uploaded(jpegBytes(1000, 800, { body: 600_000 }));
    const question = await send('A big one', [big.key]);
    const database = dumpDatabase(dbFile);

    const kept = await post(
      PATHS.editMessage,
      editBody(question.sessionId, question.key, 'Still this one', [big.key]),
    );
    expect(kept.statusCode).toBe(429);
    expect(kept.json()).toMatchObject({ code: 'rate_limited', limit: 'stored_bytes' });
    expect(dumpDatabase(dbFile)).toEqual(database);

    // The same edit without the picture adds only a few bytes and goes through, so it was the copy
    // that broke the quota.
    const without = await post(
      PATHS.editMessage,
      editBody(question.sessionId, question.key, 'Without it'),
    );
    expect(without.statusCode).toBe(200);
  });
});

describe('a regenerate of a reply to a question with pictures', () => {
  beforeEach(() => serve());

  it('gives the model the pictures again, from the version shown', async () => {
    const jpeg = jpegBytes(120, 90);
    const picture = await uploaded(jpeg);
    const question = await send('What is it?', [picture.key]);
    const first = provider.lastQuestion();
    expect(first.pictures).toHaveLength(1);

    const regenerated = await post(PATHS.regenerateReply, {
      session_id: question.sessionId,
      reply_key: question.reply_key,
      key: newMessageKey(),
    });
    expect(regenerated.statusCode).toBe(200);
    // Without this count the next comparison would pass even if the model had not been asked
    // again, since the last question would still be the first one.
    expect(provider.conversations).toHaveLength(2);
    expect(provider.lastQuestion()).toEqual(first);
  });
});
