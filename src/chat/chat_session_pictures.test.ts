/*
 * Drives a chat session whose messages carry pictures, from the draft to the request that names
 * them. A send prepares each picture, uploads the bytes, and makes the chat call only when it has
 * the keys the uploads gave. Uploads and chat calls wait in the fake service until a test takes or
 * fails them by hand, and a flush then lets the session's promises run on. What goes back to the
 * input field and what is announced are collected in arrays for the tests to read. The last tests
 * cover stored records and the wording of one upload failure.
 */
import { PICTURES_ONLY_CONTENT, type UploadedPicture } from '@protocol';

import { ServiceError } from '@/api/service_error';

import { FakeApi, FakeCatalog, FakeRegistration, flush as settle } from '../../test/fake_api';

import {
  ChatSession,
  UNSENT_WITHDRAWN_TEXT,
  UPLOAD_OFFLINE_TEXT,
  UPLOAD_TIMED_OUT_TEXT,
  uploadFailureText,
} from './chat_session';
import type { DraftPicture } from './draft_pictures';
import { entryFromRecord, failedUpload } from './message_entry';
import { PictureError, PICTURE_TOO_LARGE_TEXT, type PreparedPicture } from './picture_prepare';

/**
 * Makes a 32-digit lower-case hex key from a small number: key(7) is 31 zeros and a 7. Different
 * numbers give different keys, so a test can tell which upload's answer ended up in a request.
 */
const key = (n: number) => n.toString(16).padStart(32, '0');

/**
 * The sides here, 4032 by 3024, are not those the default preparation gives, 2048 by 1536, so an
 * assertion on a row's sides shows which of the two it holds. Values in extra win over the
 * defaults.
 */
const picture = (id: number, extra: Partial<DraftPicture> = {}): DraftPicture => ({
  id,
  uri: `file:///picked/${id}.jpg`,
  width: 4032,
  height: 3024,
  ...extra,
});

class Rig {
  readonly api = new FakeApi();
  readonly registration = new FakeRegistration();
  readonly restored: { text: string; pictures: readonly DraftPicture[] }[] = [];
  readonly announced: string[] = [];
  readonly prepared: DraftPicture[] = [];
  /** What preparing each picture gives, in turn; a JPEG of 1,000 bytes when left empty. */
  prepareOutcomes: (PreparedPicture | Error)[] = [];
  readonly session: ChatSession;

  constructor(protocol = 5) {
    // Set before the session is built, so its constructor cannot see another version.
    this.api.version = protocol;
    this.session = new ChatSession({
      model: 'model-a',
      api: this.api,
      registration: this.registration,
      catalog: new FakeCatalog(),
      announce: (text) => this.announced.push(text),
      restoreDraft: (text, pictures) => this.restored.push({ text, pictures }),
      prepare: async (p) => {
        this.prepared.push(p);
        // Outcomes are used up from the front, one for each picture prepared. The default bytes
        // are filled with the picture's id, so bytes[0] of an upload tells which picture it
        // carries.
        const outcome = this.prepareOutcomes.shift() ?? {
          bytes: new Uint8Array(1000).fill(p.id),
          type: 'image/jpeg',
          width: 2048,
          height: 1536,
        };
        // Thrown inside an async function, the error reaches the session as a rejected promise, as
        // a failed preparation would.
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    });
  }

  get state() {
    return this.session.getSnapshot();
  }

  get question() {
    // Finds the first entry with pictures that is not from 'Verbix'. The "!" hides a missing entry
    // from the type checker, so reading a field fails when no such row is shown.
    return this.state.messages.find((e) => e.sender !== 'Verbix' && e.pictures)!;
  }

  /** Sends the text with two pictures: the first is uploaded, the second's upload drops. */
  async secondUploadDropped(text: string): Promise<void> {
    this.session.send(text, [picture(1), picture(2)]);
    // Each flush lets the session go on to its next step: uploads[0] and uploads[1] are indexed
    // directly, so they must exist by the time they are answered.
    await flush();
    await this.api.uploads[0].take(key(1));
    await flush();
    await this.api.uploads[1].fail(new ServiceError('network', 'dropped'));
    await flush();
  }

  /** Each upload under way is taken in turn, the service answering with keys 1, 2, … */
  async takeUploads(from = 1): Promise<void> {
    let n = from;
    // A round may set off further uploads, so the list is read again after each flush, until none
    // is waiting. Ten rounds is the bound; past it the method returns without an error, and the
    // caller's own assertions have to notice.
    for (let i = 0; i < 10; i++) {
      await flush();
      const waiting = this.api.uploads.filter((u) => !(u as { done?: boolean }).done);
      if (waiting.length === 0) return;
      for (const upload of waiting) {
        // Marked before the await, so a later round does not take the same upload twice. The
        // numbering runs on across rounds: two uploads from 1 get key(1) and key(2).
        (upload as { done?: boolean }).done = true;
        await upload.take(key(n++));
      }
    }
  }
}

/**
 * Declared below the class that uses it, which works because the methods run only when a test
 * does, after the whole module has been evaluated.
 */
const flush = () => settle(10);

// With fake timers, no timeout the session sets can fire in the middle of a test by real time
// passing.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a message with pictures', () => {
  it('uploads each picture, shows the progress in its row, then sends naming the keys', async () => {
    const rig = new Rig();
    expect(rig.session.send('  What is this?  ', [picture(1), picture(2)])).toBe(true);
    await flush();

    // Only the question is shown while its pictures go: the reply's dots wait for the send.
    expect(rig.state.messages).toHaveLength(1);
    // The session counts as busy from the send on, though no chat call has been made yet.
    expect(rig.state.replying).toBe(true);
    expect(rig.question.upload).toEqual({ progress: 0 });
    expect(rig.api.calls).toHaveLength(0);

    const [first] = rig.api.uploads;
    expect(first.type).toBe('image/jpeg');
    expect(first.bytes[0]).toBe(1);
    // Half of the first of two pictures: (0.5 + 0) / 2 = 0.25. Both JPEGs have 1,000 bytes, so
    // counting by bytes or by pictures gives the same share here.
    first.progress(500, 1000);
    expect(rig.question.upload).toEqual({ progress: 0.25 });
    first.progress(1000, 1000);
    await first.take(key(1));
    await flush();
    // The first picture is whole and the second half sent: (1 + 0.5) / 2 = 0.75.
    rig.api.uploads[1].progress(500, 1000);
    expect(rig.question.upload).toEqual({ progress: 0.75 });
    await rig.api.uploads[1].take(key(2));
    await flush();

    expect(rig.api.last).toMatchObject({
      kind: 'chat',
      message: 'What is this?',
      pictures: [key(1), key(2)],
    });
    expect(rig.state.messages).toHaveLength(2);
    // Row 0 is the question, so the typing dots belong to the reply row that the send has just
    // added.
    expect(rig.state.typingIndex).toBe(1);
    expect(rig.question.upload).toBeUndefined();
    // The row shows the sides sent, and the keys the bubbles are fetched by later.
    expect(rig.question.pictures).toEqual([
      { key: key(1), uri: 'file:///picked/1.jpg', width: 2048, height: 1536 },
      { key: key(2), uri: 'file:///picked/2.jpg', width: 2048, height: 1536 },
    ]);
  });

  it('may be pictures alone, sent with no text', async () => {
    const rig = new Rig();
    // The text is trimmed before it is judged, so three spaces count as none and the picture alone
    // makes the message worth sending.
    expect(rig.session.send('   ', [picture(1)])).toBe(true);
    await rig.takeUploads();
    expect(rig.api.last).toMatchObject({ message: '', pictures: [key(1)] });
  });

  it('is not sent with neither text nor pictures, nor with pictures to an older service', () => {
    const rig = new Rig();
    expect(rig.session.send('  ', [])).toBe(false);
    const older = new Rig(3);
    expect(older.session.canAttach()).toBe(false);
    expect(older.session.send('', [picture(1)])).toBe(false);
    // With text to send, the older service still gets the message: the send succeeds and the
    // pictures are left out, with no upload and no pictures field. Without text nothing would
    // remain, so the send above returns false.
    expect(older.session.send('Hello', [picture(1)])).toBe(true);
    expect(older.api.uploads).toHaveLength(0);
    expect(older.api.last.pictures).toBeUndefined();
  });

  // Each row gives a name, a way to fail the first upload, and the text expected under the
  // message. Losing the network and timing out have the app's own texts, while a refusal shows the
  // service's reason word for word.
  it.each<[string, (rig: Rig) => Promise<void>, string]>([
    [
      'offline',
      (rig) => rig.api.uploads[0].fail(new ServiceError('network', 'Network request failed')),
      UPLOAD_OFFLINE_TEXT,
    ],
    [
      'refused with its text',
      (rig) =>
        rig.api.uploads[0].fail({
          kind: 'refused',
          code: 'picture_too_large',
          reason: 'the picture is larger than 5 MB; scale it down and send it again',
          status: 413,
          detail: '413',
        }),
      'the picture is larger than 5 MB; scale it down and send it again',
    ],
    [
      'timed out',
      (rig) => rig.api.uploads[0].fail({ kind: 'timed_out', detail: 'no answer' }),
      UPLOAD_TIMED_OUT_TEXT,
    ],
  ])('that fails to upload (%s) stays with its pictures and Retry', async (_n, failIt, text) => {
    const rig = new Rig();
    rig.session.send('Look', [picture(1), picture(2)]);
    // The upload must have started before failIt runs, since it reaches for uploads[0].
    await flush();
    await failIt(rig);
    await flush();

    expect(rig.state.messages).toHaveLength(1);
    expect(failedUpload(rig.question)).toBe(text);
    expect(rig.question.message).toBe('Look');
    expect(rig.question.pictures).toHaveLength(2);
    expect(rig.state.replying).toBe(false);
    expect(rig.announced).toContain(text);
    // Nothing goes back to the field at this point: the message stays in its row, and Retry is
    // offered on row 0, the question itself, as there is no reply row.
    expect(rig.restored).toEqual([]);
    expect(rig.session.canRetry(0)).toBe(true);
    expect(rig.api.calls).toHaveLength(0);
  });

  it('overtaken by a new message after a failed upload, leaves the conversation for the field', async () => {
    const rig = new Rig();
    await rig.secondUploadDropped('Look');

    // Sending anything else withdraws the failed message: its row goes and its draft is handed to
    // restoreDraft.
    rig.session.send('Never mind, how are you?');
    await flush();
    // The service never had it: on screen, as in the record and the model's context, only the
    // new exchange; the unsent message waits in the field with the picture it had uploaded.
    expect(rig.state.messages.map((e) => e.message)).toEqual(['Never mind, how are you?', '']);
    expect(rig.api.calls).toHaveLength(1);
    expect(rig.api.last).toMatchObject({ kind: 'chat', message: 'Never mind, how are you?' });
    expect(rig.api.last.pictures).toBeUndefined();
    // The JPEG already made goes with the picture that did not upload, not made again.
    expect(
      rig.restored.map((r) => [r.text, r.pictures.map((p) => [p.id, p.key, !!p.prepared])]),
    ).toEqual([
      [
        'Look',
        [
          [1, key(1), true],
          [2, undefined, true],
        ],
      ],
    ]);
    expect(rig.state.draftNotice).toBe(UNSENT_WITHDRAWN_TEXT);
    expect(rig.announced.at(-1)).toBe(UNSENT_WITHDRAWN_TEXT);
    // Row 0 is now the new question, which has not failed.
    expect(rig.session.canRetry(0)).toBe(false);
  });

  it('tried again after a dropped upload, keeps the keys it has and the same message key', async () => {
    const rig = new Rig();
    await rig.secondUploadDropped('Two');
    // Read before the retry, to compare with the key the request finally carries.
    const messageKey = rig.question.key;

    rig.session.retry(0);
    await flush();
    // Only the second picture goes again, from the JPEG made the first time.
    expect(rig.api.uploads).toHaveLength(3);
    expect(rig.api.uploads[2].bytes[0]).toBe(2);
    expect(rig.prepared.map((p) => p.id)).toEqual([1, 2]);
    // The first picture's key is still held, so the progress starts from (1 + 0) / 2 = 0.5 and not
    // from zero.
    expect(rig.question.upload).toEqual({ progress: 0.5 });
    // Answered with key(7), a number no earlier step used, so the request can only have it from
    // this third upload.
    await rig.api.uploads[2].take(key(7));
    await flush();

    expect(rig.api.calls).toHaveLength(1);
    expect(rig.api.last).toMatchObject({ key: messageKey, pictures: [key(1), key(7)] });
    expect(failedUpload(rig.question)).toBeUndefined();
  });

  it('says why a picture that cannot be made small enough is not sent', async () => {
    const rig = new Rig();
    // The error comes from preparing the picture, before there are bytes to upload; its own text
    // becomes the row's failure.
    rig.prepareOutcomes = [new PictureError(PICTURE_TOO_LARGE_TEXT)];
    rig.session.send('', [picture(1)]);
    await flush();
    expect(failedUpload(rig.question)).toBe(PICTURE_TOO_LARGE_TEXT);
    expect(rig.api.uploads).toHaveLength(0);
  });

  it('keeps its picture keys when the send is refused and goes back to the field', async () => {
    const rig = new Rig();
    rig.session.send('Hi', [picture(1)]);
    await rig.takeUploads();
    await rig.api.last.fail({
      kind: 'rate_limited',
      reason: 'too many',
      waitSeconds: 3,
      detail: '429',
    });
    await flush();

    // A refused send leaves neither question nor reply on screen, unlike a failed upload, which
    // keeps its row.
    expect(rig.state.messages).toEqual([]);
    expect(rig.restored).toEqual([
      { text: 'Hi', pictures: [expect.objectContaining({ id: 1, key: key(1) })] },
    ]);
    // Sent again from the field, it names the same picture without uploading it again.
    rig.session.send('Hi', rig.restored[0].pictures);
    await flush();
    // Still the one upload from the first send: the restored draft carries its key, and a picture
    // with a key is not uploaded.
    expect(rig.api.uploads).toHaveLength(1);
    expect(rig.api.last.pictures).toEqual([key(1)]);
  });

  it('resent after the service asks for the registration again names the same keys', async () => {
    const rig = new Rig();
    rig.session.send('Hi', [picture(1)]);
    await rig.takeUploads();
    await rig.api.last.fail({ kind: 'not_registered', reason: 'who?', detail: '403' });
    await flush();
    // The second call is made by the session itself, without a retry from the test.
    expect(rig.api.calls).toHaveLength(2);
    expect(rig.api.last.pictures).toEqual([key(1)]);
  });

  it('uploads its pictures again when the service no longer holds them', async () => {
    const rig = new Rig();
    rig.session.send('Hi', [picture(1)]);
    await rig.takeUploads();
    await rig.api.last.fail({
      kind: 'refused',
      code: 'picture_not_found',
      reason: 'upload it again',
      status: 400,
      detail: '400',
    });
    // The first upload is already marked done, so only the new one is taken here. Starting from 5
    // tells the new key from the lost key(1).
    await rig.takeUploads(5);
    expect(rig.api.uploads).toHaveLength(2);
    expect(rig.api.last.pictures).toEqual([key(5)]);
  });

  it('goes back whole to the field when stopped while its pictures upload', async () => {
    const rig = new Rig();
    rig.session.send('Wait', [picture(1)]);
    await flush();
    const upload = rig.api.uploads[0];
    rig.session.stop();
    await flush();
    expect(upload.signal?.aborted).toBe(true);
    expect(rig.state.messages).toEqual([]);
    expect(rig.state.replying).toBe(false);
    expect(rig.restored).toEqual([
      { text: 'Wait', pictures: [expect.objectContaining({ id: 1 })] },
    ]);
    // No chat call had been made, so there is no reply for the service to stop; aborting the
    // upload is enough.
    expect(rig.api.stops).toEqual([]);
  });

  it('a failed reply to it is asked for again with its pictures named', async () => {
    const rig = new Rig(5);
    rig.session.send('Hi', [picture(1)]);
    await rig.takeUploads();
    await rig.api.last.fail(new ServiceError('network', 'down'));
    await flush();
    expect(rig.state.messages[1].failed).toBe(true);
    // Row 1 is the reply. Retry first asks for that reply, and only the "no such reply" answer
    // below makes the session send the question again.
    rig.session.retry(1);
    await flush();
    // The service never got the send: it goes again as a send, naming the same picture.
    await rig.api.last.fail({ kind: 'not_found', code: 'no_such_reply', reason: 'no', detail: '' });
    await flush();
    expect(rig.api.last).toMatchObject({ kind: 'chat', pictures: [key(1)] });
  });
});

describe('a stored message with pictures', () => {
  const records: UploadedPicture[] = [
    { key: key(1), type: 'image/jpeg', width: 640, height: 480, bytes: 10 },
  ];
  // The placeholder content is hidden only when the record has pictures; any other text is shown
  // unchanged.
  it.each([
    ['pictures alone show no text', PICTURES_ONLY_CONTENT, ''],
    ['pictures with a question keep it', 'What is it?', 'What is it?'],
  ])('%s', (_name, content, shown) => {
    const entry = entryFromRecord({
      role: 'human',
      content,
      pictures: records.map(({ bytes: _b, ...p }) => p),
    });
    expect(entry.message).toBe(shown);
    // The entry keeps the key and the sides but not the type. It has no uri either, as the record
    // knows of no local file.
    expect(entry.pictures).toEqual([{ key: key(1), width: 640, height: 480 }]);
  });

  it('"[Picture]" without pictures stays the text it is', () => {
    expect(entryFromRecord({ role: 'human', content: PICTURES_ONLY_CONTENT }).message).toBe(
      PICTURES_ONLY_CONTENT,
    );
  });
});

it('words a quota of stored bytes as what frees it', () => {
  expect(
    uploadFailureText({ kind: 'rate_limited', limit: 'stored_bytes', reason: 'x', detail: '' }),
  ).toMatch(/delete some in History/);
});
