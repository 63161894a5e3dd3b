/*
 * Renders single message rows and checks what they show: Markdown for replies against plain text
 * for the user, the reconnecting line with or without typing dots, and a reply part way through
 * being typed. Each test goes through one helper that fills in the row's props, so a case states
 * only the entry and what differs.
 */
import { act, render, screen } from '@testing-library/react-native';

import { TYPING_TICK_MS } from '@/ui/typing_text_animation';

import { textOf } from '../../test/text_of';

import {
  ASSISTANT_SENDER,
  RECONNECTING_TEXT,
  USER_SENDER,
  welcomeEntries,
  type MessageEntry,
} from './message_entry';
import { MessageRow, type MessageRowProps } from './message_row';

/**
 * The row stands as the newest, with every offer off and fresh mocks as handlers. The extra props
 * are spread last, so they override any of these defaults.
 */
function showRow(entry: MessageEntry, typing = false, props: Partial<MessageRowProps> = {}) {
  render(
    <MessageRow
      entry={entry}
      index={1}
      typing={typing}
      showCopy
      newest
      regenerate={false}
      paged={false}
      pageable={false}
      editable={false}
      editing={false}
      onCopy={jest.fn()}
      onRetry={jest.fn()}
      onRegenerate={jest.fn()}
      onEdit={jest.fn()}
      onPage={jest.fn()}
      onTypingComplete={jest.fn()}
      onTypingUpdate={jest.fn()}
      {...props}
    />,
  );
}

/**
 * One heading and two list items, the first in bold: rendered as Markdown the marks vanish and
 * bullets appear, while as typed the string stays whole.
 */
const REPLY = '# Plan\n\n- **one**\n- two';

describe('a message row', () => {
  it.each([
    ['a stored reply as Markdown', ASSISTANT_SENDER, REPLY, 'Plan•one•two', 1],
    ['a message of the user as typed', USER_SENDER, REPLY, REPLY, 0],
  ])('shows %s', (_name, sender, message, expected, headings) => {
    showRow({ id: 7, sender, message });
    expect(textOf(screen.getByTestId('message-text'))).toBe(expected);
    expect(screen.queryAllByRole('heading')).toHaveLength(headings);
  });

  it('shows the welcome entry as its plain text', () => {
    showRow(welcomeEntries[0]);
    expect(screen.getByTestId('message-text').props.children).toBe(welcomeEntries[0].message);
  });

  // The columns are the case's name, the change to the entry, whether the reconnecting line shows
  // and whether the dots do.
  it.each<[string, Partial<MessageEntry>, boolean, boolean]>([
    ['under the text so far', { message: 'Once upon', reconnecting: true }, true, false],
    [
      'under the typing dots before the first word',
      { message: '', reconnecting: true },
      true,
      true,
    ],
    [
      'not once the reply streams again',
      { message: 'Once upon', reconnecting: false },
      false,
      false,
    ],
  ])('says "Reconnecting…" %s', (_name, change, reconnecting, dots) => {
    // The change is spread after the empty message, so a case with text of its own replaces it.
    showRow({ id: 9, sender: ASSISTANT_SENDER, message: '', ...change });
    expect(screen.queryByText(RECONNECTING_TEXT) !== null).toBe(reconnecting);
    expect(screen.queryByTestId('typing-indicator') !== null).toBe(dots);
    // Skipped for the empty message, where the dots are expected and there is no text to compare.
    if (change.message) expect(textOf(screen.getByTestId('message-text'))).toBe(change.message);
  });

  it('renders the revealed part of a reply being typed as Markdown, unselectable until typed', () => {
    // Set before the render, so that the timers the row starts are the fake ones.
    jest.useFakeTimers();
    showRow({ id: 8, sender: ASSISTANT_SENDER, message: 'Some **bold** words' }, true);
    // Sixteen ticks reveal sixteen characters of the source, marks included: "Some **bold** wo".
    // Without the four asterisks that reads as the twelve characters expected below.
    act(() => jest.advanceTimersByTime(TYPING_TICK_MS * 16));
    const typing = screen.getByTestId('typing-text');
    expect(textOf(typing)).toBe('Some bold wo');
    expect(screen.getByText('Some ', { exact: false }).props.selectable).toBe(false);
    jest.useRealTimers();
  });
});
