/*
 * Drives the chat screen the way a user does, through labels, roles and test ids, while the reply
 * service, the stored-session request and the clock are under the test's control. A typical case
 * opens the screen, sends a text, takes the newest fake call through opening, events and its end
 * or failure, moves time on, and then reads back rows, calls, announcements or log lines. The two
 * service fakes live in module variables renewed before each test, so a special answer for a
 * stored session must be set up before the screen is opened. Typing, slides, time limits and
 * scrolling all hang on timers, so the clock has to be moved before their effects are read.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import {
  AccessibilityInfo,
  FlatList,
  StyleSheet,
  Text,
  TextInput,
  ToastAndroid,
} from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { aiModels } from '@/platform/globals';
import { paperTheme } from '@/ui/theme';
import { REPLY_FAILED_TEXT, WELCOME_TEXT } from './message_entry';
import { suggestionCategories } from './suggestion_area';
import { ServiceError } from '@/api/service_error';
import { HttpGetSessionChat, messageRecord } from '@/api/http_get_session_chat';
import { MaterialCommunityIcons } from '@/ui/icons';

import { fakeChatCalls, type FakeChatService } from '../../test/fake_chat_service';
import { advance, settle } from '../../test/fake_time';
import { startedAsRegisteredDevice } from '../../test/registered_device';
import { renderScreen } from '../../test/render';
import { textOf } from '../../test/text_of';

import { ChatScreen } from './chat_screen';
import { STOP_ARMED_AFTER_MS } from './input_bar';

// Jest lifts these mock calls above the imports, so the screen already gets the replaced class
// when its own module loads.
jest.mock('@/api/http_post_chat', () => ({
  HttpPostChat: jest.fn(),
}));
// The real module is spread in first because the tests for stored conversations still need the
// genuine `messageRecord`; only the class that makes the request is replaced.
jest.mock('@/api/http_get_session_chat', () => ({
  ...jest.requireActual('@/api/http_get_session_chat'),
  HttpGetSessionChat: jest.fn(),
}));

let chat: FakeChatService;
/**
 * Kept apart from the mocked class so that a test can program or count the request itself. The
 * optional signal is part of the type because the test for the 20 s limit answers only when that
 * signal aborts.
 */
let callGetSessionChat: jest.Mock<Promise<unknown[]>, [string, { signal?: AbortSignal }?]>;

// Hooks of this kind run in the order they are declared, so this one finishes before the hook
// further down installs the fake timers.
beforeEach(startedAsRegisteredDevice);

// Icons load their font once; loaded here, they draw at once instead of updating mid-test.
beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
});

beforeEach(() => {
  // The fake timers go in before a test renders anything, so the timers the screen sets can be
  // moved by hand and counted at the end.
  jest.useFakeTimers();
  chat = fakeChatCalls();
  // By default a stored session answers with no records. A test that needs records, a failure or a
  // delay overrides this before it opens the screen, because the load starts on opening.
  callGetSessionChat = jest.fn(
    async (_sessionId: string, _options?: { signal?: AbortSignal }): Promise<unknown[]> => [],
  );
  // A constructor that returns an object hands that object to `new`, so an instance the screen
  // creates carries this test's `callGetSessionChat`, and calls from several instances are counted
  // together.
  jest
    .mocked(HttpGetSessionChat)
    .mockImplementation(() => ({ callGetSessionChat }) as unknown as HttpGetSessionChat);
  // Both functions must already be Jest mocks at this point. Clearing drops the recorded calls but
  // keeps the behaviour, so `logLines` and the clipboard checks see the current test's calls only.
  jest.mocked(console.info).mockClear();
  jest.mocked(Clipboard.setStringAsync).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

// ---------------------------------------------------------------------------------------------
// Helpers

const ROW_WIDTH = 392;

/**
 * An empty id opens a new conversation, any other id a stored one that has to load first. The
 * quick-actions row gets its width right after the render, because `slideValue` measures in row
 * widths; without suggestions on screen that step does nothing.
 */
function openChat(sessionId = '') {
  const view = renderScreen(<ChatScreen sessionId={sessionId} />);
  layOutActions();
  return view;
}

function field() {
  return screen.getByLabelText('Write your message');
}

function type(text: string): void {
  fireEvent.changeText(field(), text);
}

/**
 * Returns with the question sent but the reply still connecting: the caller has to open the fake
 * stream, or fail it, to go further. It throws while a reply is arriving, since the "Send message"
 * button is not there then.
 */
async function send(text: string): Promise<void> {
  type(text);
  fireEvent.press(screen.getByLabelText('Send message'));
  await settle();
}

/** The rows on screen, oldest first. */
function rows() {
  // The number after the eight characters of "message-" is compared as a number; compared as text,
  // message-10 would come before message-2.
  return screen
    .queryAllByTestId(/^message-\d+$/)
    .sort((a, b) => Number(a.props.testID.slice(8)) - Number(b.props.testID.slice(8)));
}

/** The conversation as the user sees it: each row's sender, its text and its failure notice. */
function entries(): { sender: string; message: string; failed: boolean }[] {
  // A row being typed out yields only the characters drawn so far, so a test that wants the full
  // reply has to move the clock first. A row showing just the typing dots has neither text element
  // and yields an empty message, the same as a failed row without text; `failed` tells these two
  // apart.
  return rows().map((element) => {
    const inRow = within(element);
    const text = inRow.queryByTestId('typing-text') ?? inRow.queryByTestId('message-text');
    return {
      sender: inRow.getByText(/^(You|Verbix)$/).props.children as string,
      message: text ? textOf(text) : '',
      failed: inRow.queryByText(REPLY_FAILED_TEXT) !== null,
    };
  });
}

function row(index: number) {
  return within(screen.getByTestId(`message-${index}`));
}

/** What the typing effect shows at this moment, or null when no row is being typed. */
function typedText(): string | null {
  // An empty string and null mean different things here: empty says that typing has begun with no
  // character drawn yet, null that no row is in the typing effect.
  const typing = screen.queryByTestId('typing-text');
  return typing ? textOf(typing) : null;
}

/** The row whose reply is being typed out, or -1. */
function typingRowIndex(): number {
  return rows().findIndex((element) => within(element).queryByTestId('typing-text') !== null);
}

/** Renders the screen again by changing its state, as a user would: the model, back and forth. */
async function rerenderScreen(): Promise<void> {
  for (const model of ['GPT-4', 'GPT-3.5']) await chooseInMenu('Choose model', model);
}

async function chooseInMenu(button: string, entry: string): Promise<void> {
  // The entry is looked up right after the press, so the menu has to be in the tree without any
  // time passing. The wait afterwards lets one menu close before a caller opens the next.
  fireEvent.press(screen.getByRole('button', { name: button }));
  fireEvent.press(screen.getByRole('menuitem', { name: entry }));
  // The menu's closing animation.
  await act(() => jest.advanceTimersByTimeAsync(400));
}

const newChat = () => chooseInMenu('Open menu', 'New Chat');

/** The model the chooser shows. */
function shownModel(): string {
  return textOf(screen.getByRole('button', { name: 'Choose model' }));
}

/** Gives the quick-actions row the width a phone would, as its layout event does. */
function layOutActions(width = ROW_WIDTH): void {
  // Nothing is laid out natively in these tests, so the row learns its width only from this event.
  // It has to be sent again whenever the row comes back or is replaced; a stored conversation has
  // no such row, hence the early return.
  const actions = screen.queryByTestId('quick-actions');
  if (!actions) return;
  fireEvent(actions, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 70 } } });
}

function chosenChips(): string[] {
  // The result follows the order of the catalogue, not the order of taps. A missing chip makes the
  // lookup throw, so this can be called only while the suggestion area is on screen.
  return suggestionCategories
    .map((c) => c.text)
    .filter(
      (text) => screen.getByRole('button', { name: text }).props.accessibilityState?.selected,
    );
}

function tapChip(text: string): void {
  fireEvent.press(screen.getByRole('button', { name: text }));
}

function tapQuickAction(title: string, continuation: string): void {
  // The two parts of a quick action form one accessible name: "Tell a joke" and "for fun" are
  // found as "Tell a joke for fun", which is also the text that lands in the field.
  fireEvent.press(screen.getByRole('button', { name: `${title} ${continuation}` }));
}

/** How far right of its place the quick-actions row is, in row widths. */
function slideValue(): number {
  // The offset is divided by the width that `layOutActions` reports by default: 392 / 392 gives 1,
  // a full width to the right, and 0 means in place. A row laid out with another width would give
  // a wrong fraction.
  const style = StyleSheet.flatten(screen.getByTestId('quick-actions').props.style);
  const transform = style.transform as { translateX?: number }[];
  return transform.find((t) => t.translateX !== undefined)!.translateX! / ROW_WIDTH;
}

function suggestionsShown(): boolean {
  return screen.queryByTestId('suggestion-area') !== null;
}

function logLines(): string[] {
  return jest.mocked(console.info).mock.calls.map((call) => String(call[0]));
}

const status500 = () => new ServiceError('status', 'Failed to connect to the server: 500', 500);

// ---------------------------------------------------------------------------------------------

describe('an empty conversation', () => {
  it('shows the welcome entry, without a copy button, and the suggestion area', () => {
    openChat();
    expect(entries()).toEqual([{ sender: 'Verbix', message: WELCOME_TEXT, failed: false }]);
    expect(screen.getByText(WELCOME_TEXT)).toBeTruthy();
    expect(screen.queryByLabelText('Copy message')).toBeNull();
    expect(suggestionsShown()).toBe(true);
    expect(typedText()).toBeNull();
  });
});

describe('sending', () => {
  // The titles print the texts as JSON, which keeps the line breaks and tabs readable. The last
  // row shows that only the ends are trimmed: the break between the two lines survives.
  it.each([
    ['  hello  ', 'hello'],
    ['\n\nhello there\n ', 'hello there'],
    ['\t line one\nline two \n', 'line one\nline two'],
  ])('%j is shown and sent as %j, and the field is cleared', async (typed, sent) => {
    openChat();
    await send(typed);
    expect(chat.calls.map((c) => c.message)).toEqual([sent]);
    expect(entries()).toEqual([
      { sender: 'You', message: sent, failed: false },
      { sender: 'Verbix', message: '', failed: false },
    ]);
    expect(field().props.value).toBe('');
    // The reply's row exists as soon as the question is sent, before the service has answered, and
    // it takes index 1 because the welcome entry is gone.
    expect(row(1).getByTestId('typing-indicator')).toBeTruthy();
    expect(suggestionsShown()).toBe(false);
  });

  it.each([[''], ['   '], ['\n\n'], [' \t\n ']])(
    'a blank text %j sends nothing and leaves the field as it was',
    async (typed) => {
      openChat();
      await send(typed);
      expect(chat.calls).toHaveLength(0);
      expect(entries()).toEqual([{ sender: 'Verbix', message: WELCOME_TEXT, failed: false }]);
      // The untrimmed text has to stay: clearing the field belongs to a send that really happened.
      expect(field().props.value).toBe(typed);
    },
  );

  it('sends with the first model of the catalogue as it was when the screen opened', async () => {
    const saved = [...aiModels];
    // The catalogue is a shared array, so it is changed in place for the modules that imported it.
    // The second change, after opening, shows that the model was picked when the screen opened and
    // not at the send.
    aiModels.splice(0, aiModels.length, 'model-a', 'model-b');
    try {
      openChat();
      aiModels.splice(0, aiModels.length, 'model-z');
      await send('hi');
      expect(chat.last.model).toBe('model-a');
    } finally {
      // Put back in a finally block so that a failed expectation cannot leave the invented models
      // to the tests that follow.
      aiModels.splice(0, aiModels.length, ...saved);
    }
  });

  it('adopts the first session id of a new conversation and sends the next message with it', async () => {
    openChat();
    await send('first');
    expect(chat.last.sessionId).toBe('');
    await act(() => chat.last.open());
    act(() => chat.last.stream.event({ session_id: 'sess-1', response: 'Hi' }));
    // A different id in a later event must not replace the first one, or the second message would
    // go to another session. The next send comes with no time passed after the end, so a reply
    // still being typed out does not hold back a new message.
    act(() => chat.last.stream.event({ session_id: 'sess-other', response: ' there' }));
    act(() => chat.last.stream.done());
    await send('second');
    expect(chat.calls.map((c) => c.sessionId)).toEqual(['', 'sess-1']);
  });

  it('keeps the stored session id whatever the events say', async () => {
    // One record is enough to make this a loaded conversation. The id it was opened with wins over
    // "sess-new" from the stream, unlike in a new conversation, where the first id received is
    // adopted.
    callGetSessionChat.mockResolvedValue([{ role: 'human', content: 'old question' }]);
    openChat('stored-7');
    await settle();
    await send('new question');
    await act(() => chat.last.open());
    act(() => chat.last.stream.event({ session_id: 'sess-new', response: 'ok' }));
    act(() => chat.last.stream.done());
    await send('again');
    expect(chat.calls.map((c) => c.sessionId)).toEqual(['stored-7', 'stored-7']);
  });

  it('two halves of a word show the first half, then go on typing to the whole word', async () => {
    openChat();
    await send('greet me');
    await act(() => chat.last.open());
    // The reveal runs at about 10 ms a character. After 60 ms in all, more than three characters
    // are due but only "Hel" has arrived, so the effect has caught up and waits.
    act(() => chat.last.stream.event({ session_id: 's', response: 'Hel' }));
    // Typed from its first character on, the next ones drawn together every other frame.
    expect(typedText()).toBe('');
    advance(10);
    expect(typedText()).toBe('H');
    advance(50);
    expect(typedText()).toBe('Hel');
    act(() => chat.last.stream.event({ response: 'lo' }));
    // The reveal goes on from what is shown instead of starting again: found at the next frame.
    expect(typedText()).toBe('Hel');
    advance(16);
    // The pattern accepts "Hell" as well as "Hello", because how many characters one frame brings
    // depends on where the frame falls; 30 ms later the word must be whole.
    expect(typedText()).toMatch(/^Hell/);
    advance(30);
    expect(typedText()).toBe('Hello');
    act(() => chat.last.stream.done());
    advance(10);
    expect(typedText()).toBeNull();
    // Once the effect completes, the typing element gives way to plain text that can be selected,
    // which is how these tests recognise a finished reply.
    expect(row(1).getByText('Hello').props.selectable).toBe(true);
  });

  it('typing that catches up with a reply still arriving types the next piece on', async () => {
    openChat();
    await send('slowly');
    await act(() => chat.last.open());
    act(() => chat.last.stream.event({ session_id: 's', response: 'ab' }));
    advance(100);
    // Caught up: the effect waits for more instead of turning into plain text.
    expect(typedText()).toBe('ab');
    act(() => chat.last.stream.event({ response: 'cd' }));
    expect(typedText()).toBe('ab');
    advance(16);
    expect(typedText()).toMatch(/^abc/);
    advance(30);
    expect(typedText()).toBe('abcd');
    // Its completion, one tick after the last character, comes with the next draw.
    advance(30);
    act(() => chat.last.stream.done());
    expect(typedText()).toBeNull();
    expect(row(1).getByText('abcd').props.selectable).toBe(true);
  });

  it('a reply that ends while it is still typed out stays typing until the effect completes', async () => {
    openChat();
    await send('long');
    await act(() => chat.last.open());
    act(() => chat.last.stream.event({ session_id: 's', response: 'abcdefghij' }));
    act(() => chat.last.stream.done());
    // The stream is closed as soon as the reply ends, although almost nothing has been drawn by
    // then: the life of the connection and that of the typing effect are separate.
    expect(chat.last.stream.cancelled).toBe(true);
    advance(50);
    expect(typingRowIndex()).toBe(1);
    // Ten characters take 100 ms; completion comes one tick later, at the next draw.
    advance(100);
    expect(typingRowIndex()).toBe(-1);
    expect(row(1).getByText('abcdefghij')).toBeTruthy();
  });

  it('announces the start and the end of a reply once each', async () => {
    const spy = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Spying on a method that is already spied on gives back the same mock with its history, so
    // earlier announcements are cleared before counting.
    spy.mockClear();
    openChat();
    await send('hi');
    await act(() => chat.last.open());
    for (const piece of ['One', ' two', ' three']) {
      act(() => chat.last.stream.event({ session_id: 's', response: piece }));
      advance(40);
    }
    act(() => chat.last.stream.done());
    advance(500);
    // Three pieces lead to one start announcement, and the closing one carries the joined text, so
    // a screen reader is not interrupted for each piece.
    expect(spy.mock.calls.map((c) => c[0])).toEqual([
      'Verbix is replying',
      'Verbix replied: One two three',
    ]);
  });
});

describe('a failed reply', () => {
  it('status 500 shows the error row with Retry, never an endless typing indicator', async () => {
    openChat();
    await send('hello');
    // Failing the call before it is opened stands for an answer that never becomes a stream. Such
    // failures are logged with "Exception:", while those of a stream already open are logged with
    // "Error:", as the cases below show.
    await act(() => chat.last.fail(status500()));
    expect(entries()).toEqual([
      { sender: 'You', message: 'hello', failed: false },
      { sender: 'Verbix', message: '', failed: true },
    ]);
    expect(row(1).queryByTestId('typing-indicator')).toBeNull();
    expect(row(1).getByText(REPLY_FAILED_TEXT)).toBeTruthy();
    expect(row(1).getByLabelText('Retry')).toBeTruthy();
    expect(logLines()).toContain('[verbix] Exception: Failed to connect to the server: 500');
  });

  it('Retry sends the same text again into the same row', async () => {
    openChat();
    await send('hello');
    await act(() => chat.last.fail(status500()));
    fireEvent.press(row(1).getByLabelText('Retry'));
    await settle();
    // Both calls carry an empty session id because the failed attempt never delivered one. The two
    // entries that follow show that Retry reuses row 1 instead of adding a second question.
    expect(chat.calls.map((c) => [c.message, c.sessionId])).toEqual([
      ['hello', ''],
      ['hello', ''],
    ]);
    expect(entries()).toEqual([
      { sender: 'You', message: 'hello', failed: false },
      { sender: 'Verbix', message: '', failed: false },
    ]);
    expect(row(1).getByTestId('typing-indicator')).toBeTruthy();
    await act(() => chat.last.open());
    act(() => chat.last.stream.event({ session_id: 's9', response: 'Hi!' }));
    act(() => chat.last.stream.done());
    advance(100);
    expect(entries()).toEqual([
      { sender: 'You', message: 'hello', failed: false },
      { sender: 'Verbix', message: 'Hi!', failed: false },
    ]);
    expect(screen.queryByText(REPLY_FAILED_TEXT)).toBeNull();
  });

  it.each([
    {
      name: 'an error before any text',
      pieces: [] as string[],
      kept: '',
    },
    {
      name: 'an error after some text keeps the text',
      pieces: ['Part', 'ial'],
      kept: 'Partial',
    },
  ])('$name shows the notice with Retry', async ({ pieces, kept }) => {
    openChat();
    await send('question');
    await act(() => chat.last.open());
    // No time passes between the pieces and the error, so the typing effect has had no chance to
    // draw them. Finding "Partial" whole shows that a failure ends the effect and puts up all the
    // text received.
    for (const piece of pieces)
      act(() => chat.last.stream.event({ session_id: 's', response: piece }));
    act(() =>
      chat.last.stream.error(new ServiceError('bad_reply', 'The reply is not valid UTF-8')),
    );
    expect(chat.last.stream.cancelled).toBe(true);
    expect(entries()[1]).toEqual({ sender: 'Verbix', message: kept, failed: true });
    expect(typingRowIndex()).toBe(-1);
    expect(row(1).queryByTestId('typing-indicator')).toBeNull();
    expect(row(1).getByText(REPLY_FAILED_TEXT)).toBeTruthy();
    if (kept) expect(row(1).getByText(kept)).toBeTruthy();
    expect(logLines()).toContain('[verbix] Error: The reply is not valid UTF-8');
  });

  it('a reply that ends without any text counts as failed', async () => {
    openChat();
    await send('question');
    await act(() => chat.last.open());
    // An event with a session id but no text does not count as an answer, so the end that follows
    // turns the row into a failure instead of leaving an empty bubble.
    act(() => chat.last.stream.event({ session_id: 's' }));
    act(() => chat.last.stream.done());
    expect(entries()[1]).toEqual({ sender: 'Verbix', message: '', failed: true });
    expect(row(1).queryByTestId('typing-indicator')).toBeNull();
  });
});

describe('a service that never answers', () => {
  const failedReply = { sender: 'Verbix', message: '', failed: true };
  // The columns are the name, whether the stream opens, how many keep-alive signals arrive 10 s
  // apart, the time in ms from the send to the failure, and the log line. In the last row the
  // fifth signal comes at 50,000 ms and restarts the 60 s of silence, so the limit is 110,000.
  it.each([
    ['no headers', false, 0, 30_000, 'Exception: The chat reply got no answer within 30 s'],
    ['headers, then silence', true, 0, 60_000, 'Error: The chat reply sent nothing for 60 s'],
    [
      'headers, keep-alive lines for 50 s, then silence',
      true,
      5,
      110_000,
      'Error: The chat reply sent nothing for 60 s',
    ],
  ])(
    '%s: the typing dots end, with Retry, and no later',
    async (_name, open, lines, limit, log) => {
      openChat();
      await send('question');
      if (open) await act(() => chat.last.open());
      for (let i = 0; i < lines; i++) {
        advance(10_000);
        act(() => chat.last.stream.bytes());
      }
      // This stops 1 ms short of the limit. With five signals, 110,000 - 50,000 - 1 leaves 59,999
      // ms, and the row must still show the dots; the single millisecond added below tips it over.
      advance(limit - lines * 10_000 - 1);
      await settle();
      expect(entries()[1].failed).toBe(false);
      expect(row(1).getByTestId('typing-indicator')).toBeTruthy();
      advance(1);
      await settle();
      expect(entries()[1]).toEqual(failedReply);
      expect(chat.last.signal?.aborted).toBe(true);
      expect(logLines()).toContain(`[verbix] ${log}`);
      expect(row(1).queryByTestId('typing-indicator')).toBeNull();
      expect(row(1).getByLabelText('Retry')).toBeTruthy();
    },
  );

  it('a first event after 45 s of keep-alive lines is typed out as usual', async () => {
    openChat();
    await send('question');
    await act(() => chat.last.open());
    // Four gaps of 10 s and one of 5 s make 45 s. That is past the 30 s allowed for a first
    // answer, which no longer counts once the stream is open, and no single gap comes near the 60
    // s of silence.
    for (let i = 0; i < 4; i++) {
      advance(10_000);
      act(() => chat.last.stream.bytes());
    }
    advance(5_000);
    act(() => chat.last.stream.event({ session_id: 's', response: 'Late but here' }));
    act(() => chat.last.stream.done());
    advance(1_000);
    await settle();
    expect(entries()[1]).toEqual({ sender: 'Verbix', message: 'Late but here', failed: false });
    expect(row(1).getByText('Late but here')).toBeTruthy();
    expect(chat.last.signal?.aborted).toBe(false);
  });

  it('a stored conversation that never arrives offers "Try again" after 20 s', async () => {
    // This request never resolves and rejects only when its signal aborts, passing on the abort's
    // reason. The logged text about 20 s therefore comes from whoever aborts, which shows that the
    // limit really cancels the request.
    callGetSessionChat.mockImplementation(
      (_id, options) =>
        new Promise<unknown[]>((_resolve, reject) =>
          options?.signal?.addEventListener('abort', () => reject(options.signal?.reason)),
        ),
    );
    openChat('s-slow');
    advance(19_900);
    expect(screen.getByLabelText('Loading the conversation')).toBeTruthy();
    advance(100);
    await settle();
    expect(screen.getByText("Couldn't load this conversation.")).toBeTruthy();
    expect(logLines()).toContain('[verbix] Exception: The conversation got no answer within 20 s');
  });
});

describe('one reply at a time', () => {
  it('"Stop reply" replaces "Send message" while a reply arrives; Stop shows the text whole, marked', async () => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    openChat();
    await send('first');
    expect(screen.queryByLabelText('Send message')).toBeNull();
    // Stop works once its first half second is over.
    advance(STOP_ARMED_AFTER_MS);
    // Held in its own variable because `chat.last` moves on to the newest call with the second
    // send, and this test still feeds a late event to the first.
    const first = chat.last;
    await act(() => first.open());
    act(() => first.stream.event({ session_id: 's1', response: 'One two three' }));
    advance(50);
    // Stop is pressed in mid-typing: four characters are drawn while "One two three" has already
    // arrived. The row then has to show everything received, not just the part that was visible.
    expect(typedText()).toBe('One ');
    fireEvent.press(screen.getByLabelText('Stop reply'));
    expect(first.stream.cancelled).toBe(true);
    expect(typedText()).toBeNull();
    expect(row(1).getByText('One two three')).toBeTruthy();
    expect(row(1).getByText('Stopped')).toBeTruthy();
    expect(row(1).queryByLabelText('Retry')).toBeNull();
    expect(screen.queryByLabelText('Stop reply')).toBeNull();
    // Events can still come in after the cancel. They must not reach the row, which is already
    // marked as stopped and whose text is final.
    act(() => first.stream.event({ response: ' late' }));
    expect(entries()[1].message).toBe('One two three');
    expect(announced.mock.calls.filter(([t]) => t === 'Verbix stopped')).toHaveLength(1);
    announced.mockRestore();

    await send('second');
    // The session id learned from the stopped reply stays in use, so stopping does not start a new
    // conversation.
    expect(chat.last.sessionId).toBe('s1');
    await act(() => chat.last.open());
    act(() => chat.last.stream.event({ response: 'Two' }));
    advance(50);
    expect(entries()).toEqual([
      { sender: 'You', message: 'first', failed: false },
      { sender: 'Verbix', message: 'One two three', failed: false },
      { sender: 'You', message: 'second', failed: false },
      { sender: 'Verbix', message: 'Two', failed: false },
    ]);
    expect(screen.getAllByText('Stopped')).toHaveLength(1);
  });

  it('a reply stopped while still connecting is aborted, and offers Retry', async () => {
    openChat();
    await send('first');
    const first = chat.last;
    advance(STOP_ARMED_AFTER_MS);
    fireEvent.press(screen.getByLabelText('Stop reply'));
    await settle();
    expect(first.signal?.aborted).toBe(true);
    // The connection comes through after the abort. No handlers may be attached to it, or its
    // events would write into a row that already offers Retry; with no text to keep, that row
    // counts as failed and not as "Stopped".
    await act(() => first.open());
    expect(first.stream.handlers).toBeNull();
    expect(entries()[1]).toEqual({ sender: 'Verbix', message: '', failed: true });
    expect(row(1).queryByTestId('typing-indicator')).toBeNull();
    expect(row(1).queryByText('Stopped')).toBeNull();
    expect(row(1).getByLabelText('Retry')).toBeTruthy();
    expect(screen.getByLabelText('Send message')).toBeTruthy();
  });

  // Each send adds a question and a reply, so the two failed replies sit at rows 1 and 3. The
  // older one keeps its notice and loses only its button.
  it('only the newest exchange offers Retry', async () => {
    openChat();
    await send('first');
    await act(() => chat.last.fail(status500()));
    expect(row(1).getByLabelText('Retry')).toBeTruthy();
    await send('second');
    await act(() => chat.last.fail(status500()));
    expect(row(1).getByText(REPLY_FAILED_TEXT)).toBeTruthy();
    expect(row(1).queryByLabelText('Retry')).toBeNull();
    expect(row(3).getByLabelText('Retry')).toBeTruthy();
  });

  it('leaving the screen while a reply is connecting aborts its request', async () => {
    const view = openChat();
    await send('question');
    view.unmount();
    expect(chat.last.signal?.aborted).toBe(true);
  });

  it('"New Chat" during a reply ends it; its events neither write nor name the new conversation', async () => {
    openChat();
    await send('first');
    const first = chat.last;
    await act(() => first.open());
    // The first event leaves out the session id on purpose. The only id ever sent is the late one
    // after "New Chat", so the empty id on the next send proves that it was ignored.
    act(() => first.stream.event({ response: 'One' }));
    await newChat();
    expect(first.stream.cancelled).toBe(true);
    act(() => first.stream.event({ session_id: 'late-id', response: ' two' }));
    expect(entries()).toEqual([{ sender: 'Verbix', message: WELCOME_TEXT, failed: false }]);
    await send('fresh');
    expect(chat.last.sessionId).toBe('');
    expect(entries()).toHaveLength(2);
  });
});

describe('a stored conversation', () => {
  it('maps "human" records to "You" and every other role to "Verbix"', async () => {
    // The raw records go through the real `messageRecord`. The role is compared exactly, so
    // "Human" with a capital falls on the assistant's side, and a record without content becomes
    // an empty message instead of being dropped.
    callGetSessionChat.mockResolvedValue(
      [
        { role: 'human', content: 'question' },
        { role: 'ai', content: 'answer' },
        { role: 'Human', content: 'capital' },
        { content: 'no role' },
        { role: 'human' },
      ].map(messageRecord),
    );
    openChat('s-1');
    await settle();
    expect(callGetSessionChat.mock.calls.map(([id]) => id)).toEqual(['s-1']);
    expect(entries()).toEqual([
      { sender: 'You', message: 'question', failed: false },
      { sender: 'Verbix', message: 'answer', failed: false },
      { sender: 'Verbix', message: 'capital', failed: false },
      { sender: 'Verbix', message: 'no role', failed: false },
      { sender: 'You', message: '', failed: false },
    ]);
    // Shown as it is, never typed out.
    expect(typedText()).toBeNull();
    expect(suggestionsShown()).toBe(false);
  });

  it('shows the progress indicator until the records are there, and loads them once', async () => {
    // The promise's executor swaps in the real resolver when the screen makes its request, so the
    // test decides when the records arrive. Calling `answer` before the request would do nothing.
    let answer: (records: unknown[]) => void = () => {};
    callGetSessionChat.mockImplementation(
      () => new Promise<unknown[]>((resolve) => (answer = resolve)),
    );
    openChat('s-2');
    expect(screen.getByLabelText('Loading the conversation')).toBeTruthy();
    expect(screen.queryByLabelText('Write your message')).toBeNull();
    // The model menu works while the load is pending, and using it renders the screen again. A
    // load tied to rendering would show up here as a second call.
    await rerenderScreen();
    advance(500);
    expect(callGetSessionChat).toHaveBeenCalledTimes(1);
    await act(async () => answer([{ role: 'human', content: 'q' }]));
    expect(entries()).toEqual([{ sender: 'You', message: 'q', failed: false }]);
    expect(callGetSessionChat).toHaveBeenCalledTimes(1);
  });

  it('a stored session without records shows the welcome entry and is not loaded again', async () => {
    openChat('s-empty');
    await settle();
    expect(entries()).toEqual([{ sender: 'Verbix', message: WELCOME_TEXT, failed: false }]);
    // An empty answer still counts as loaded. If having no rows were taken to mean "not loaded
    // yet", this new render would ask the service again.
    await rerenderScreen();
    await settle();
    expect(callGetSessionChat).toHaveBeenCalledTimes(1);
  });

  it('a load that fails offers "Try again", which loads again', async () => {
    // The two one-time answers are used in order: the opening load takes the rejection and "Try
    // again" takes the records.
    callGetSessionChat.mockRejectedValueOnce(new ServiceError('network', 'Network request failed'));
    callGetSessionChat.mockResolvedValueOnce([{ role: 'ai', content: 'back again' }]);
    openChat('s-3');
    await settle();
    expect(screen.getByText("Couldn't load this conversation.")).toBeTruthy();
    expect(screen.queryByLabelText('Loading the conversation')).toBeNull();
    expect(logLines()).toContain('[verbix] Exception: Network request failed');
    fireEvent.press(screen.getByLabelText('Try again'));
    await settle();
    expect(callGetSessionChat).toHaveBeenCalledTimes(2);
    expect(entries()).toEqual([{ sender: 'Verbix', message: 'back again', failed: false }]);
  });

  it('"New Chat" during the load leaves the late records out of the new conversation', async () => {
    let answer: (records: unknown[]) => void = () => {};
    callGetSessionChat.mockImplementation(
      () => new Promise<unknown[]>((resolve) => (answer = resolve)),
    );
    openChat('s-4');
    await newChat();
    // The new conversation can be used at once, with the old request still open; its records
    // arrive afterwards and must not replace the welcome entry.
    expect(screen.getByLabelText('Write your message')).toBeTruthy();
    await act(async () => answer([{ role: 'human', content: 'old' }]));
    expect(entries()).toEqual([{ sender: 'Verbix', message: WELCOME_TEXT, failed: false }]);
  });
});

describe('suggestions', () => {
  it('the first category is chosen and its row slides in 100 ms after opening, over 200 ms', () => {
    openChat();
    expect(chosenChips()).toEqual(['Make Money']);
    // The clock stops at 99, 200 and 320 ms. The slide waits until 100 and would end at 300, so
    // the three readings fall before it, in its middle and after it, with 20 ms to spare for the
    // last frame.
    advance(99);
    expect(slideValue()).toBe(1);
    advance(101);
    expect(slideValue()).toBeGreaterThan(0);
    expect(slideValue()).toBeLessThan(1);
    advance(120);
    expect(slideValue()).toBe(0);
  });

  it('a chip tap chooses the category and replays the slide from one width to the right', () => {
    openChat();
    // The opening slide has to be over first; otherwise a value of 1 after the tap could still be
    // its starting position. A tap has no 100 ms delay, so the row is already moving 100 ms later.
    advance(400);
    tapChip(suggestionCategories[1].text);
    layOutActions();
    expect(chosenChips()).toEqual([suggestionCategories[1].text]);
    expect(slideValue()).toBe(1);
    advance(100);
    expect(slideValue()).toBeGreaterThan(0);
    expect(slideValue()).toBeLessThan(1);
    advance(120);
    expect(slideValue()).toBe(0);
  });

  it('a user edit clears the chosen category; a quick action filling the field does not', () => {
    openChat();
    tapChip('Have Fun');
    // Filling the field from a quick action does not go through the field's change event, whereas
    // `type` does, and only the latter clears the chip. No time passes here, so the delayed send
    // stays out of the test.
    tapQuickAction('Tell a joke', 'for fun');
    expect(field().props.value).toBe('Tell a joke for fun');
    expect(chosenChips()).toEqual(['Have Fun']);
    type('Tell a joke');
    expect(chosenChips()).toEqual([]);
  });

  it('a quick action fills the field and sends it 300 ms later', async () => {
    openChat();
    tapQuickAction('Generate fast income', 'strategies');
    expect(field().props.value).toBe('Generate fast income strategies');
    advance(299);
    expect(chat.calls).toHaveLength(0);
    advance(1);
    await settle();
    expect(chat.calls.map((c) => c.message)).toEqual(['Generate fast income strategies']);
    expect(field().props.value).toBe('');
    expect(suggestionsShown()).toBe(false);
  });

  it.each([
    {
      name: 'an edit within the 300 ms changes what is sent',
      // Wrapped in functions because the table is built before any test runs, when there is no
      // screen to type into.
      between: () => type('My own words'),
      sent: ['My own words'],
    },
    {
      name: 'a second quick action within the 300 ms sends only the second prompt, once',
      between: () => tapQuickAction('Write code', 'for projects'),
      sent: ['Write code for projects'],
    },
  ])('$name', async ({ between, sent }) => {
    openChat();
    tapChip('Do Homework');
    tapQuickAction('Write an essay', 'effectively');
    advance(150);
    between();
    // By now 650 ms have passed since the first tap and 500 since the second step, so both 300 ms
    // delays would have run out. One call with the later text shows that the field is read at the
    // send and that a second tap replaces the pending one.
    advance(500);
    await settle();
    expect(chat.calls.map((c) => c.message)).toEqual(sent);
  });

  it.each([
    ['the 100 ms start of the slide', 50],
    ['the 300 ms quick-action send', 200],
  ])('%s is cancelled when the screen goes away', (_name, at) => {
    const view = openChat();
    tapQuickAction('Generate fast income', 'strategies');
    // At 50 ms the slide has not begun and the send is pending too; at 200 ms only the send is
    // still waiting for its delay. Both cases end with no call made and no timer left.
    advance(at);
    if (at < 100) expect(slideValue()).toBe(1);
    view.unmount();
    advance(1000);
    expect(chat.calls).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['runs while the screen is there', false, true],
    ['is cancelled when the screen goes away', true, false],
  ])('the after-frame scroll of a send %s', async (_name, unmount, scrolled) => {
    const view = openChat();
    fireEvent(screen.getByTestId('message-list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });
    // Installed after opening, so the calls counted are those of the send. In the second case the
    // screen goes away before the scroll's frame comes, and not a single call may be recorded.
    const scrollToEnd = spyOnScrollToEnd();
    await send('hello');
    if (unmount) view.unmount();
    advance(100);
    expect(scrollToEnd.mock.calls.length > 0).toBe(scrolled);
  });

  it('"New Chat" brings the chosen category back in place, without a slide', async () => {
    openChat();
    advance(400);
    tapChip('Do Homework');
    advance(400);
    tapQuickAction('Write code', 'for projects');
    advance(300);
    await settle();
    expect(suggestionsShown()).toBe(false);
    await newChat();
    // The row was removed by the send and has just come back, so it needs its width again. A value
    // of 0 with no time moved on shows that it returns in place.
    layOutActions();
    expect(chosenChips()).toEqual(['Do Homework']);
    expect(slideValue()).toBe(0);
  });
});

describe('the menus', () => {
  it('a chosen model is used for the next message; nothing else changes', async () => {
    openChat();
    await send('one');
    await act(() => chat.last.open());
    act(() => chat.last.stream.event({ session_id: 's', response: 'ok' }));
    act(() => chat.last.stream.done());
    await chooseInMenu('Choose model', 'GPT-4');
    expect(shownModel()).toContain('GPT-4');
    await send('two');
    // The menu shows "GPT-4" while the service receives "gpt-4". The session id learned from the
    // first reply stays, so a change of model continues the same conversation.
    expect(chat.calls.map((c) => [c.model, c.sessionId])).toEqual([
      ['gpt-3.5', ''],
      ['gpt-4', 's'],
    ]);
    expect(entries()).toHaveLength(4);
  });

  it('"New Chat" clears the conversation and the session, keeping the model and the field', async () => {
    openChat();
    await chooseInMenu('Choose model', 'CLAUDE');
    await send('one');
    await act(() => chat.last.open());
    act(() => chat.last.stream.event({ session_id: 's', response: 'ok' }));
    act(() => chat.last.stream.done());
    type('draft');
    // The native field's own method, where the keyboard focus goes.
    const { blur } = TextInput.prototype as unknown as { blur: jest.Mock };
    // Cleared immediately before "New Chat", so a blur caused by the earlier send cannot satisfy
    // the check.
    blur.mockClear();
    await newChat();
    expect(blur).toHaveBeenCalled();
    expect(entries()).toEqual([{ sender: 'Verbix', message: WELCOME_TEXT, failed: false }]);
    expect(field().props.value).toBe('draft');
    expect(shownModel()).toContain('CLAUDE');
    await send('fresh');
    expect(chat.last.sessionId).toBe('');
    expect(chat.last.model).toBe('claude');
  });

  it.each([
    ['History', '/history'],
    ['Settings', '/settings'],
  ])('%s pushes %s over the chat screen', async (entry, route) => {
    const navigation = createNavigationContainerRef<Record<string, undefined>>();
    const Stack = createNativeStackNavigator();
    // A real navigator is built here instead of using `renderScreen`, because the result to check
    // is the route stack: "root" has to remain under the new page, which a replaced route would
    // not give.
    render(
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="root">{() => <ChatScreen sessionId="" />}</Stack.Screen>
              <Stack.Screen name="/history">{() => <Text>history page</Text>}</Stack.Screen>
              <Stack.Screen name="/settings">{() => <Text>settings page</Text>}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await chooseInMenu('Open menu', entry);
    expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['root', route]);
  });
});

describe('copy', () => {
  it('copies the whole present text of a reply still being typed, then shows the toast', async () => {
    const toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    openChat();
    await send('question');
    await act(() => chat.last.open());
    act(() => chat.last.stream.event({ session_id: 's', response: 'A long answer' }));
    advance(50);
    // Only four characters are visible when the button is pressed, yet the clipboard must receive
    // all that has arrived so far.
    expect(typedText()).toBe('A lo');
    fireEvent.press(row(1).getByLabelText('Copy message'));
    await settle();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('A long answer');
    expect(toast).toHaveBeenCalledWith('Copied to clipboard', ToastAndroid.SHORT);
  });

  it('a clipboard that refuses the text says so instead of claiming success', async () => {
    const toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    toast.mockClear();
    // Refuses one copy only. The message copied is the user's own in row 0, so the button is there
    // for questions as well as replies.
    jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied'));
    openChat();
    await send('question');
    fireEvent.press(row(0).getByLabelText('Copy message'));
    await settle();
    expect(toast.mock.calls.map((c) => c[0])).toEqual(["Couldn't copy the message"]);
  });
});

/** Scrolls the list to `fromEnd` above its end, in content of 3,000 seen through 600. */
function scrollTo(fromEnd: number) {
  // The greatest offset is 3000 - 600 = 2400, so `fromEnd` 300 becomes an offset of 2100 and 0 is
  // the very end. A growing `fromEnd` therefore means a move up. The 20 ms afterwards let work
  // waiting for a frame run before the next step.
  fireEvent.scroll(screen.getByTestId('message-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 2400 - fromEnd },
      contentSize: { width: 400, height: 3000 },
      layoutMeasurement: { width: 400, height: 600 },
    },
  });
  advance(20);
}

let scrollRefSpy: jest.SpyInstance | null = null;
// Declared at the top level, this also cleans up after the send test further up. The optional call
// covers tests that run before any spy exists.
afterEach(() => scrollRefSpy?.mockRestore());

/** The scroll view's own scroll to its end, which the screen uses to reach the newest row. */
function spyOnScrollToEnd() {
  const scrollToEnd = jest.fn<void, [{ animated: boolean }]>();
  scrollRefSpy = jest
    .spyOn(FlatList.prototype, 'getNativeScrollRef')
    .mockReturnValue({ scrollToEnd } as unknown as ReturnType<FlatList['getNativeScrollRef']>);
  return scrollToEnd;
}

describe('the scroll-to-bottom button', () => {
  // Lowered, the button is hidden from touch and from screen readers.
  const shown = () => screen.queryByLabelText('Scroll to bottom') !== null;

  // The values on either side of the threshold matter: half a pixel still counts as the end, which
  // absorbs rounding in scroll positions, while 2 already brings the button up.
  it.each([
    [0, false],
    [0.5, false],
    [2, true],
    [1800, true],
  ])('at %f from the newest message the button is shown: %s', (offset, expected) => {
    openChat();
    fireEvent(screen.getByTestId('message-list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });
    scrollTo(offset);
    expect(shown()).toBe(expected);
  });

  it('is lowered again when the end is reached', () => {
    openChat();
    fireEvent(screen.getByTestId('message-list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });
    scrollTo(300);
    expect(shown()).toBe(true);
    scrollTo(0);
    expect(shown()).toBe(false);
  });
});

describe('following a reply as it grows', () => {
  // The list's cell measures, as the list reports them: the newest row's reaches the screen.
  function grow(index: number, height: number) {
    // The handler for a row's size belongs to the list's cell around the row, so the event is sent
    // to the parent of the row's element.
    fireEvent(screen.getByTestId(`message-${index}`).parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
    });
  }

  // Leaves a reply arriving in row 1 at height 100, the list reported at its end and the spy
  // empty. The send's own scroll has to run and arrive before the clear; otherwise it would be
  // counted as following the growth.
  async function replyArriving() {
    openChat();
    fireEvent(screen.getByTestId('message-list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });
    await send('tell me a long story');
    await act(() => chat.last.open());
    act(() => chat.last.stream.event({ session_id: 's', response: 'Once upon a time' }));
    const scrollToEnd = spyOnScrollToEnd();
    grow(1, 100);
    advance(20);
    // The send's way down to the end has arrived.
    scrollTo(0);
    scrollToEnd.mockClear();
    return scrollToEnd;
  }

  it.each([
    ['at the end, the list follows the growth', 0, [{ animated: false }]],
    ['a fraction of a pixel away still counts as the end', 0.5, [{ animated: false }]],
    // Below what is read, the growth moves nothing on screen: the list is left alone.
    ['scrolled away, nothing moves', 300, []],
  ])('%s', async (_name, offset, calls) => {
    const scrollToEnd = await replyArriving();
    // Coming from the end, 300 lowers the offset from 2400 to 2100, a move up by the user, and
    // that ends the following; 0.5 is too small to count as one.
    scrollTo(offset);
    grow(1, 140);
    expect(scrollToEnd.mock.calls.map(([c]) => c)).toEqual(calls);
  });

  it('the end moving away without a move up (the field growing taller) keeps the following', async () => {
    const scrollToEnd = await replyArriving();
    // The same scroll position in a list made 60 shorter: the end is now 60 below.
    fireEvent.scroll(screen.getByTestId('message-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 2400 },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 540 },
      },
    });
    // The offset is still 2400, so nobody has moved up even though 2460 is now the end. Judging by
    // the distance alone would stop the following each time the field grows.
    grow(1, 160);
    expect(scrollToEnd.mock.calls.map(([c]) => c)).toEqual([{ animated: false }]);
  });

  it('rows growing above the newest one never scroll the list', async () => {
    const scrollToEnd = await replyArriving();
    scrollTo(0);
    // Checked both at the end and 300 above it, because growth of an older row must stay without
    // effect in either state.
    grow(0, 300);
    scrollTo(300);
    grow(0, 500);
    expect(scrollToEnd).not.toHaveBeenCalled();
  });

  it('"Scroll to bottom" goes to the end and follows again', async () => {
    const scrollToEnd = await replyArriving();
    scrollTo(300);
    // Still scrolled away, so this growth adds no call; the first one recorded below comes from
    // the button.
    grow(1, 130);
    fireEvent.press(screen.getByLabelText('Scroll to bottom'));
    advance(20);
    // The animation's own steps on the way down do not end the following.
    scrollTo(150);
    // The offset has gone from 2100 to 2250, still on its way down, so the growth repeats the
    // animated scroll towards the new end. Only after the end is reported does the next growth
    // jump without animation.
    grow(1, 160);
    scrollTo(0);
    grow(1, 190);
    // On the way down it heads for the new end; once there it keeps to it.
    expect(scrollToEnd.mock.calls.map(([c]) => c)).toEqual([
      { animated: true },
      { animated: true },
      { animated: false },
    ]);
  });

  it('a move up on the way down to the end is the user taking over: the following ends', async () => {
    const scrollToEnd = await replyArriving();
    scrollTo(300);
    fireEvent.press(screen.getByLabelText('Scroll to bottom'));
    advance(20);
    scrollTo(200);
    // The offset goes 2100, 2200 and then back to 2140. An animation towards the end never turns
    // round, so this step can only be the user's, and the growth that follows must not pull the
    // list down.
    scrollTo(260);
    scrollToEnd.mockClear();
    grow(1, 160);
    expect(scrollToEnd).not.toHaveBeenCalled();
  });

  it('a list made shorter (the keyboard opening) keeps its end in sight while it follows', async () => {
    const scrollToEnd = await replyArriving();
    const shorten = () =>
      fireEvent(screen.getByTestId('message-list'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } },
      });
    // Here it is the list's own layout that changes, not a row's, so the end has to be kept in
    // sight without any growth of the reply.
    shorten();
    expect(scrollToEnd.mock.calls.map(([c]) => c)).toEqual([{ animated: false }]);
    scrollTo(300);
    scrollToEnd.mockClear();
    shorten();
    expect(scrollToEnd).not.toHaveBeenCalled();
  });

  it('sending goes to the end wherever the user was reading', async () => {
    const scrollToEnd = await replyArriving();
    // The reply has to end first, because "Send message" is not on screen while one is arriving.
    // The 300 ms are enough for its 16 characters to be typed out before the list is scrolled
    // away.
    act(() => chat.last.stream.done());
    advance(300);
    scrollTo(500);
    await send('and then?');
    advance(20);
    // At once: the rows it adds move the end on while a glide would still head for the old one.
    expect(scrollToEnd.mock.calls.map(([c]) => c)).toEqual([{ animated: false }]);
  });
});

describe('the message list', () => {
  it('holds the conversation oldest first, for screen readers and the keyboard alike', async () => {
    openChat();
    await send('first question');
    const list = screen.getByTestId('message-list');
    // In an inverted list the newest message would come first in the tree, and screen readers and
    // keyboard focus would go through the conversation backwards.
    expect(list.props.inverted).toBeFalsy();
    expect(screen.getByTestId('message-0')).toHaveTextContent(/first question/);
    // Android keeps the first row in sight where it is when rows above it change height.
    expect(list.props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 0 });
  });
});
