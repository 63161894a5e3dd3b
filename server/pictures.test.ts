/*
 * Drives the picture routes of the service through HTTP requests: a picture is uploaded, named by
 * its key in a chat message, then read back from the conversation, the history and the picture
 * route. The helpers share the variables app and dbFile, so a test has to start its service before
 * it calls them. Set-up steps go through uploaded and sent, which throw on failure, while refusals
 * are read from the raw replies of upload and send. Most refusals are also checked against a dump
 * of the database taken beforehand, so a partly stored request would show.
 */
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

import {
  ERROR_TEXTS,
  MAX_PICTURE_BYTES,
  MAX_PICTURES,
  PATHS,
  PICTURE_CACHE_CONTROL,
  PICTURE_KEY_PATTERN,
  PICTURES_ONLY_CONTENT,
  route,
  type HistoryRecord,
  type MessageRecord,
  type UploadedPicture,
} from '../protocol';

import type { Env } from './config';
import {
  dumpDatabase,
  endEvent,
  listening,
  parseEvents,
  postJson,
  register,
  setUpTempService,
  startApp,
  testConfig,
} from './testing';
import { asBuffer, jpegBytes, pngBytes, webpBytes } from './testing_pictures';

/**
 * Its directory holds the database, and its apps list receives each service that a test starts.
 */
const tmp = setUpTempService();
/**
 * Replaced whenever a test starts a service. The helpers read it at the time of the call, so they
 * talk to the service started last.
 */
let app: FastifyInstance;
let dbFile: string;

/**
 * Starts a service with the given settings and registers device-a and device-b. Names such as
 * device-z and device-unknown are left unregistered on purpose, since tests use them to provoke
 * refusals.
 */
async function serviceWith(env: Env = {}, unsentPictureMs?: number) {
  const config = testConfig(tmp.dir, env);
  // Compared with undefined because 0 is a real setting here: one test passes it to make unsent
  // pictures expire at once.
  if (unsentPictureMs !== undefined) config.limits.unsentPictureMs = unsentPictureMs;
  dbFile = path.join(tmp.dir, 'db', 'verbix.sqlite');
  app = await startApp(config);
  // Listed before the registrations, so the service is on the list even when one of them throws.
  tmp.apps.push(app);
  await register(app, 'device-a');
  await register(app, 'device-b');
}

/**
 * Returns the raw reply whatever its status, so tests of refusals can look at the code and the
 * body. Text goes out as it stands, which lets a test post something that is no picture at all.
 */
function upload(bytes: Uint8Array | string, device = 'device-a', type = 'image/jpeg') {
  return app.inject({
    method: 'POST',
    url: `${route(PATHS.uploadPicture)}?device_id=${device}`,
    headers: { 'content-type': type },
    payload: typeof bytes === 'string' ? bytes : asBuffer(bytes),
  });
}

/**
 * An upload that has to succeed. It throws with the reply's body, so a broken set-up step is
 * reported here and not as a puzzling mismatch later. An omitted type arrives in upload as
 * undefined, which makes its default of image/jpeg apply, even to PNG bytes.
 */
async function uploaded(bytes: Uint8Array, device = 'device-a', type?: string) {
  const reply = await upload(bytes, device, type);
  if (reply.statusCode !== 200) throw new Error(`upload failed: ${reply.body}`);
  return reply.json() as UploadedPicture;
}

const fetchPicture = (key: string, device = 'device-a') =>
  app.inject({ url: `${route(PATHS.picture)}?device_id=${device}&key=${key}` });

/**
 * Leaves the pictures member out when no list is given, but sends an empty list as it is, because
 * an empty array is truthy. The service answers these two cases with different errors, and a test
 * below checks both.
 */
const send = (message: string, pictures?: string[], sessionId = '', device = 'device-a') =>
  postJson(app, route(PATHS.chat), {
    device_id: device,
    session_id: sessionId,
    message,
    model: 'verbix-demo',
    ...(pictures ? { pictures } : {}),
  });

/**
 * A send that has to succeed. The reply is a series of events: the first one gives the session id,
 * which a caller needs when it passed none to start a conversation, and the response parts of all
 * events join to the full text.
 */
async function sent(message: string, pictures?: string[], sessionId = '') {
  const reply = await send(message, pictures, sessionId);
  if (reply.statusCode !== 200) throw new Error(`send failed: ${reply.body}`);
  const events = parseEvents(reply.body);
  return { sessionId: events[0].session_id, text: events.map((e) => e.response).join('') };
}

/**
 * Asks as device-a, so it suits only conversations which that device started.
 */
async function records(sessionId: string): Promise<MessageRecord[]> {
  const reply = await app.inject({
    url: `${route(PATHS.sessionChats)}?device_id=device-a&session_id=${sessionId}`,
  });
  return reply.json().messages;
}

async function history(): Promise<HistoryRecord[]> {
  return (await app.inject({ url: `${route(PATHS.history)}?device_id=device-a` })).json().history;
}

/**
 * The store counts by its own device key and not by the device id, so the id is looked up first.
 * The non-null assertion holds only for a registered device.
 */
const usage = async (device = 'device-a') =>
  (await app.store.usage((await app.store.deviceKey(device))!)).storedBytes;

describe('pictures in a message', () => {
  beforeEach(() => serviceWith());

  it('are stored with it and served back byte for byte, to its device only', async () => {
    const jpeg = jpegBytes(640, 480, { body: 20_000 });
    const png = pngBytes(300, 200, 5_000);
    const webp = webpBytes(2048, 1536, 'lossless', 3_000);
    // The type named is never trusted: the bytes say what each one is.
    const one = await uploaded(jpeg, 'device-a', 'image/png');
    const two = await uploaded(png, 'device-a', 'application/octet-stream');
    const three = await uploaded(webp, 'device-a', 'image/webp');
    expect(one).toEqual({
      key: expect.stringMatching(new RegExp(PICTURE_KEY_PATTERN)),
      type: 'image/jpeg',
      width: 640,
      height: 480,
      bytes: jpeg.length,
    });
    expect([two.type, three.type]).toEqual(['image/png', 'image/webp']);

    // Sent in another order than uploaded (third, first, second), so the checks below can tell the
    // order of the message from the order of the uploads.
    const { sessionId, text } = await sent('What are these?', [three.key, one.key, two.key]);
    expect(text).toMatch(
      /^You sent a WebP of 2048 × 1536 px, a JPEG of 640 × 480 px and a PNG of 300 × 200 px\.\n\n/,
    );
    const [question] = await records(sessionId);
    // Leaves out the bytes member of the upload's answer. As toEqual fails on additional defined
    // members, the comparisons below also show that neither the records nor the history give the
    // size in bytes.
    const recorded = (p: UploadedPicture) => ({
      key: p.key,
      type: p.type,
      width: p.width,
      height: p.height,
    });
    expect(question).toEqual({
      role: 'human',
      content: 'What are these?',
      key: expect.any(String),
      pictures: [three, one, two].map(recorded),
    });
    expect((await history())[0].message).toEqual({
      role: 'human',
      content: 'What are these?',
      pictures: [three, one, two].map(recorded),
    });

    for (const [picture, bytes] of [
      [one, jpeg],
      [two, png],
      [three, webp],
    ] as const) {
      // Each picture was uploaded under a type chosen by the caller, wrong for the first two. The
      // content type served has to be the one found in the bytes.
      const got = await fetchPicture(picture.key);
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.equals(asBuffer(bytes))).toBe(true);
      expect(got.headers).toMatchObject({
        'content-type': picture.type,
        'cache-control': PICTURE_CACHE_CONTROL,
        'x-content-type-options': 'nosniff',
      });
    }
    // Another device's picture is answered as a missing one is, word for word.
    const theirs = await fetchPicture(one.key, 'device-b');
    const missing = await fetchPicture('0'.repeat(32), 'device-b');
    expect(theirs.statusCode).toBe(404);
    expect(theirs.json()).toEqual({ error: ERROR_TEXTS.noSuchPicture, code: 'not_found' });
    // The two answers have to match in full, or a device could learn from the difference that a
    // key exists under another device.
    expect(missing.json()).toEqual(theirs.json());
    // An unregistered device is turned away as such, with 403, although the key itself exists.
    expect((await fetchPicture(one.key, 'device-unknown')).statusCode).toBe(403);
  });

  it.each([
    ['empty', ''],
    ['blank', '  \n '],
  ])('alone (the text %s) read "[Picture]" for an older app', async (_name, message) => {
    // An empty text and one of white space only have to end alike: the stored content is the fixed
    // text, and the demo answers as it does for pictures without a question.
    const picture = await uploaded(jpegBytes(64, 48));
    const { sessionId, text } = await sent(message, [picture.key]);
    expect(text).toMatch(/^You sent a JPEG of 64 × 48 px\.\n\nI can't see what a picture shows/);
    const [question] = await records(sessionId);
    expect(question).toMatchObject({ content: PICTURES_ONLY_CONTENT, pictures: [{ width: 64 }] });
    expect((await history())[0].message).toMatchObject({
      content: PICTURES_ONLY_CONTENT,
      pictures: [{ key: picture.key }],
    });
  });

  it('join a conversation that has none, and a message without pictures has no such member', async () => {
    const first = await sent('hello');
    const picture = await uploaded(pngBytes(10, 10));
    await sent('and this one?', [picture.key], first.sessionId);
    // The records run question, reply, question, so the gap in the pattern skips the reply to
    // "hello".
    const [hello, , withPicture] = await records(first.sessionId);
    expect(hello).not.toHaveProperty('pictures');
    expect(withPicture.pictures).toEqual([
      { key: picture.key, type: 'image/png', width: 10, height: 10 },
    ]);
    // The history entry does not take up the message just sent, which has pictures; it still shows
    // one without them.
    expect((await history())[0].message).not.toHaveProperty('pictures');
  });

  it('sent again with the same keys is the same message; other pictures are another', async () => {
    const [a, b] = [await uploaded(jpegBytes(8, 8)), await uploaded(jpegBytes(9, 9))];
    // The fixed key and reply_key are what make a second send recognisable as a repeat. The send
    // helper gives neither, which is why this test posts its own body.
    const body = {
      device_id: 'device-a',
      session_id: '',
      message: 'these',
      model: 'verbix-demo',
      key: 'question-key-1',
      reply_key: 'reply-key-1',
    };
    const first = await postJson(app, route(PATHS.chat), { ...body, pictures: [a.key] });
    const again = await postJson(app, route(PATHS.chat), { ...body, pictures: [a.key] });
    expect(again.statusCode).toBe(200);
    // Equal end events show that the repeat got the answer of the first send and not a new one.
    expect(endEvent(again.body)).toEqual(endEvent(first.body));
    // The same key with another picture is a conflict and not a repeat, so the list of pictures
    // has to be part of what is compared.
    const other = await postJson(app, route(PATHS.chat), { ...body, pictures: [b.key] });
    expect(other.json()).toMatchObject({ code: 'key_reused' });
  });

  it('sent twice at once is one message, whichever send takes the pictures', async () => {
    const picture = await uploaded(jpegBytes(8, 8));
    const body = {
      device_id: 'device-a',
      session_id: '',
      message: '',
      model: 'verbix-demo',
      key: 'question-key-2',
      reply_key: 'reply-key-2',
      pictures: [picture.key],
    };
    // Both sends are under way together and name the same picture, which can belong to one message
    // only. The one that comes second has to be recognised as a repeat; judged by its picture
    // alone it would be refused with picture_not_found.
    const [one, two] = await Promise.all([
      postJson(app, route(PATHS.chat), body),
      postJson(app, route(PATHS.chat), body),
    ]);
    expect([one.statusCode, two.statusCode]).toEqual([200, 200]);
    expect(endEvent(two.body)).toEqual(endEvent(one.body));
    // One question and one reply. Had both sends been stored, there would be four.
    expect(dumpDatabase(dbFile).messages).toHaveLength(2);
  });
});

describe('bad input stores nothing', () => {
  beforeEach(() => serviceWith());

  // Claims 100,000 × 100,000 = 10,000,000,000 pixels in a file that stays under the byte limit, as
  // the expected 422 and not 413 shows. The size has to be judged from the stated dimensions,
  // without unpacking the picture.
  const bomb = pngBytes(100_000, 100_000, 0);
  // The status tells which rule refused the upload: 400 for an empty body, 415 for bytes that are
  // no readable picture, 413 for too many bytes and 422 for too many pixels. The last rows sit
  // right at the edge: 4097 is one pixel more than a side may have, and one such side is enough.
  it.each([
    ['a text file named .jpg', 'hello, I am not a picture', 'image/jpeg', 415, 'not_a_picture'],
    ['an HTML page', '<!DOCTYPE html><p>hi</p>', 'image/png', 415, 'not_a_picture'],
    ['JSON', '{"device_id":"device-a"}', 'application/json', 415, 'not_a_picture'],
    [
      'a JPEG cut in its header',
      jpegBytes(640, 480).subarray(0, 12),
      'image/jpeg',
      415,
      'not_a_picture',
    ],
    ['no bytes', '', 'image/jpeg', 400, 'invalid'],
    [
      'a picture over 5 MB',
      jpegBytes(2048, 2048, { body: MAX_PICTURE_BYTES }),
      'image/jpeg',
      413,
      'picture_too_large',
    ],
    ['a decompression bomb', bomb, 'image/png', 422, 'picture_too_large_dimensions'],
    [
      'a side over 4096 px',
      webpBytes(4097, 16, 'extended'),
      'image/webp',
      422,
      'picture_too_large_dimensions',
    ],
    ['4096 × 4097 px', jpegBytes(4096, 4097), 'image/jpeg', 422, 'picture_too_large_dimensions'],
  ])('an upload of %s', async (_name, bytes, type, status, code) => {
    // Taken after the two devices were registered, so the comparison covers only what the upload
    // itself might have written.
    const before = dumpDatabase(dbFile);
    const reply = await upload(bytes, 'device-a', type);
    expect({ status: reply.statusCode, code: reply.json().code }).toEqual({ status, code });
    expect(reply.json().error).toEqual(expect.any(String));
    expect(dumpDatabase(dbFile)).toEqual(before);
    expect(await usage()).toBe(0);
  });

  it('an upload with an empty content type', async () => {
    // The bytes are a good JPEG, so only the missing type can cause the refusal. A wrong type that
    // is present does no harm, as the first test of this file shows.
    const reply = await upload(jpegBytes(10, 10), 'device-a', '');
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ error: ERROR_TEXTS.pictureContentType, code: 'not_a_picture' });
    expect(dumpDatabase(dbFile).pictures).toEqual([]);
  });

  it.each([
    ['an unregistered device', 'device-z', 403, 'not_registered'],
    ['no device', '', 400, 'invalid'],
  ])('an upload from %s', async (_name, device, status, code) => {
    const before = dumpDatabase(dbFile);
    // The picture would be accepted from a registered device, which leaves the device as the only
    // reason to refuse.
    const reply = await upload(jpegBytes(10, 10), device);
    expect({ status: reply.statusCode, code: reply.json().code }).toEqual({ status, code });
    expect(dumpDatabase(dbFile)).toEqual(before);
  });

  it('takes the largest picture it allows: 5 MB, 4096 px a side', async () => {
    const largest = jpegBytes(4096, 4096, { body: 0 });
    // Takes the two closing bytes off, fills up with zeros and puts the closing marker back. With
    // L as the length of the small picture, that makes (L - 2) + (MAX_PICTURE_BYTES - L) + 2,
    // which is exactly the limit.
    const padded = Uint8Array.from([
      ...largest.subarray(0, -2),
      ...new Uint8Array(MAX_PICTURE_BYTES - largest.length),
      0xff,
      0xd9,
    ]);
    expect(padded.length).toBe(MAX_PICTURE_BYTES);
    expect((await upload(padded)).json()).toMatchObject({ width: 4096, bytes: MAX_PICTURE_BYTES });
  });

  it('a send naming pictures it cannot have', async () => {
    const mine = await uploaded(jpegBytes(20, 20));
    const theirs = await uploaded(jpegBytes(20, 20), 'device-b');
    const used = await uploaded(jpegBytes(30, 30));
    // Puts this picture into a message, so that naming it again is one of the refused cases below.
    await sent('first', [used.key]);
    // One more than a message may hold. Each of them is a proper unsent picture, so only their
    // number is wrong.
    const five = await Promise.all(
      Array.from({ length: MAX_PICTURES + 1 }, () => uploaded(jpegBytes(5, 5))),
    );
    // Each row holds a name, the text, the pictures, then the expected status, code and, where the
    // wording matters, the error text.
    const cases: [string, string, string[] | undefined, number, string, string?][] = [
      [
        'five pictures',
        'hi',
        five.map((p) => p.key),
        400,
        'invalid',
        '"pictures" must NOT have more than 4 items',
      ],
      [
        'an unknown key',
        'hi',
        ['f'.repeat(32)],
        400,
        'picture_not_found',
        ERROR_TEXTS.pictureNotFound,
      ],
      ["another device's picture", 'hi', [mine.key, theirs.key], 400, 'picture_not_found'],
      ['a picture in a message already', 'hi', [used.key], 400, 'picture_not_found'],
      [
        'the same picture twice',
        'hi',
        [mine.key, mine.key],
        400,
        'invalid',
        ERROR_TEXTS.pictureNamedTwice,
      ],
      [
        'no text and no pictures',
        '',
        undefined,
        400,
        'invalid',
        '"message" must NOT have fewer than 1 characters',
      ],
      [
        'no list of pictures',
        '',
        [],
        400,
        'invalid',
        '"pictures" must NOT have fewer than 1 items',
      ],
    ];
    // One dump serves all the rows: they run one after another on the same service, and none of
    // them may leave a trace.
    const before = dumpDatabase(dbFile);
    for (const [name, message, pictures, status, code, error] of cases) {
      const reply = await send(message, pictures);
      // The name stands on both sides so that a failure tells which row it came from.
      expect({ name, status: reply.statusCode, code: reply.json().code }).toEqual({
        name,
        status,
        code,
      });
      if (error) expect(reply.json().error).toBe(error);
    }
    expect(dumpDatabase(dbFile)).toEqual(before);
    // Each of them can still be sent by its own device.
    expect((await send('now', [mine.key])).statusCode).toBe(200);
    expect((await send('mine', [theirs.key], '', 'device-b')).statusCode).toBe(200);
  });

  it('a bad send into a conversation leaves its running reply alone', async () => {
    const { sessionId } = await sent('hello');
    // The key has the right form but belongs to no picture, so the send gets past the check of its
    // form and fails at the lookup.
    const reply = await send('more', ['a'.repeat(32)], sessionId);
    expect(reply.json().code).toBe('picture_not_found');
    const stored = await records(sessionId);
    // Two records and no third: the refused question was not stored, and the earlier reply kept
    // its finished state.
    expect(stored.map((r) => [r.role, r.state])).toEqual([
      ['human', undefined],
      ['ai', 'done'],
    ]);
  });

  it('a fetch of a key that is not one', async () => {
    // A key of the wrong form is refused with 400 before it could count as missing, which would be
    // a 404.
    const reply = await fetchPicture('NOT-A-KEY');
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe('invalid');
  });
});

describe('pictures and the stored-bytes quota', () => {
  it('count from their upload, and a deleted conversation gives them back', async () => {
    await serviceWith({ VERBIX_MAX_STORED_MB: '1' });
    // One such picture fits into 1 MB and two do not: 2 × 600,000 bytes are already 1,200,000
    // before their headers.
    const big = jpegBytes(1000, 800, { body: 600_000 });
    const first = await uploaded(big);
    // An unsent picture counts with exactly its length, from the upload on.
    expect(await usage()).toBe(big.length);
    const before = dumpDatabase(dbFile);
    const refused = await upload(big);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 'rate_limited', limit: 'stored_bytes' });
    expect(dumpDatabase(dbFile)).toEqual(before);

    const { sessionId } = await sent('a big one', [first.key]);
    // More than the picture now, because the message and its reply take up stored bytes too.
    expect(await usage()).toBeGreaterThan(big.length);
    const deleted = await postJson(app, route(PATHS.deleteChat), {
      device_id: 'device-a',
      session_id: sessionId,
    });
    expect(deleted.statusCode).toBe(200);
    expect(await usage()).toBe(0);
    expect(dumpDatabase(dbFile).pictures).toEqual([]);
    expect((await fetchPicture(first.key)).statusCode).toBe(404);
    // The same upload that was refused above passes once the deletion has given the bytes back.
    expect((await upload(big)).statusCode).toBe(200);
  });
});

describe('the privacy page', () => {
  it('says that pictures are kept with their conversation and deleted with it', async () => {
    await serviceWith();
    // Runs of white space become one space, so that a line break within the sentence on the page
    // does not hide it.
    const page = (await app.inject({ url: '/legal/privacy' })).body.replace(/\s+/g, ' ');
    expect(page).toContain('they are kept with their conversation and deleted with it');
  });
});

describe('pictures never sent', () => {
  it('are removed at the next upload once their time is up, and free their bytes', async () => {
    // No time at all: each upload removes every unsent one before it.
    await serviceWith({}, 0);
    // Sent in a message before the next upload, which is what spares it from the removal that
    // follows.
    const sentOne = await uploaded(jpegBytes(10, 10));
    await sent('kept', [sentOne.key]);
    const early = await uploaded(jpegBytes(20, 20));
    // This upload removes the early picture. The late one survives the checks below only because
    // no further upload comes after it.
    const late = await uploaded(pngBytes(30, 30));
    expect((await fetchPicture(early.key)).statusCode).toBe(404);
    expect((await fetchPicture(late.key)).statusCode).toBe(200);
    expect((await fetchPicture(sentOne.key)).statusCode).toBe(200);
    const reply = await send('too late', [early.key]);
    expect(reply.json().code).toBe('picture_not_found');
    const stored = dumpDatabase(dbFile).pictures as { key: string }[];
    // Both sides are sorted because the order of the rows in the dump is not what is tested.
    expect(stored.map((p) => p.key).sort()).toEqual([sentOne.key, late.key].sort());
  });

  it('stay within their hour', async () => {
    await serviceWith();
    const picture = await uploaded(jpegBytes(10, 10));
    // Gives the service an occasion to remove unsent pictures, which it does at an upload; the
    // first one has to survive it.
    await uploaded(jpegBytes(11, 11));
    // The cutoff lies an hour back and both pictures are only moments old, so the count of removed
    // ones has to be 0.
    expect(await app.store.removeUnsentPictures(Date.now() - 3_600_000)).toBe(0);
    expect((await fetchPicture(picture.key)).statusCode).toBe(200);
  });
});

describe('uploads and the request limits', () => {
  it('count per device like sends, refused before the body is read', async () => {
    // Two requests a minute: one upload and one send use them up, which shows that both draw on
    // the same count. The registration made by serviceWith does not, or the send would already be
    // refused.
    await serviceWith({ VERBIX_DEVICE_REQUESTS_PER_MINUTE: '2' });
    expect((await upload(jpegBytes(10, 10))).statusCode).toBe(200);
    expect((await send('hi', undefined)).statusCode).toBe(200);
    const before = dumpDatabase(dbFile);
    const refused = await upload(jpegBytes(10, 10));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 'rate_limited', limit: 'device_requests' });
    expect(dumpDatabase(dbFile)).toEqual(before);
    // Another device has its own count.
    expect((await upload(jpegBytes(10, 10), 'device-b')).statusCode).toBe(200);
  });
});

describe('an upload over a real connection', () => {
  it('takes a chunked body, and answers a body over the limit with its 413', async () => {
    // Listens on a real port, because injected requests never pass through a socket and would not
    // show how a streamed body is handled. dbFile is not set here, so a dump in this test would
    // not read this service's database.
    const service = await listening(testConfig(tmp.dir));
    app = service.app;
    tmp.apps.push(app);
    const bytes = asBuffer(jpegBytes(320, 240, { body: 100_000 }));
    const url = `${service.base}${route(PATHS.uploadPicture)}?device_id=device-1`;
    // Sent in pieces, without a length, as a stream is.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Cuts more than 100,000 bytes into pieces of 16,384, which makes at least seven. The last
        // one is shorter, since subarray stops at the end of the data.
        for (let at = 0; at < bytes.length; at += 16_384) {
          controller.enqueue(bytes.subarray(at, at + 16_384));
        }
        // Without this the body would never end and the request would wait for more.
        controller.close();
      },
    });
    // A stream as a request body needs duplex set to half in Node's fetch. The cast is there for
    // that member, which the type may not know.
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(answer.status).toBe(200);
    const picture = (await answer.json()) as UploadedPicture;
    expect(picture).toMatchObject({ width: 320, height: 240, bytes: bytes.length });
    const back = await fetch(
      `${service.base}${route(PATHS.picture)}?device_id=device-1&key=${picture.key}`,
    );
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);

    // The body alone reaches the limit, so the picture's other bytes take it over. Unlike the
    // stream above it is sent with its length.
    const tooLarge = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: Uint8Array.from(jpegBytes(100, 100, { body: MAX_PICTURE_BYTES })),
    });
    expect(tooLarge.status).toBe(413);
    expect(await tooLarge.json()).toMatchObject({ code: 'picture_too_large' });
    // The send's own limit stays small.
    const bigSend = await service.post(route(PATHS.chat), {
      device_id: 'device-1',
      session_id: '',
      message: 'x',
      model: 'verbix-demo',
      padding: 'p'.repeat(500 * 1024),
    });
    expect(bigSend.status).toBe(413);
    expect((await bigSend.json()).code).toBe('too_large');
  });
});
