/*
 * Renders the chat screen on a stored conversation whose first message has two pictures, and edits
 * that message as a user would, by long press, menu, field and buttons. The chat, history and
 * upload classes are mocked: history comes back at once, while an upload waits until the test
 * resolves it. That pause lets the tests see the state between sending and the finished upload.
 * They follow the pictures from the strip above the field to the edit request and the new row, and
 * back to the earlier draft on cancel.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';

import { PICTURES_PROTOCOL, type UploadedPicture } from '@protocol';

import { HttpGetSessionChat, messageRecord } from '@/api/http_get_session_chat';
import { HttpPostUploadPicture, pictureUrl } from '@/api/http_post_upload_picture';
import { noteProtocol } from '@/api/protocol_version';

import { fakeChatCalls, type FakeChatService } from '../../test/fake_chat_service';
import { settle } from '../../test/fake_time';
import { startedAsRegisteredDevice } from '../../test/registered_device';
import { renderScreen } from '../../test/render';

import { ChatScreen } from './chat_screen';
import { TOO_MANY_PICTURES_TEXT } from './draft_pictures';

jest.mock('@/api/http_post_chat', () => ({ HttpPostChat: jest.fn() }));
// Only the class is replaced. The real messageRecord is kept, because the stored records below are
// passed through it.
jest.mock('@/api/http_get_session_chat', () => ({
  ...jest.requireActual('@/api/http_get_session_chat'),
  HttpGetSessionChat: jest.fn(),
}));
// pictureUrl stays real, so the addresses expected here are made by the same function that
// draft_pictures uses.
jest.mock('@/api/http_post_upload_picture', () => ({
  ...jest.requireActual('@/api/http_post_upload_picture'),
  HttpPostUploadPicture: jest.fn(),
}));

/**
 * A picture key of 32 hexadecimal digits: pk(3) is 31 zeros and a 3.
 */
const pk = (n: number) => n.toString(16).padStart(32, '0');
const KEY = (name: string) => `key-${name}`.padEnd(10, '0');

const STORED = [
  {
    role: 'human',
    content: 'what are these?',
    key: KEY('q1'),
    pictures: [
      { key: pk(1), type: 'image/jpeg', width: 640, height: 480 },
      { key: pk(2), type: 'image/png', width: 300, height: 500 },
    ],
  },
  { role: 'ai', content: 'two pictures', key: KEY('a1'), state: 'done' },
];

let chat: FakeChatService;
/**
 * One resolver for each upload started, in order, so calling uploads[0] finishes the first.
 */
let uploads: ((picture: UploadedPicture) => void)[];

beforeEach(async () => {
  // Awaited before the fake timers go in, so the start-up runs on real ones.
  await startedAsRegisteredDevice();
  jest.useFakeTimers();
  chat = fakeChatCalls();
  uploads = [];
  jest.mocked(HttpPostUploadPicture).mockImplementation(
    () =>
      ({
        callUploadPicture: () => new Promise<UploadedPicture>((resolve) => uploads.push(resolve)),
      }) as unknown as HttpPostUploadPicture,
  );
  jest.mocked(HttpGetSessionChat).mockImplementation(
    () =>
      ({
        callGetSessionChat: async () => STORED.map(messageRecord),
      }) as unknown as HttpGetSessionChat,
  );
  noteProtocol(PICTURES_PROTOCOL);
});

afterEach(() => {
  // Puts the noted protocol back to 1 so that the next test does not start with pictures turned on
  // by this one.
  noteProtocol(1);
  jest.useRealTimers();
  // mockReset also drops an answer that was queued but not used, which would otherwise turn up in
  // a later test.
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockReset();
});

const field = () => screen.getByLabelText('Write your message');
/** What each picture waiting above the field shows: its file, or its stored picture's address. */
const strip = () =>
  screen
    .queryAllByTestId('draft-picture')
    .map(
      (picture) => (within(picture).UNSAFE_getByType(Image).props.source as { uri: string }).uri,
    );

async function attach(...files: number[]): Promise<void> {
  // The picker's answer is queued before the button is pressed, and it serves one opening only.
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
    canceled: false,
    assets: files.map((n) => ({
      uri: `file:///photos/${n}.jpg`,
      width: 800,
      height: 600,
      type: 'image' as const,
    })),
  });
  fireEvent.press(screen.getByLabelText('Attach image'));
  await settle();
  fireEvent.press(screen.getByText('Photo library'));
  await settle();
}

async function editFirstMessage(): Promise<void> {
  // The long press opens the message's menu, from which the edit is then chosen.
  fireEvent(within(screen.getByTestId('message-0')).getByTestId('user-message'), 'longPress', {
    nativeEvent: { pageX: 40, pageY: 200 },
  });
  await settle();
  fireEvent.press(screen.getByRole('menuitem', { name: 'Edit message' }));
  await settle();
}

async function openStored(): Promise<void> {
  renderScreen(<ChatScreen sessionId="s-1" />);
  await settle();
  await settle();
}

describe('editing a message with pictures', () => {
  it('shows its stored pictures above the field, each removable, with room for new ones up to four', async () => {
    await openStored();
    await editFirstMessage();
    expect(field().props.value).toBe('what are these?');
    expect(strip()).toEqual([pictureUrl(pk(1)), pictureUrl(pk(2))]);
    expect(screen.getAllByLabelText('Remove image')).toHaveLength(2);

    // Takes out the second stored picture, leaving one and so room for three more.
    fireEvent.press(screen.getAllByLabelText('Remove image')[1]);
    await attach(7, 8, 9, 10);
    // Four new for the three places left beside the one kept: the last is refused.
    expect(strip()).toEqual([
      pictureUrl(pk(1)),
      'file:///photos/7.jpg',
      'file:///photos/8.jpg',
      'file:///photos/9.jpg',
    ]);
    expect(screen.getByText(TOO_MANY_PICTURES_TEXT)).toBeTruthy();
    // The later picture is removed first. Taking index 2 first would move the last one down and
    // leave nothing at index 3. The stored picture and 7.jpg remain.
    fireEvent.press(screen.getAllByLabelText('Remove image')[3]);
    fireEvent.press(screen.getAllByLabelText('Remove image')[2]);

    fireEvent.press(screen.getByLabelText('Send message'));
    await settle();
    await settle();
    // The strip is empty, and the new version's row shows the upload of its new picture.
    expect(strip()).toEqual([]);
    expect(screen.getByTestId('upload-progress')).toBeTruthy();
    // The edit is not sent while the upload is pending, as it has to name the new picture by the
    // key the upload returns.
    expect(chat.calls).toHaveLength(0);
    // Only one upload is resolved: the kept picture already has its key and goes again without
    // one.
    await act(async () =>
      uploads[0]({ key: pk(3), type: 'image/jpeg', width: 800, height: 600, bytes: 9 }),
    );
    await settle();

    // The edit goes beside the original question, and its pictures are named by key in strip
    // order, the kept one before the new one.
    expect(chat.last).toMatchObject({
      kind: 'edit',
      besideKey: KEY('q1'),
      message: 'what are these?',
      pictures: [pk(1), pk(3)],
    });
    // The kept picture at its stored sides, the new one at the sides it was sent at.
    const bubble = within(screen.getByTestId('message-0'));
    // The picker and the upload's answer both say 800 by 600, so the label 100 by 100 shows that
    // the row takes its sides from neither.
    expect(bubble.getAllByTestId('message-picture').map((p) => p.props.accessibilityLabel)).toEqual(
      ['Picture 1 of 2, 640 by 480 pixels', 'Picture 2 of 2, 100 by 100 pixels'],
    );
    expect(screen.queryByTestId('upload-progress')).toBeNull();
  });

  it('Cancel edit gives the bar back its text and the pictures it held', async () => {
    await openStored();
    fireEvent.changeText(field(), 'half a thought');
    // The draft's text and picture are in place before the edit starts, since they are what the
    // cancel has to bring back.
    await attach(7);
    await editFirstMessage();
    // The message's own pictures take the strip over instead of joining the draft's one.
    expect(strip()).toEqual([pictureUrl(pk(1)), pictureUrl(pk(2))]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel edit' }));
    await settle();
    expect(field().props.value).toBe('half a thought');
    expect(strip()).toEqual(['file:///photos/7.jpg']);
  });
});
