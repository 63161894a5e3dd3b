/*
 * Measures which chat components render while a reply streams in. The module mocks wrap the row,
 * list, input bar and Markdown view so that each run of their bodies pushes a name to `rendered`;
 * the Profiler's callback then moves those names into `commits` as one list per commit.
 * `replyUnderWay` brings the screen to a half-typed reply and empties the shared counters, so it
 * has to run before a test acts and reads them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { memo, Profiler, type NamedExoticComponent } from 'react';

import { HttpGetSessionChat, messageRecord } from '@/api/http_get_session_chat';
import { MaterialCommunityIcons } from '@/ui/icons';
import { TYPING_TICK_MS } from '@/ui/typing_text_animation';

import { fakeChatCalls, type FakeChatService } from '../../test/fake_chat_service';
import { startedAsRegisteredDevice } from '../../test/registered_device';
import { renderScreen } from '../../test/render';

import { ChatScreen } from './chat_screen';

// What rendered since the last commit, by name; each commit's list is closed by the Profiler.
const rendered: string[] = [];
/**
 * Called only while rendering, by which time `rendered` exists, although the mock factories that
 * lead here run earlier, during the imports.
 */
const mockNote = (name: string) => rendered.push(name);

/**
 * React keeps the wrapped function and the comparison on the memo object, but its public types do
 * not show them.
 */
type Memo<P> = NamedExoticComponent<P> & {
  type: (props: P) => React.ReactNode;
  compare?: (a: P, b: P) => boolean;
};

/** The same memoised component, noting each time its body runs. */
function mockCounted<P extends object>(component: unknown, name: (props: P) => string) {
  // The inner function is called directly rather than rendered as an element, so its hooks belong
  // to Counted and the tree gains no extra layer. Passing on the original comparison keeps the
  // skipping as it is in the app: a name is noted only when the memo lets a render through.
  const inner = component as Memo<P>;
  return memo(function Counted(props: P) {
    mockNote(name(props));
    return inner.type(props);
  }, inner.compare);
}

// Jest hoists these calls above the imports and lets a factory use outer names only if they start
// with `mock`. `mockCounted` must stay a function declaration, since it is called while the
// screen's modules are still being imported.
jest.mock('./message_row', () => {
  const actual = jest.requireActual('./message_row');
  return {
    ...actual,
    MessageRow: mockCounted(actual.MessageRow, (props: { index: number }) => `row ${props.index}`),
  };
});
jest.mock('./message_list', () => {
  const actual = jest.requireActual('./message_list');
  return { ...actual, MessageList: mockCounted(actual.MessageList, () => 'list') };
});
jest.mock('./input_bar', () => {
  const actual = jest.requireActual('./input_bar');
  return { ...actual, InputBar: mockCounted(actual.InputBar, () => 'input bar') };
});
// The same view draws both kinds of text, so the `typing` prop decides the name: the text still
// being revealed counts as "typing", settled Markdown as "reply".
jest.mock('@/markdown/markdown_view', () => {
  const actual = jest.requireActual('@/markdown/markdown_view');
  return {
    ...actual,
    MarkdownView: mockCounted(actual.MarkdownView, (props: { typing?: boolean }) =>
      props.typing ? 'typing' : 'reply',
    ),
  };
});
jest.mock('@/api/http_post_chat', () => ({
  HttpPostChat: jest.fn(),
}));
jest.mock('@/api/http_get_session_chat', () => ({
  ...jest.requireActual('@/api/http_get_session_chat'),
  HttpGetSessionChat: jest.fn(),
}));

const commits: string[][] = [];
/** Every commit, those that render none of the noted components included. */
let allCommits = 0;
/**
 * Taking the names out with `splice(0)` starts the next commit with an empty list. If a commit
 * rendered only the typing text, `commits` gains ['typing']; one that rendered no noted component
 * raises `allCommits` alone.
 */
function onCommit() {
  allCommits += 1;
  if (rendered.length > 0) commits.push(rendered.splice(0));
}

/**
 * Calling ChatScreen as a function puts its hooks and state in this component, so "screen" is
 * noted at each run of its body.
 */
function Screen({ sessionId }: { sessionId: string }) {
  mockNote('screen');
  return ChatScreen({ sessionId });
}

const STORED = [
  { role: 'human', content: 'first question' },
  { role: 'ai', content: 'first answer' },
  { role: 'human', content: 'second question' },
  { role: 'ai', content: 'second answer' },
].map(messageRecord);
/** The reply being typed: after the stored four and the new question. */
const REPLYING = 'row 5';

let chat: FakeChatService;

beforeEach(startedAsRegisteredDevice);

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
});

beforeEach(() => {
  jest.useFakeTimers();
  chat = fakeChatCalls();
  jest
    .mocked(HttpGetSessionChat)
    .mockImplementation(
      () => ({ callGetSessionChat: async () => STORED }) as unknown as HttpGetSessionChat,
    );
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Lets promises that are already resolved reach the screen inside `act`; the fake clock does not
 * move.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

/** The stored conversation, a question sent, and the first piece of its reply typed out. */
async function replyUnderWay(): Promise<void> {
  renderScreen(
    <Profiler id="chat" onRender={onCommit}>
      <Screen sessionId="stored" />
    </Profiler>,
  );
  await settle();
  fireEvent.changeText(screen.getByLabelText('Write your message'), 'third question');
  fireEvent.press(screen.getByLabelText('Send message'));
  await settle();
  await act(() => chat.last.open());
  act(() => chat.last.stream.event({ response: 'Hello' }));
  // Five letters need five ticks; the extra 100 ms leaves room for the typing to begin.
  act(() => {
    jest.advanceTimersByTime(TYPING_TICK_MS * 'Hello'.length + 100);
  });
  // What rendered on the way here is dropped, so the tests see only what their own events cause.
  rendered.length = 0;
  commits.length = 0;
  allCommits = 0;
}

/** Jest's fake animation frames come this often. */
const FRAME_MS = 16;

const rows = (names: readonly string[]) => names.filter((name) => name.startsWith('row '));

describe('what a streamed reply renders', () => {
  it('renders the typing text for an event, and not the screen, the list or any row', async () => {
    await replyUnderWay();
    act(() => chat.last.stream.event({ response: ' there' }));
    // The row finds the new text at the next frame and types it out.
    for (let frame = 0; frame < 6; frame++) {
      act(() => {
        jest.advanceTimersByTime(FRAME_MS);
      });
    }
    expect(screen.getByTestId('typing-text')).toHaveTextContent('Hello there');
    // An exact match also fails when nothing rendered at all, so a reply that stopped updating
    // cannot pass.
    expect([...new Set(commits.flat())]).toEqual(['typing']);
  });

  it('renders the typing text alone at each tick', async () => {
    await replyUnderWay();
    act(() => chat.last.stream.event({ response: ' and a longer piece' }));
    // The commits caused by the event itself are left out; only those of the ticks are counted.
    commits.length = 0;
    allCommits = 0;
    for (let tick = 0; tick < 8; tick++) {
      act(() => {
        jest.advanceTimersByTime(TYPING_TICK_MS);
      });
    }
    // Without a lower bound the next check would hold for an empty list. Eight ticks need not give
    // eight commits, so half of them is enough.
    expect(commits.length).toBeGreaterThanOrEqual(4);
    expect(commits.filter((names) => names.some((name) => name !== 'typing'))).toEqual([]);
    // The text is drawn in the commit that reveals it, not handed on to a second one.
    expect(allCommits).toBe(commits.length);
  });

  it('renders no row again when the reply ends', async () => {
    await replyUnderWay();
    act(() => chat.last.stream.done());
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    // The reply's own row may change as it ends, so row 5 is left out; rows 0 to 4 must not
    // appear.
    expect(rows(commits.flat()).filter((name) => name !== REPLYING)).toEqual([]);
  });
});
