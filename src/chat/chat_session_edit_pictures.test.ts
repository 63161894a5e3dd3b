import { PICTURES_ONLY_CONTENT, PICTURES_PROTOCOL } from '@protocol';

import { pictureUrl } from '@/api/http_post_upload_picture';
import { ServiceError } from '@/api/service_error';

import {
  FakeApi,
  FakeCatalog,
  FakeForeground,
  FakeNetwork,
  FakeRegistration,
  flush as settle,
} from '../../test/fake_api';
import { startedAsRegisteredDevice } from '../../test/registered_device';

import {
  ChatSession,
  SESSION_LOAD_LIMIT_MS,
  UNSENT_WITHDRAWN_TEXT,
  UPLOAD_OFFLINE_TEXT,
  UPLOAD_TIMED_OUT_TEXT,
} from './chat_session';
import type { DraftPicture } from './draft_pictures';
import { failedUpload } from './message_entry';
import { versionPlace, versionText } from './versions';

// Editing a message with pictures: the bar takes its pictures with its text, and the new
// version names the pictures kept and the ones uploaded for it.

const k = (name: string) => `key-${name}`.padEnd(10, '0');
const pk = (n: number) => n.toString(16).padStart(32, '0');

const stored = (n: number, width = 640, height = 480) => ({
  key: pk(n),
  type: 'image/jpeg',
  width,
  height,
});

/** A question with two pictures and its reply, as the service stores them. */
const WITH_PICTURES = [
  {
    role: 'human',
    content: 'what are these?',
    key: k('q1'),
    pictures: [stored(1), stored(2, 300, 500)],
  },
  { role: 'ai', content: 'two pictures', key: k('a1'), state: 'done' },
];

const picked = (id: number): DraftPicture => ({
  id,
  uri: `file:///picked/${id}.jpg`,
  width: 4032,
  height: 3024,
});

const flush = () => settle(10);

class Rig {
  readonly api = new FakeApi();
  /** What the input bar was set to, in order. */
  readonly bar: { text: string; pictures: readonly DraftPicture[] }[] = [];
  readonly restored: { text: string; pictures: readonly DraftPicture[] }[] = [];
  readonly prepared: number[] = [];
  readonly session: ChatSession;

  constructor() {
    this.api.version = PICTURES_PROTOCOL;
    this.session = new ChatSession({
      sessionId: 's-1',
      model: 'model-a',
      api: this.api,
      registration: new FakeRegistration(),
      catalog: new FakeCatalog(),
      restoreDraft: (text, pictures) => this.restored.push({ text, pictures }),
      setDraft: (text, pictures) => this.bar.push({ text, pictures }),
      prepare: async (p) => {
        this.prepared.push(p.id);
        return {
          bytes: new Uint8Array(100).fill(p.id),
          type: 'image/jpeg',
          width: 2048,
          height: 1536,
        };
      },
      network: new FakeNetwork(),
      foreground: new FakeForeground(),
    });
  }

  get state() {
    return this.session.getSnapshot();
  }

  /** What the bar holds now: the pictures as the keys or files they show. */
  get shownBar() {
    const last = this.bar.at(-1)!;
    return { text: last.text, pictures: last.pictures.map((p) => p.key ?? p.uri) };
  }

  /** The rows as text, with their pictures' keys (or files) and place among versions. */
  rows(): string[] {
    return this.state.messages.map((e) => {
      const place = versionPlace(e);
      const pictures = e.pictures ? ` {${e.pictures.map((p) => p.key ?? p.uri).join(' ')}}` : '';
      return `${e.message}${pictures}${place ? ` [${versionText(place)}]` : ''}`;
    });
  }

  async open(records: unknown[]): Promise<void> {
    void this.session.load();
    await this.api.loads[0].resolve(records);
    await flush();
  }

  /** The first message edited to keep one picture and add one, whose upload fails. */
  static async editUploadFailed(): Promise<Rig> {
    const rig = new Rig();
    await rig.open(WITH_PICTURES);
    rig.session.beginEdit(0, '');
    const [kept] = rig.bar[0].pictures;
    rig.session.send('better', [kept, picked(9)]);
    await flush();
    await rig.api.uploads[0].fail(new ServiceError('network', 'Network request failed'));
    await flush();
    return rig;
  }

  async answer(text: string): Promise<void> {
    const call = this.api.last;
    await call.open();
    await flush();
    call.stream.event({ response: text, session_id: 's-1' }, [...text].length);
    call.stream.end('done', undefined, 's-1', [...text].length);
    await flush();
    this.session.onTypingComplete();
  }
}

// The stored pictures are fetched by the device's id.
beforeEach(startedAsRegisteredDevice);
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('editing a message with pictures', () => {
  it('keeps one, drops another and adds one: the new one is uploaded, then the edit names both in order', async () => {
    const rig = new Rig();
    await rig.open(WITH_PICTURES);
    expect(rig.session.beginEdit(0, '', [])).toBe(true);
    // The bar shows the stored pictures as the bubble does: fetched by their keys.
    const [first, second] = rig.bar[0].pictures;
    expect(rig.shownBar).toEqual({ text: 'what are these?', pictures: [pk(1), pk(2)] });
    expect([first.uri, second.uri]).toEqual([pictureUrl(pk(1)), pictureUrl(pk(2))]);
    expect([first.width, first.height, second.width, second.height]).toEqual([640, 480, 300, 500]);

    // The user removes the second and attaches a new one.
    expect(rig.session.send('and now?', [first, picked(9)])).toBe(true);
    await flush();
    // Only the kept picture's key is known: the new one goes first, its progress in the row.
    expect(rig.api.calls).toHaveLength(0);
    expect(rig.rows()).toEqual([`and now? {${pk(1)} file:///picked/9.jpg} [2 / 2]`]);
    expect(rig.state.messages[0].upload).toEqual({ progress: 0.5 });
    expect(rig.prepared).toEqual([9]);
    rig.api.uploads[0].progress(50, 100);
    expect(rig.state.messages[0].upload).toEqual({ progress: 0.75 });
    await rig.api.uploads[0].take(pk(3));
    await flush();

    expect(rig.api.uploads).toHaveLength(1);
    expect(rig.api.last).toMatchObject({
      kind: 'edit',
      messageKey: k('q1'),
      message: 'and now?',
      pictures: [pk(1), pk(3)],
    });
    await rig.answer('a JPEG of 2048 × 1536 px');
    expect(rig.rows()).toEqual([
      `and now? {${pk(1)} ${pk(3)}} [2 / 2]`,
      'a JPEG of 2048 × 1536 px',
    ]);
    expect(rig.state.messages[0].upload).toBeUndefined();

    // Paging back shows the first version with its own pictures, as the service answers.
    expect(rig.session.page(0, -1)).toBe(true);
    await rig.api.versions[0].resolve([
      { ...WITH_PICTURES[0], versions: [k('q1'), rig.api.last.key] },
      WITH_PICTURES[1],
    ]);
    await flush();
    expect(rig.rows()).toEqual([`what are these? {${pk(1)} ${pk(2)}} [1 / 2]`, 'two pictures']);
  });

  it("a version edited here is edited again by its pictures' copies, read from the service", async () => {
    const rig = new Rig();
    await rig.open(WITH_PICTURES);
    rig.session.beginEdit(0, '');
    rig.session.send('once', [rig.bar[0].pictures[0]]);
    await flush();
    expect(rig.api.last.pictures).toEqual([pk(1)]);
    const firstEdit = rig.api.last.key!;
    await rig.answer('seen once');

    // The service keeps its own copy of the kept picture; the row still shows the one edited.
    rig.session.beginEdit(0, '');
    expect(rig.shownBar.pictures).toEqual([pk(1)]);
    rig.session.send('twice', [rig.bar.at(-1)!.pictures[0], picked(9)]);
    await flush();
    expect(rig.api.uploads).toHaveLength(0);
    expect(rig.api.loads).toHaveLength(2);
    await rig.api.loads[1].resolve([
      { ...WITH_PICTURES[0], content: 'once', key: firstEdit, pictures: [stored(7)] },
      { ...WITH_PICTURES[1], key: 'key-b0000' },
    ]);
    await flush();
    await rig.api.uploads[0].take(pk(3));
    await flush();
    expect(rig.api.last).toMatchObject({
      kind: 'edit',
      messageKey: firstEdit,
      message: 'twice',
      pictures: [pk(7), pk(3)],
    });
  });

  it('a read of those copies that gets no answer keeps the edit with Retry, which reads them again', async () => {
    const rig = new Rig();
    await rig.open(WITH_PICTURES);
    rig.session.beginEdit(0, '');
    rig.session.send('once', [rig.bar[0].pictures[0]]);
    await flush();
    const firstEdit = rig.api.last.key!;
    await rig.answer('seen once');
    rig.session.beginEdit(0, '');
    rig.session.send('twice', [...rig.bar.at(-1)!.pictures]);
    await flush();
    // No answer: given up in time, as a load is.
    jest.advanceTimersByTime(SESSION_LOAD_LIMIT_MS);
    await flush();
    expect(rig.api.loads[1].signal?.aborted).toBe(true);
    expect(failedUpload(rig.state.messages[0])).toBe(UPLOAD_TIMED_OUT_TEXT);
    expect(rig.state.replying).toBe(false);
    expect(rig.rows()).toEqual([`twice {${pk(1)}} [3 / 3]`]);
    rig.session.retry(0);
    await flush();
    await rig.api.loads[2].resolve([
      { ...WITH_PICTURES[0], key: firstEdit, pictures: [stored(7)] },
      WITH_PICTURES[1],
    ]);
    await flush();
    expect(rig.api.last).toMatchObject({ kind: 'edit', message: 'twice', pictures: [pk(7)] });
    expect(rig.state.messages[0].upload).toBeUndefined();
  });

  it.each<[string, string, 'keep' | 'none', { message: string; pictures?: string[] } | null]>([
    ['pictures alone, the text cleared', '  ', 'keep', { message: '', pictures: [pk(1), pk(2)] }],
    ['every picture removed, the text left', 'only words', 'none', { message: 'only words' }],
    ['neither text nor pictures: nothing is sent', ' ', 'none', null],
  ])('%s', async (_name, text, pictures, sent) => {
    const rig = new Rig();
    await rig.open(WITH_PICTURES);
    rig.session.beginEdit(0, '');
    const drafts = pictures === 'keep' ? rig.bar[0].pictures : [];
    expect(rig.session.send(text, drafts)).toBe(sent !== null);
    await flush();
    // Kept pictures need no upload.
    expect(rig.api.uploads).toHaveLength(0);
    if (sent === null) {
      expect(rig.api.calls).toHaveLength(0);
      expect(rig.state.editing).toBe(rig.state.messages[0].id);
      return;
    }
    const call = rig.api.last;
    expect({ message: call.message, pictures: call.pictures }).toEqual({
      pictures: undefined,
      ...sent,
    });
    expect(rig.state.messages[0].pictures?.map((p) => p.key)).toEqual(sent.pictures);
  });

  it('reads a stored message of pictures alone into the bar as no text and its pictures', async () => {
    const rig = new Rig();
    await rig.open([{ ...WITH_PICTURES[0], content: PICTURES_ONLY_CONTENT }, WITH_PICTURES[1]]);
    rig.session.beginEdit(0, '');
    expect(rig.shownBar).toEqual({ text: '', pictures: [pk(1), pk(2)] });
  });

  it('Cancel edit gives the bar back its earlier text and pictures, even after a second edit', async () => {
    const rig = new Rig();
    await rig.open([
      ...WITH_PICTURES,
      { role: 'human', content: 'plain', key: k('q2') },
      { role: 'ai', content: 'ok', key: k('a2'), state: 'done' },
    ]);
    const earlier = [picked(5), picked(6)];
    rig.session.beginEdit(0, 'half-typed', earlier);
    // From one edit to another: the second message has no pictures, so the strip empties.
    rig.session.beginEdit(2, 'what are these?', rig.bar[0].pictures);
    expect(rig.shownBar).toEqual({ text: 'plain', pictures: [] });
    rig.session.cancelEdit();
    expect(rig.bar.at(-1)!.text).toBe('half-typed');
    expect(rig.bar.at(-1)!.pictures).toBe(earlier);
    expect(rig.state.editing).toBeNull();
  });

  it('a failed upload keeps the edited message with Retry, which uploads it and sends the edit', async () => {
    const rig = await Rig.editUploadFailed();

    // The new version stays on screen with its text and pictures; nothing was asked to edit.
    expect(rig.rows()).toEqual([`better {${pk(1)} file:///picked/9.jpg} [2 / 2]`]);
    expect(failedUpload(rig.state.messages[0])).toBe(UPLOAD_OFFLINE_TEXT);
    expect(rig.state.replying).toBe(false);
    expect(rig.api.calls).toHaveLength(0);
    expect(rig.session.canRetry(0)).toBe(true);
    // Not a message the service holds yet: it cannot be edited in turn.
    expect(rig.session.canEdit(0)).toBe(false);

    rig.session.retry(0);
    await flush();
    expect(rig.state.messages[0].upload).toEqual({ progress: 0.5 });
    await rig.api.uploads[1].take(pk(3));
    await flush();
    // The JPEG made for the first try is sent again, not made again.
    expect(rig.prepared).toEqual([9]);
    expect(rig.api.uploads[1].bytes).toEqual(rig.api.uploads[0].bytes);
    expect(rig.api.last).toMatchObject({
      kind: 'edit',
      messageKey: k('q1'),
      message: 'better',
      pictures: [pk(1), pk(3)],
    });
    await rig.answer('seen');
    expect(rig.rows()).toEqual([`better {${pk(1)} ${pk(3)}} [2 / 2]`, 'seen']);
  });

  it('a new message sent past an edit whose upload failed brings back the rows it replaced', async () => {
    const rig = await Rig.editUploadFailed();

    // The service still has the first version: the new message goes on from it, and the
    // edit's text and pictures wait in the bar, as a message of their own.
    rig.session.send('something else');
    await flush();
    expect(rig.api.last).toMatchObject({ kind: 'chat', message: 'something else' });
    await rig.answer('ok');
    expect(rig.rows()).toEqual([
      `what are these? {${pk(1)} ${pk(2)}}`,
      'two pictures',
      'something else',
      'ok',
    ]);
    expect(rig.restored.map((r) => [r.text, r.pictures.map((p) => p.key ?? p.uri)])).toEqual([
      ['better', [pk(1), 'file:///picked/9.jpg']],
    ]);
    expect(rig.state.draftNotice).toBe(UNSENT_WITHDRAWN_TEXT);
  });

  it('Stop while the new picture uploads puts the edit back into the bar, pictures and all', async () => {
    const rig = new Rig();
    await rig.open(WITH_PICTURES);
    const before = rig.state.messages;
    rig.session.beginEdit(0, 'my draft');
    const [kept] = rig.bar[0].pictures;
    const added = picked(9);
    rig.session.send('better', [kept, added]);
    await flush();
    rig.session.stop();
    expect(rig.state.messages).toEqual(before);
    expect(rig.restored.map(({ text, pictures }) => [text, pictures.map((p) => p.id)])).toEqual([
      ['better', [kept.id, added.id]],
    ]);
    expect(rig.restored[0].pictures[0].key).toBe(pk(1));
    // Still an edit: Cancel edit gives back what the bar held before it.
    expect(rig.state.editing).toBe(before[0].id);
    rig.session.cancelEdit();
    expect(rig.bar.at(-1)!.text).toBe('my draft');
  });

  it('a picture the service no longer holds is uploaded again; a kept one goes by its key', async () => {
    const rig = new Rig();
    await rig.open(WITH_PICTURES);
    rig.session.beginEdit(0, '');
    const [kept] = rig.bar[0].pictures;
    rig.session.send('again', [kept, picked(9)]);
    await flush();
    await rig.api.uploads[0].take(pk(3));
    await flush();
    await rig.api.last.fail({
      kind: 'refused',
      code: 'picture_not_found',
      reason: 'That picture is not there.',
      detail: '400',
    });
    await flush();
    await rig.api.uploads[1].take(pk(4));
    await flush();
    expect(rig.api.uploads).toHaveLength(2);
    expect(rig.api.last).toMatchObject({ kind: 'edit', pictures: [pk(1), pk(4)] });
  });
});
