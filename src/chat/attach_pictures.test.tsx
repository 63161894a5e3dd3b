/*
 * Drives the whole chat screen through picking, sending and reopening pictures, with the picker
 * and the service calls replaced by mocks. A test queues what the library returns, taps through
 * the menu, and then checks the screen and the recorded calls. Uploads stay pending until the test
 * resolves them, which makes the state in between visible. The setup before each test renews the
 * recorded calls and the stored conversation, and notes a protocol version with which the button
 * is offered.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import * as Clipboard from 'expo-clipboard';
import { Linking, Modal } from 'react-native';

import { PICTURES_ONLY_CONTENT, type UploadedPicture } from '@protocol';

import { HttpGetSessionChat } from '@/api/http_get_session_chat';
import { HttpPostUploadPicture } from '@/api/http_post_upload_picture';
import { noteProtocol } from '@/api/protocol_version';

import { fakeChatCalls, type FakeChatService } from '../../test/fake_chat_service';
import { settle } from '../../test/fake_time';
import { startedAsRegisteredDevice } from '../../test/registered_device';
import { renderScreen } from '../../test/render';

import { ChatScreen } from './chat_screen';
import { TOO_MANY_PICTURES_TEXT } from './draft_pictures';
import { CAMERA_DENIED_TEXT } from './picture_picker';

jest.mock('@/api/http_post_chat', () => ({ HttpPostChat: jest.fn() }));
// The module's other exports stay real, and only the class is replaced. The bare mock has no
// behaviour until beforeEach gives it one.
jest.mock('@/api/http_get_session_chat', () => ({
  ...jest.requireActual('@/api/http_get_session_chat'),
  HttpGetSessionChat: jest.fn(),
}));
jest.mock('@/api/http_post_upload_picture', () => ({
  ...jest.requireActual('@/api/http_post_upload_picture'),
  HttpPostUploadPicture: jest.fn(),
}));

/**
 * A 32 digit hexadecimal key: key(1) is 31 zeros and a 1, key(10) ends in "a".
 */
const key = (n: number) => n.toString(16).padStart(32, '0');

let chat: FakeChatService;
/**
 * One entry per upload begun, in order, each with the function that completes it.
 */
let uploads: { bytes: Uint8Array; resolve: (picture: UploadedPicture) => void }[];
/**
 * What the service returns for a reopened conversation.
 */
let stored: unknown[];

beforeEach(async () => {
  await startedAsRegisteredDevice();
  // Switched on after the awaited start-up, so that step does not depend on a clock the test has
  // to move.
  jest.useFakeTimers();
  chat = fakeChatCalls();
  uploads = [];
  stored = [];
  // The screen's code calls this with "new"; as the function returns an object, that object is the
  // instance it gets. The promise is settled by nobody but the test.
  jest.mocked(HttpPostUploadPicture).mockImplementation(
    () =>
      ({
        callUploadPicture: (bytes: Uint8Array) =>
          new Promise<UploadedPicture>((resolve) => uploads.push({ bytes, resolve })),
      }) as unknown as HttpPostUploadPicture,
  );
  // Reads the variable when the call is made, so a test may assign a new list after this setup, as
  // long as it does so before the screen asks.
  jest
    .mocked(HttpGetSessionChat)
    .mockImplementation(
      () => ({ callGetSessionChat: async () => stored }) as unknown as HttpGetSessionChat,
    );
  // Set again for each test, because one of them notes a lower version.
  noteProtocol(5);
});

afterEach(() => {
  jest.useRealTimers();
  // Drops queued answers that were not used, which would otherwise be given to the next test's
  // first pick.
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockReset();
});

const asset = (n: number, width = 4032, height = 3024): ImagePicker.ImagePickerAsset => ({
  uri: `file:///photos/${n}.jpg`,
  width,
  height,
  type: 'image',
});

/**
 * Queues the answer for one opening of the library, so it goes before attachFrom(). The mock
 * ignores the selection limit, which is how more pictures can arrive than were asked for.
 */
function libraryGives(...assets: ImagePicker.ImagePickerAsset[]): void {
  jest
    .mocked(ImagePicker.launchImageLibraryAsync)
    .mockResolvedValueOnce({ canceled: false, assets });
}

/**
 * Goes through the menu as a user does. The component does not hand out the promise of a pick, so
 * the waits after the second press give its steps time to finish and the screen time to update.
 */
async function attachFrom(source: 'Photo library' | 'Camera'): Promise<void> {
  fireEvent.press(screen.getByLabelText('Attach image'));
  await settle();
  fireEvent.press(screen.getByText(source));
  await settle();
  await settle();
}

describe('attaching pictures', () => {
  it('shows each picked picture above the field, refuses a fifth, and removes one', async () => {
    renderScreen(<ChatScreen sessionId="" />);
    libraryGives(asset(1), asset(2));
    await attachFrom('Photo library');
    expect(screen.getAllByTestId('draft-picture')).toHaveLength(2);
    // The draft was empty when the picker opened, so the limit is all four places.
    expect(jest.mocked(ImagePicker.launchImageLibraryAsync)).toHaveBeenLastCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], selectionLimit: 4 }),
    );

    // Three more for the two places left: the last is refused, and the user is told.
    libraryGives(asset(3), asset(4), asset(5));
    await attachFrom('Photo library');
    // Two and three would make five; four are kept.
    expect(screen.getAllByTestId('draft-picture')).toHaveLength(4);
    expect(screen.getByText(TOO_MANY_PICTURES_TEXT)).toBeTruthy();

    // A full message does not open the picker at all.
    const opened = jest.mocked(ImagePicker.launchImageLibraryAsync).mock.calls.length;
    // The menu still opens with a full draft; it is the step after the choice that stops, so the
    // count of calls must not move.
    await attachFrom('Photo library');
    expect(jest.mocked(ImagePicker.launchImageLibraryAsync).mock.calls).toHaveLength(opened);
    expect(screen.getByText(TOO_MANY_PICTURES_TEXT)).toBeTruthy();

    fireEvent.press(screen.getAllByLabelText('Remove image')[0]);
    expect(screen.getAllByTestId('draft-picture')).toHaveLength(3);
    // Removing a picture makes room, and the notice about too many goes with it.
    expect(screen.queryByText(TOO_MANY_PICTURES_TEXT)).toBeNull();
    // The remaining pictures are numbered anew from 1, with the new total.
    expect(screen.getAllByTestId('draft-picture').map((p) => p.props.accessibilityLabel)).toEqual([
      'Picture 1 of 3 to send',
      'Picture 2 of 3 to send',
      'Picture 3 of 3 to send',
    ]);
  });

  it('sends pictures alone: uploaded, named in the send, shown in the bubble', async () => {
    renderScreen(<ChatScreen sessionId="" />);
    libraryGives(asset(1, 640, 480));
    await attachFrom('Photo library');
    fireEvent.press(screen.getByLabelText('Send message'));
    await settle();
    await settle();

    // The upload is still pending here: the draft is already empty, and the progress stands in the
    // conversation.
    expect(screen.queryAllByTestId('draft-picture')).toHaveLength(0);
    expect(screen.getByTestId('upload-progress')).toBeTruthy();
    expect(uploads).toHaveLength(1);
    // The sides differ on purpose from the 640 by 480 that was picked, so the label checked below
    // can only come from the upload's answer.
    await act(async () =>
      uploads[0].resolve({ key: key(1), type: 'image/jpeg', width: 100, height: 100, bytes: 3 }),
    );
    await settle();

    expect(chat.calls).toHaveLength(1);
    expect(chat.calls[0].message).toBe('');
    // The send names the picture by the key the upload returned, not by its local file.
    expect(chat.calls[0].pictures).toEqual([key(1)]);
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    const bubble = within(screen.getByTestId('message-0'));
    // The sides the picture was sent at; no text, and nothing to copy.
    expect(bubble.getByLabelText('Picture 1 of 1, 100 by 100 pixels')).toBeTruthy();
    expect(bubble.queryByLabelText('Copy message')).toBeNull();

    fireEvent.press(bubble.getByLabelText('Picture 1 of 1, 100 by 100 pixels'));
    expect(screen.getByTestId('picture-viewer')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
  });

  it('copies the text of a question with a picture; the back button closes its picture', async () => {
    renderScreen(<ChatScreen sessionId="" />);
    libraryGives(asset(1, 640, 480));
    await attachFrom('Photo library');
    fireEvent.changeText(screen.getByLabelText('Write your message'), 'Which bird is this?');
    fireEvent.press(screen.getByLabelText('Send message'));
    await settle();
    await settle();
    await act(async () =>
      uploads[0].resolve({ key: key(1), type: 'image/jpeg', width: 100, height: 100, bytes: 3 }),
    );
    await settle();
    expect(chat.calls[0]).toMatchObject({ message: 'Which bird is this?', pictures: [key(1)] });

    const bubble = within(screen.getByTestId('message-0'));
    // With text beside the picture there is something to copy, and the picture adds nothing to it.
    fireEvent.press(bubble.getByLabelText('Copy message'));
    await settle();
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('Which bird is this?');

    fireEvent.press(bubble.getByLabelText('Picture 1 of 1, 100 by 100 pixels'));
    expect(screen.getByTestId('picture-viewer')).toBeTruthy();
    // Android's back button asks the modal to close.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
  });

  it('says when the camera is not allowed, with a way to the settings', async () => {
    // Holds for one request, which this test uses up.
    jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      status: 'denied' as ImagePicker.PermissionStatus,
      canAskAgain: false,
      expires: 'never',
    });
    // Has to resolve to a promise, since the component attaches a catch to the result.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    renderScreen(<ChatScreen sessionId="" />);
    await attachFrom('Camera');
    expect(screen.getByText(CAMERA_DENIED_TEXT)).toBeTruthy();
    // A refusal ends the attempt before the camera is launched.
    expect(jest.mocked(ImagePicker.launchCameraAsync)).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Open settings'));
    expect(openSettings).toHaveBeenCalled();
  });

  it('is not offered by a service that takes no pictures', async () => {
    // Replaces the version from the setup before the screen is first rendered.
    noteProtocol(3);
    renderScreen(<ChatScreen sessionId="" />);
    await settle();
    expect(screen.queryByLabelText('Attach image')).toBeNull();
    // Offered as soon as the service says it speaks a protocol that takes them.
    await act(async () => noteProtocol(5));
    // The same mounted screen has to react by itself; the test does not render it again.
    expect(screen.getByLabelText('Attach image')).toBeTruthy();
  });

  it('shows the pictures of a reopened conversation, and "[Picture]" is no text of theirs', async () => {
    // Assigned before rendering, as the screen asks for the conversation once it has a session id.
    stored = [
      {
        role: 'human',
        content: PICTURES_ONLY_CONTENT,
        pictures: [
          { key: key(1), type: 'image/jpeg', width: 640, height: 480 },
          { key: key(2), type: 'image/png', width: 300, height: 500 },
        ],
      },
      { role: 'ai', content: 'Two pictures.' },
    ];
    renderScreen(<ChatScreen sessionId="s1" />);
    await settle();
    await settle();
    const bubble = within(screen.getByTestId('message-0'));
    expect(bubble.getByLabelText('Picture 1 of 2, 640 by 480 pixels')).toBeTruthy();
    expect(bubble.getByLabelText('Picture 2 of 2, 300 by 500 pixels')).toBeTruthy();
    // The placeholder is stored as the content of a message without words, so showing it would put
    // text in the bubble that the user did not write.
    expect(bubble.queryByText(PICTURES_ONLY_CONTENT)).toBeNull();
  });
});
