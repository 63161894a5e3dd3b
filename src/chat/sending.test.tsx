/*
 * Runs the whole chat screen against fake services and checks what the user sees and what a screen
 * reader is told. The fake chat service holds each reply until the test opens it, sends events or
 * fails it, while stop requests, stored records and announcements are collected in variables that
 * are reset before each test. Time is faked too, so a step that waits on a timer has to be moved
 * on with `advance`, and one that waits on a promise with `settle`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { replyNotice } from '@protocol';

import { HttpGetSessionChat } from '@/api/http_get_session_chat';
import { HttpPostStopReply } from '@/api/http_post_stop_reply';
import { noteProtocol } from '@/api/protocol_version';
import { ServiceError } from '@/api/service_error';
import { MaterialCommunityIcons } from '@/ui/icons';

import { fakeChatCalls, type FakeChatService } from '../../test/fake_chat_service';
import { advance, settle } from '../../test/fake_time';
import { startedAsRegisteredDevice } from '../../test/registered_device';
import { renderScreen } from '../../test/render';
import { textOf } from '../../test/text_of';

import { FULL_REPLY_ON_SCREEN } from './announcements';
import { ChatScreen } from './chat_screen';
import { STOP_ARMED_AFTER_MS } from './input_bar';
import { REPLY_FAILED_TEXT } from './message_entry';

jest.mock('@/api/http_post_chat', () => ({ HttpPostChat: jest.fn() }));
jest.mock('@/api/http_post_stop_reply', () => ({ HttpPostStopReply: jest.fn() }));
// The module's other exports stay real; only the class that makes the request is replaced.
jest.mock('@/api/http_get_session_chat', () => ({
  ...jest.requireActual('@/api/http_get_session_chat'),
  HttpGetSessionChat: jest.fn(),
}));

let chat: FakeChatService;
let stops: string[];
let announced: jest.SpyInstance;
let records: unknown[];

beforeEach(startedAsRegisteredDevice);

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
});

beforeEach(() => {
  jest.useFakeTimers();
  chat = fakeChatCalls();
  stops = [];
  jest.mocked(HttpPostStopReply).mockImplementation(
    () =>
      ({
        callStopReply: async (replyKey: string) => {
          stops.push(replyKey);
          return { state: 'stopped' };
        },
      }) as unknown as HttpPostStopReply,
  );
  records = [];
  // `records` is read when the call is made, not here, so a test can assign its own conversation
  // before it renders the screen.
  jest
    .mocked(HttpGetSessionChat)
    .mockImplementation(
      () => ({ callGetSessionChat: async () => records }) as unknown as HttpGetSessionChat,
    );
  // Spying on a method that is already spied on returns the same spy, so the calls of the test
  // before have to be cleared.
  announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
  // The protocol version is noted outside the screen and outlasts a test, hence the reset to 1
  // afterwards.
  noteProtocol(2);
});

afterEach(() => {
  noteProtocol(1);
  jest.useRealTimers();
});

const field = () => screen.getByLabelText('Write your message');
const heard = () => announced.mock.calls.map(([text]) => String(text));

async function send(text: string): Promise<void> {
  fireEvent.changeText(field(), text);
  fireEvent.press(screen.getByLabelText('Send message'));
  await settle();
}

/**
 * Questions and replies are counted together from 0, so after one message the question is row 0
 * and its reply row 1.
 */
function row(index: number) {
  return within(screen.getByTestId(`message-${index}`));
}

describe('the send button and the stop button', () => {
  it('a second tap 120 ms after Send sends nothing and stops nothing', async () => {
    renderScreen(<ChatScreen sessionId="" />);
    await send('hello');
    await act(() => chat.last.open());
    // Still inside the delay before the button can stop anything, as the label looked up next
    // shows.
    advance(120);
    // The second tap lands where Send was: the button of the reply just started.
    fireEvent.press(screen.getByLabelText('Sending message'));
    await settle();
    // Three things could go wrong with the stray tap: a second message sent, the stream cancelled
    // here, or a stop request sent to the service.
    expect(chat.calls).toHaveLength(1);
    expect(chat.last.stream.cancelled).toBe(false);
    expect(stops).toEqual([]);
    expect(screen.queryByText('Stopped')).toBeNull();
  });

  it('says it stops the reply to screen readers only once a tap stops it', async () => {
    renderScreen(<ChatScreen sessionId="" />);
    await send('hello');
    const waiting = screen.getByLabelText('Sending message');
    expect(waiting.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByLabelText('Stop reply')).toBeNull();
    // One millisecond short of the limit the label must still be missing, and the next millisecond
    // brings it, which pins the delay exactly.
    advance(STOP_ARMED_AFTER_MS - 1);
    expect(screen.queryByLabelText('Stop reply')).toBeNull();
    advance(1);
    fireEvent.press(screen.getByLabelText('Stop reply'));
    await settle();
    // The reply was never opened, so this also covers stopping while its headers are still
    // awaited.
    expect(stops).toHaveLength(1);
    expect(row(1).getByText('Stopped')).toBeTruthy();
    expect(row(1).queryByTestId('typing-indicator')).toBeNull();
    // A stopped reply is not a failed one, so no Retry is offered.
    expect(row(1).queryByLabelText('Retry')).toBeNull();
  });
});

describe('a message the service would not take', () => {
  // The first case shows the service's own words. In the second, "slow down" is replaced by a
  // sentence built from `retry_after`, here 30 s.
  it.each([
    [
      'as too long',
      { error: '"message" must NOT have more than 32000 characters', code: 'invalid' as const },
      400,
      '"message" must NOT have more than 32000 characters',
    ],
    [
      'for too many requests',
      { error: 'slow down', code: 'rate_limited' as const, retry_after: 30 },
      429,
      'Too many requests, try again in 30 s',
    ],
  ])('%s goes back into the field, with the reason above it', async (_n, answer, status, why) => {
    renderScreen(<ChatScreen sessionId="" />);
    const typed = 'x'.repeat(40);
    await send(typed);
    await act(() =>
      chat.last.fail(
        new ServiceError('status', `Failed to connect to the server: ${status}`, {
          status,
          answer,
        }),
      ),
    );
    expect(field().props.value).toBe(typed);
    expect(textOf(screen.getByTestId('draft-notice'))).toBe(why);
    expect(screen.queryByTestId('message-0')).toBeTruthy();
    // A text query looks at Text elements and not at a field's value, so this finds the message
    // only if it was left in the conversation.
    expect(screen.queryByText(typed)).toBeNull();
    // The reason is spoken once, and no general failure text is added to it.
    expect(heard()).toEqual([why]);
    // The notice belongs to the refused draft, so editing the field removes it.
    fireEvent.changeText(field(), 'shorter');
    expect(screen.queryByTestId('draft-notice')).toBeNull();
  });
});

describe('what screen readers hear', () => {
  // Runs one whole exchange, from the question to the "done" event, and leaves 100 ms for what is
  // announced after it.
  async function replyWith(markdown: string) {
    renderScreen(<ChatScreen sessionId="" />);
    await send('tell me');
    await act(() => chat.last.open());
    act(() => chat.last.stream.event({ session_id: 's', response: markdown }));
    act(() => chat.last.stream.event({ state: 'done', session_id: 's' }));
    advance(100);
  }

  it('a finished reply as plain text, without its Markdown markers', async () => {
    // The heading mark, list dashes, emphasis, backticks and link address all go, and the line
    // breaks become single spaces.
    await replyWith('# Plan\n\n- **bold** step\n- `code` and [a link](https://example.com)');
    expect(heard()).toEqual([
      'Verbix is replying',
      'Verbix replied: Plan bold step code and a link',
    ]);
  });

  it('a long reply as its first ~300 characters, then where the rest is', async () => {
    // 200 numbered words make 1,489 characters, far over the limit, and their numbering makes any
    // cut easy to place.
    const words = Array.from({ length: 200 }, (_v, i) => `word${i}`).join(' ');
    await replyWith(words);
    // Entry 0 is "Verbix is replying"; the reply itself comes second.
    const said = heard()[1];
    expect(said.endsWith(`… ${FULL_REPLY_ON_SCREEN}`)).toBe(true);
    // The fixed opening and the closing hint are cut off, which leaves only the part taken from
    // the reply.
    const spoken = said.slice('Verbix replied: '.length, -`… ${FULL_REPLY_ON_SCREEN}`.length);
    expect(spoken.length).toBeLessThanOrEqual(300);
    // The lower bound catches a cut made much too early, which the upper one would let through.
    expect(spoken.length).toBeGreaterThan(250);
    expect(words.startsWith(spoken)).toBe(true);
    // A space right after the spoken part proves the cut fell between words. The longest such cut
    // within 300 characters ends after word43, at 297.
    expect(words.charAt(spoken.length)).toBe(' ');
  });

  it('a failure once: the session says it, the row is no live region', async () => {
    renderScreen(<ChatScreen sessionId="" />);
    await send('hello');
    await act(() => chat.last.fail(new ServiceError('network', 'Network request failed')));
    expect(heard()).toEqual([REPLY_FAILED_TEXT]);
    const failure = row(1).getByText(REPLY_FAILED_TEXT);
    // A live region on a row's ancestor would make TalkBack read the failure by itself, on top of
    // the announcement counted above.
    for (let node = failure.parent; node; node = node.parent) {
      expect(node.props.accessibilityLiveRegion).toBeUndefined();
    }
  });
});

describe('a reopened conversation', () => {
  it('shows each reply as the live screen did: a notice once, "Stopped", the failure', async () => {
    const cut = replyNotice('upstream_stopped');
    // Eight records give rows 0 to 7 with the replies on the odd ones: 1 stopped, 3 cut off, 5 in
    // progress, 7 failed.
    records = [
      { role: 'human', content: 'a', key: 'question-key-1' },
      { role: 'ai', content: '', key: 'answer-key-001', state: 'stopped' },
      { role: 'human', content: 'b', key: 'question-key-2' },
      {
        role: 'ai',
        content: `Half an answer\n\n${cut}`,
        key: 'answer-key-002',
        state: 'cut_off',
        reason: 'upstream_stopped',
        notice: cut,
      },
      { role: 'human', content: 'c', key: 'question-key-3' },
      { role: 'ai', content: '', key: 'answer-key-003', state: 'in_progress' },
      { role: 'human', content: 'd', key: 'question-key-4' },
      {
        role: 'ai',
        content: replyNotice('no_reply'),
        key: 'answer-key-004',
        state: 'failed',
        reason: 'no_reply',
        notice: replyNotice('no_reply'),
      },
    ];
    renderScreen(<ChatScreen sessionId="stored-5" />);
    await settle();
    await settle();
    expect(row(1).getByText('Stopped')).toBeTruthy();
    // The stored content ends with the notice, which also comes in its own field; it has to be
    // taken off the text and shown separately.
    expect(textOf(row(3).getByTestId('message-text'))).toBe('Half an answer');
    expect(screen.getAllByText(cut)).toHaveLength(1);
    // Row 5 is stored as in progress, yet no row of the reopened conversation shows the typing
    // indicator.
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    // Content and notice are the same text here, so drawing both would show it twice.
    expect(screen.getAllByText(replyNotice('no_reply'))).toHaveLength(1);
    expect(row(7).getByLabelText('Retry')).toBeTruthy();
  });
});
