/*
 * Checks that a sent message and a successful copy give one haptic tick each, while a blank field
 * or a refused copy gives none. The cases render the chat screen on fake timers, act through its
 * accessibility labels, let pending work settle, then count calls to the mocked haptics function.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { performAndroidHapticsAsync } from 'expo-haptics';

import { MaterialCommunityIcons } from '@/ui/icons';

import { fakeChatCalls, type FakeChatService } from '../../test/fake_chat_service';
import { settle } from '../../test/fake_time';
import { startedAsRegisteredDevice } from '../../test/registered_device';
import { renderScreen } from '../../test/render';

import { ChatScreen } from './chat_screen';

jest.mock('@/api/http_post_chat', () => ({
  HttpPostChat: jest.fn(),
}));

const tick = jest.mocked(performAndroidHapticsAsync);
let chat: FakeChatService;

beforeEach(startedAsRegisteredDevice);

beforeAll(async () => {
  // Runs before the fake timers are installed, so the font load waits on the real clock.
  await MaterialCommunityIcons.loadFont();
});

beforeEach(() => {
  jest.useFakeTimers();
  chat = fakeChatCalls();
  // The mock outlives a case, so ticks left in it would count towards the next one.
  tick.mockClear();
});

afterEach(() => jest.useRealTimers());

async function sendText(text: string) {
  fireEvent.changeText(screen.getByLabelText('Write your message'), text);
  fireEvent.press(screen.getByLabelText('Send message'));
  await settle();
}

describe('the haptic tick on the chat screen', () => {
  it.each([
    ['a message sent', 'Hello there', 1],
    ['a blank field', '   ', 0],
  ])('follows %s', async (_name, text, ticks) => {
    renderScreen(<ChatScreen sessionId="" />);
    await sendText(text);
    expect(tick).toHaveBeenCalledTimes(ticks);
  });

  it.each([
    ['the clipboard took it', true, 1],
    ['the clipboard refused it', false, 0],
  ])('follows a copy when %s', async (_name, copied, ticks) => {
    renderScreen(<ChatScreen sessionId="" />);
    await sendText('Hello there');
    await chat.last.open();
    await settle();
    // Drops the tick given by the send, which would otherwise be added to the copy's count.
    tick.mockClear();
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(copied);

    fireEvent.press(screen.getAllByLabelText('Copy message')[0]);
    await settle();
    await settle();
    expect(tick).toHaveBeenCalledTimes(ticks);
  });
});
