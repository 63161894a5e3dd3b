/*
 * Drives the whole chat screen against faked service calls to check paging between versions,
 * regenerating a reply and editing a message. The fakes read `stored` and `shownPath` at the
 * moment of each call, so a test changes these before the step that triggers the call. The noted
 * protocol is shared module state as well, and has to be set before the screen is rendered. Each
 * test opens the stored conversation, presses something, and then looks at the rows or at the
 * latest request; `answer` plays the service's side of a reply.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { StyleSheet } from 'react-native';

import { VERSIONS_PROTOCOL } from '@protocol';

import { HttpGetSessionChat, messageRecord } from '@/api/http_get_session_chat';
import { HttpPostShowVersion } from '@/api/http_post_show_version';
import { HttpPostStopReply } from '@/api/http_post_stop_reply';
import { noteProtocol } from '@/api/protocol_version';

import { fakeChatCalls, type FakeChatService } from '../../test/fake_chat_service';
import { advance, settle } from '../../test/fake_time';
import { startedAsRegisteredDevice } from '../../test/registered_device';
import { renderScreen } from '../../test/render';
import { textOf } from '../../test/text_of';

import { ChatScreen } from './chat_screen';
import { STOP_ARMED_AFTER_MS } from './input_bar';

// Jest hoists these mocks above the imports, so the factories can hold no more than bare
// functions; what they return is set in beforeEach.
jest.mock('@/api/http_post_chat', () => ({ HttpPostChat: jest.fn() }));
jest.mock('@/api/http_post_stop_reply', () => ({ HttpPostStopReply: jest.fn() }));
jest.mock('@/api/http_post_show_version', () => ({ HttpPostShowVersion: jest.fn() }));
// Only the class is replaced: `messageRecord` has to stay real, because the fakes below turn their
// raw records into message records with it.
jest.mock('@/api/http_get_session_chat', () => ({
  ...jest.requireActual('@/api/http_get_session_chat'),
  HttpGetSessionChat: jest.fn(),
}));

let chat: FakeChatService;
let stored: unknown[];
/** Each version asked for, by its key, answered with the records the test sets. */
let shownKeys: string[];
let shownPath: unknown[];

/**
 * Pads to ten characters: KEY('q1') is "key-q1" and four zeros, "key-q10000".
 */
const KEY = (name: string) => `key-${name}`.padEnd(10, '0');

/**
 * Rows 0 to 3 on screen. Only the last reply has versions, and it is the second of the two.
 * KEY('a0') is named there without a record of its own, so its text can come only from
 * `shownPath`.
 */
const STORED = [
  { role: 'human', content: 'first question', key: KEY('q1') },
  { role: 'ai', content: 'first answer', key: KEY('a1'), state: 'done' },
  { role: 'human', content: 'second question', key: KEY('q2') },
  {
    role: 'ai',
    content: 'second answer',
    key: KEY('a2'),
    state: 'done',
    versions: [KEY('a0'), KEY('a2')],
  },
];

// Hooks run in the order they are declared, so the device is registered before the fake timers are
// installed.
beforeEach(startedAsRegisteredDevice);

beforeEach(() => {
  jest.useFakeTimers();
  chat = fakeChatCalls();
  stored = STORED;
  shownKeys = [];
  shownPath = [];
  jest.mocked(HttpGetSessionChat).mockImplementation(
    () =>
      ({
        callGetSessionChat: async () => stored.map(messageRecord),
      }) as unknown as HttpGetSessionChat,
  );
  jest.mocked(HttpPostShowVersion).mockImplementation(
    () =>
      ({
        callShowVersion: async (_sessionId: string, key: string) => {
          shownKeys.push(key);
          return shownPath.map(messageRecord);
        },
      }) as unknown as HttpPostShowVersion,
  );
  jest
    .mocked(HttpPostStopReply)
    .mockImplementation(
      () => ({ callStopReply: async () => ({ state: 'stopped' }) }) as unknown as HttpPostStopReply,
    );
  noteProtocol(VERSIONS_PROTOCOL);
});

afterEach(() => {
  // The protocol outlives a test, so it is put back for whatever runs next.
  noteProtocol(1);
  jest.useRealTimers();
});

/**
 * Renders and loads at once, so `stored` and the protocol must be as the test wants them before
 * this is called.
 */
async function openStored(): Promise<void> {
  renderScreen(<ChatScreen sessionId="s-1" />);
  await settle();
  await settle();
}

const field = () => screen.getByLabelText('Write your message');
const row = (index: number) => within(screen.getByTestId(`message-${index}`));
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Throws when the button is missing, so false means "there and enabled". The comparison with
 * undefined lets row 0 be asked for; without a row the name must be unique on the screen.
 */
const disabled = (name: string, inRow?: number) =>
  (inRow === undefined ? button(name) : row(inRow).getByRole('button', { name })).props
    .accessibilityState?.disabled === true;
const position = (index: number) => textOf(row(index).getByTestId('version-position'));
/**
 * The pattern takes a row's text whether it is finished or still being typed. A row with neither,
 * or with both, makes the lookup throw.
 */
const texts = () =>
  screen
    .queryAllByTestId(/^message-\d+$/)
    .map((element) => textOf(within(element).getByTestId(/^(message|typing)-text$/)));

/** Answers the latest request with a whole reply. */
async function answer(text: string): Promise<void> {
  await act(() => chat.last.open());
  act(() => {
    chat.last.stream.event({ response: text, session_id: 's-1' });
    chat.last.stream.event({ state: 'done', session_id: 's-1' });
  });
  // Lets the events reach the screen before the clock moves. "A third answer." has 15 characters,
  // so the typing then gets 20 * 15 + 500 = 800 ms.
  await settle();
  // The typing effect types it out.
  advance(20 * text.length + 500);
  await settle();
}

describe('a reply with versions', () => {
  it('shows "2 / 2" between its paging buttons, and Regenerate under the newest reply', async () => {
    await openStored();
    expect(position(3)).toBe('2 / 2');
    expect(row(3).getByTestId('version-position').props.accessibilityLabel).toBe('Version 2 of 2');
    // KEY('a2') has index 1 of 2: there is a version before it and none after it.
    expect([disabled('Previous version', 3), disabled('Next version', 3)]).toEqual([false, true]);
    expect(row(3).getByRole('button', { name: 'Regenerate' })).toBeTruthy();
    // Only under the newest reply; an older reply has no versions to page.
    expect(row(1).queryByRole('button', { name: 'Regenerate' })).toBeNull();
    expect(row(1).queryByTestId('version-pager')).toBeNull();
  });

  it('reads in order: the text, the paging buttons with the position, then Regenerate', async () => {
    await openStored();
    const order: string[] = [];
    // Visits a view before its children, so `order` ends up in the order of the tree, which is the
    // order being tested.
    const walk = (node: unknown): void => {
      const n = node as { type?: unknown; props?: Record<string, unknown>; children?: unknown[] };
      if (typeof node === 'string') return;
      // Host views only: a component and the view it draws carry the same props.
      if (typeof n.type !== 'string') return n.children?.forEach(walk);
      if (n.props?.testID === 'message-text') order.push('text');
      else if (n.props?.testID === 'version-position') order.push(textOf(n));
      else if (n.props?.accessibilityRole === 'button' && n.props.accessibilityLabel) {
        order.push(String(n.props.accessibilityLabel));
      }
      n.children?.forEach(walk);
    };
    walk(screen.getByTestId('message-3'));
    expect(order).toEqual([
      'Copy message',
      'text',
      'Previous version',
      '2 / 2',
      'Next version',
      'Regenerate',
    ]);
  });

  it('its buttons are touch targets of 48 or more', async () => {
    await openStored();
    for (const name of ['Previous version', 'Next version', 'Regenerate']) {
      // The style arrives as a nested array, so it has to be flattened before single values can be
      // read.
      const style = StyleSheet.flatten(
        (row(3).getByRole('button', { name }).props as { style: unknown }).style as never,
      ) as { minHeight?: number; minWidth?: number };
      expect(style.minHeight).toBeGreaterThanOrEqual(48);
      // Regenerate sets a minimum height but no minimum width; its label and padding make it wide.
      if (name !== 'Regenerate') expect(style.minWidth).toBeGreaterThanOrEqual(48);
    }
  });

  it('Regenerate asks beside it; the new reply takes its place, "3 / 3", paging off while it arrives', async () => {
    await openStored();
    fireEvent.press(button('Regenerate'));
    await settle();
    // The request names the reply being shown, KEY('a2'), as the one to make another version
    // beside.
    expect([chat.last.kind, chat.last.besideKey, chat.last.sessionId]).toEqual([
      'regenerate',
      KEY('a2'),
      's-1',
    ]);
    // Still four rows: the new reply takes over the row of the old one instead of being added
    // below it.
    expect(screen.getAllByTestId(/^message-\d+$/)).toHaveLength(4);
    expect(position(3)).toBe('3 / 3');
    expect(row(3).queryByRole('button', { name: 'Regenerate' })).toBeNull();
    // The new reply is last of three, so Next would be off in any case. Previous has a version to
    // go to, so its being off shows that paging is blocked while the reply arrives.
    expect([disabled('Previous version', 3), disabled('Next version', 3)]).toEqual([true, true]);
    advance(STOP_ARMED_AFTER_MS);
    expect(button('Stop reply')).toBeTruthy();

    await answer('A third answer.');
    expect(texts()[3]).toBe('A third answer.');
    expect(disabled('Previous version', 3)).toBe(false);
    expect(row(3).getByRole('button', { name: 'Regenerate' })).toBeTruthy();
  });

  it('Previous version shows that version and what follows it, as the service answers', async () => {
    await openStored();
    // The first three records are unchanged and the fourth has another key with the same versions.
    // KEY('a0') has index 0 of 2, hence "1 / 2" below.
    shownPath = [...STORED.slice(0, 3), { ...STORED[3], content: 'older answer', key: KEY('a0') }];
    fireEvent.press(button('Previous version'));
    await settle();
    expect(shownKeys).toEqual([KEY('a0')]);
    expect(texts()).toEqual(['first question', 'first answer', 'second question', 'older answer']);
    expect(position(3)).toBe('1 / 2');
    expect([disabled('Previous version', 3), disabled('Next version', 3)]).toEqual([true, false]);
  });
});

describe('Edit message', () => {
  async function longPress(index: number): Promise<void> {
    fireEvent(row(index).getByTestId('user-message'), 'longPress', {
      nativeEvent: { pageX: 40, pageY: 200 },
    });
    await settle();
  }

  it('is in the long-press menu of a user message, beside "Copy message"', async () => {
    await openStored();
    await longPress(2);
    expect(screen.getByRole('menuitem', { name: 'Copy message' })).toBeTruthy();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Copy message' }));
    await settle();
    expect(jest.mocked(Clipboard.setStringAsync)).toHaveBeenLastCalledWith('second question');
    // Replies have no such element, so the long press used here exists for user messages only.
    expect(row(1).queryByTestId('user-message')).toBeNull();
  });

  it('puts the message into the bar with "Cancel edit", which gives back what the bar held', async () => {
    await openStored();
    // Typed before the edit begins: this draft has to be set aside when the message takes over the
    // field.
    fireEvent.changeText(field(), 'half a thought');
    await longPress(2);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Edit message' }));
    await settle();
    expect(field().props.value).toBe('second question');
    expect(screen.getByTestId('editing-notice')).toBeTruthy();
    fireEvent.press(button('Cancel edit'));
    await settle();
    expect(field().props.value).toBe('half a thought');
    expect(screen.queryByRole('button', { name: 'Cancel edit' })).toBeNull();
  });

  it('sent, the edit replaces the rows after the message with it and its reply', async () => {
    await openStored();
    await longPress(0);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Edit message' }));
    await settle();
    fireEvent.changeText(field(), 'first question, better');
    fireEvent.press(button('Send message'));
    await settle();
    expect([chat.last.kind, chat.last.besideKey, chat.last.message]).toEqual([
      'edit',
      KEY('q1'),
      'first question, better',
    ]);
    expect(field().props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Cancel edit' })).toBeNull();
    await answer('Better.');
    // Four rows become two: the old reply to the first question goes along with the second
    // question and its answer.
    expect(texts()).toEqual(['first question, better', 'Better.']);
    // The stored question had no versions list, so its own key counts as the first version and the
    // edit as the second.
    expect(position(0)).toBe('2 / 2');
  });

  it("TalkBack offers it among the message's actions", async () => {
    await openStored();
    // Starts the edit without opening the menu, and must fill the field just as the menu item
    // does.
    fireEvent(row(2).getByTestId('user-message'), 'accessibilityAction', {
      nativeEvent: { actionName: 'edit' },
    });
    await settle();
    expect(field().props.value).toBe('second question');
  });
});

describe('with a service older than versions', () => {
  it('offers no Regenerate, no paging and no Edit', async () => {
    // Overrides the level set in beforeEach, and has to come before the screen is rendered. The
    // stored reply still lists two versions, so what hides the pager is the protocol, not the
    // data.
    noteProtocol(VERSIONS_PROTOCOL - 1);
    await openStored();
    for (const name of ['Regenerate', 'Previous version', 'Edit message']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    // The long press and the TalkBack action both go through this element, so without it neither
    // way to edit is left.
    expect(screen.queryByTestId('user-message')).toBeNull();
  });
});
