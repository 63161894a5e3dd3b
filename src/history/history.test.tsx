import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, DeviceEventEmitter, Share, Text, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PICTURES_ONLY_CONTENT } from '@protocol';

import { paperTheme } from '@/ui/theme';
import type { RootStackParamList } from '@/ui/route_names';
import { ServiceError } from '@/api/service_error';
import { WebappHttpServiceManager, type ServiceReply } from '@/api/web_service_manager';
import { sleep } from '../../test/http_fixture';
import * as deviceInfo from '@/platform/device_info';
import * as packageInfo from '@/platform/package_info';
import * as toast from '@/platform/toast';
import { ToastHost } from '@/ui/toast_host';

import {
  History,
  HISTORY_TIME_LIMIT_MS,
  REFRESH_FAILED_TEXT,
  SHARE_EMPTY_TEXT,
  SHARE_FAILED_TEXT,
} from './history';
import { UNDO_WINDOW_MS } from './pending_deletions';

/**
 * The body is bytes, not a string, so that the decoding under test runs too. The status is 200
 * unless a test overrides it.
 */
const reply = (text: string): ServiceReply => ({
  status: 200,
  headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
  body: new TextEncoder().encode(text),
});

/**
 * JSON leaves out undefined values, so a record made with undefined content reaches the screen as
 * a message without a content field.
 */
const record = (sessionId: string, content: unknown) => ({
  session_id: sessionId,
  message: { role: 'human', content },
});

const historyReply = (...records: unknown[]) => reply(JSON.stringify({ history: records }));

let getCall: jest.SpyInstance;
let postCall: jest.SpyInstance;
let toastSpy: jest.SpyInstance;

beforeAll(async () => {
  await packageInfo.init();
  await deviceInfo.init();
});

beforeEach(() => {
  // Spying on the prototype catches calls from whichever instance the code makes. The spies are
  // restored after each test, so answers and call counts do not carry over.
  getCall = jest.spyOn(WebappHttpServiceManager.prototype, 'makeGetHttpCall');
  postCall = jest.spyOn(WebappHttpServiceManager.prototype, 'makePostHttpCall');
  // Plain toasts are silenced and only counted. The "Conversation deleted" notice with its Undo
  // does not go through this function, so it still appears on the screen.
  toastSpy = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});

afterEach(() => {
  [getCall, postCall, toastSpy].forEach((spy) => spy.mockRestore());
  jest.useRealTimers();
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Shows the conversation it was opened with, so a test can tell which of two chat routes is in
 * front.
 */
function FakeChat({ route }: NativeStackScreenProps<RootStackParamList, '/home'>) {
  const id = route.params?.arguments;
  return <Text>{id ? `chat ${id}` : 'chat new'}</Text>;
}

/** The history screen opened over a chat screen, as the home menu leaves it. */
function renderHistoryOverChat() {
  // The reference lets a test read and move the stack from outside. The initial state holds two
  // routes with the second in front, so going back from the history lands on a chat.
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer
          ref={navigation}
          initialState={{ index: 1, routes: [{ name: '/home' }, { name: '/history' }] }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="/home" component={FakeChat} />
            <Stack.Screen name="/history" component={History} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Keeps only names and parameters: the routes also have generated keys, which no test could
  // compare.
  const stack = () =>
    navigation.getRootState()!.routes.map((r) => ({ name: r.name, params: r.params }));
  return { navigation, stack };
}

/**
 * Cards are found as "every button that is not one of these", so a button added to the screen must
 * be listed here or it will be taken for a card.
 */
const NOT_CARDS = ['Back', 'Refresh', 'Conversation options', 'Clear search', 'Undo'];

/** The cards' texts from the top down: the order they are read in. */
const cardsFromTop = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => !NOT_CARDS.includes(label));

/** The cards' texts from the bottom up: the service's order. */
const cardTexts = () => cardsFromTop().reverse();

describe('History', () => {
  it('waits with a spinner, then lists the records from the bottom up', async () => {
    // The test keeps the function that resolves the request, so the reply stays out until the
    // spinner has been seen.
    let answer!: (r: ServiceReply) => void;
    getCall.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderHistoryOverChat();

    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.getByTestId('history-waiting')).toBeTruthy();
    expect(getCall.mock.calls[0][0]).toMatch(/\/history\?device_id=test-android-id$/);

    // Three kinds of content: a text is shown as it is, the number 12 as "12", and a missing one
    // as "Conversation".
    await act(async () =>
      answer(historyReply(record('s1', 'newest'), record('s2', 12), record('s3', undefined))),
    );
    expect(screen.queryByTestId('history-waiting')).toBeNull();
    // The service's first record is drawn last, at the bottom edge; the list is not inverted,
    // so screen readers read the cards from the top down.
    expect(screen.getByTestId('history-list').props.inverted).toBeFalsy();
    expect(cardsFromTop()).toEqual(['Conversation', '12', 'newest']);
    // Without this wait the menus' animations would still be updating the screen after the test
    // has ended.
    await settleMenus();
  });

  it.each([
    ['an empty list', JSON.stringify({ history: [] })],
    ['a reply without a list', '{}'],
    ['a list that is not one', JSON.stringify({ history: 'none' })],
  ])('shows a quiet line for %s', async (_name, body) => {
    getCall.mockResolvedValue(reply(body));
    renderHistoryOverChat();
    expect(await screen.findByText('No conversations yet')).toBeTruthy();
    expect(screen.queryByLabelText('Conversation options')).toBeNull();
  });

  it('replaces itself with the chosen conversation and leaves the chat beneath', async () => {
    getCall.mockResolvedValue(historyReply(record('s1', 'first'), record('s2', 'second')));
    const { navigation, stack } = renderHistoryOverChat();

    fireEvent.press(await screen.findByText('second'));

    expect(await screen.findByText('chat s2')).toBeTruthy();
    // Choosing a card swaps the history route for the chat. Had the chat been pushed instead,
    // three routes would be listed and going back would land on the history.
    expect(stack()).toEqual([
      { name: '/home', params: undefined },
      { name: '/home', params: { arguments: 's2' } },
    ]);
    act(() => navigation.goBack());
    expect(await screen.findByText('chat new')).toBeTruthy();
  });

  it('goes back to the chat with its back button', async () => {
    getCall.mockResolvedValue(historyReply(record('s1', 'first')));
    const { stack } = renderHistoryOverChat();
    await screen.findByText('first');

    fireEvent.press(screen.getByLabelText('Back'));

    expect(await screen.findByText('chat new')).toBeTruthy();
    expect(stack()).toEqual([{ name: '/home', params: undefined }]);
  });

  it('closes an open menu with the hardware back button before it leaves', async () => {
    getCall.mockResolvedValue(historyReply(record('s1', 'first')));
    const { stack } = renderHistoryOverChat();
    fireEvent.press(await screen.findByLabelText('Conversation options'));
    await settleMenus();
    expect(screen.getByText('Delete')).toBeTruthy();

    // The event that Android's back button raises. The open menu has to consume it, so the stack
    // below stays at two routes.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    // Gone once its closing animation has run, however long the machine takes for it.
    await waitFor(() => expect(screen.queryByText('Delete')).toBeNull(), { timeout: 5_000 });
    expect(stack().map((r) => r.name)).toEqual(['/home', '/history']);

    // With the menu gone, the same event reaches the navigator and closes the screen.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(await screen.findByText('chat new')).toBeTruthy();
    expect(stack().map((r) => r.name)).toEqual(['/home']);
  });

  it('keeps a menu open that was opened the moment the cards appeared', async () => {
    getCall.mockResolvedValue(historyReply(record('s1', 'first')));
    renderHistoryOverChat();

    // Pressed without waiting for the menus to settle: the animation a closed menu runs on
    // mounting must not shut one that was opened meanwhile.
    fireEvent.press(await screen.findByLabelText('Conversation options'));
    await settleMenus();

    expect(screen.getByText('Delete')).toBeTruthy();
  });

  it.each([
    ['no connection', () => Promise.reject(new ServiceError('network', 'Network request failed'))],
    ['a reply that is a list', () => Promise.resolve(reply('[]'))],
    ['a reply that is no JSON', () => Promise.resolve(reply('<html>Bad gateway</html>'))],
    ['a reply that is not UTF-8', () => Promise.resolve(reply('')).then(badBytes)],
  ])('reports %s and loads again on "Try again"', async (_name, failure) => {
    // The first request fails and the second succeeds, so the card can appear only if "Try again"
    // really asks again.
    getCall.mockImplementationOnce(failure).mockResolvedValueOnce(historyReply(record('s1', 'hi')));
    renderHistoryOverChat();

    expect(await screen.findByText("Couldn't load your history.")).toBeTruthy();
    expect(screen.queryByTestId('history-waiting')).toBeNull();

    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('hi')).toBeTruthy();
    expect(getCall).toHaveBeenCalledTimes(2);
  });

  it('gives up on a service that does not answer', async () => {
    jest.useFakeTimers();
    // This request ends only when its signal is aborted, and then with the signal's reason, so
    // nothing but the time limit can end the wait.
    getCall.mockImplementation(
      (_url: string, options?: { signal?: AbortSignal }) =>
        new Promise((_resolve, reject) =>
          options?.signal?.addEventListener('abort', () => reject(options.signal?.reason)),
        ),
    );
    renderHistoryOverChat();

    // Stops 100 ms short of the limit, where the spinner must still be there; the next step lands
    // exactly on the limit.
    await act(async () => jest.advanceTimersByTime(HISTORY_TIME_LIMIT_MS - 100));
    expect(screen.getByTestId('history-waiting')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.getByText("Couldn't load your history.")).toBeTruthy();
  });

  it('asks the service once per opening, however often it renders', async () => {
    getCall.mockResolvedValue(historyReply(record('s1', 'first')));
    const { navigation } = renderHistoryOverChat();
    await screen.findByText('first');
    // Setting the parameters makes the screen render again without opening it anew; a load tied to
    // rendering would raise the count.
    await act(async () => navigation.setParams(undefined));
    await act(async () => navigation.setParams(undefined));
    expect(getCall).toHaveBeenCalledTimes(1);

    // A new opening asks again: nothing is kept from the last one.
    act(() => navigation.goBack());
    act(() => navigation.navigate('/history'));
    await screen.findByText('first');
    expect(getCall).toHaveBeenCalledTimes(2);
  });
});

/**
 * Lets the cards' menus finish their animations (they run one even when mounted closed). An
 * animation lasts 250 ms of real time here; four times as long leaves room for a loaded machine.
 */
const MENU_ANIMATION_MS = 250;
/**
 * Waits 4 * 250 = 1000 ms of real time, so it suits the tests on the real clock; the deletion
 * tests move theirs with `advance` instead.
 */
const settleMenus = () => act(() => sleep(4 * MENU_ANIMATION_MS));

/**
 * A byte of 0xff never occurs in UTF-8, so strict decoding has to fail here, before any JSON is
 * parsed.
 */
function badBytes(r: ServiceReply): ServiceReply {
  return { ...r, body: new Uint8Array([0x7b, 0xff, 0x7d]) };
}

const DELETED = reply('{}');
/**
 * Comes with status 200: only the "error" field tells it from a successful deletion.
 */
const REFUSED = reply('{"error":"no such session"}');
/**
 * Each row is a name, an answer and the toast expected for it. The answers are functions, so the
 * rejected promise is made when the request is sent; one made here would be rejected with nobody
 * listening.
 */
const SERVICE_ANSWERS: [string, () => Promise<ServiceReply>, string][] = [
  ['deleted', () => Promise.resolve(DELETED), 'Chat History Deleted'],
  ['refused', () => Promise.resolve(REFUSED), "Couldn't delete, please try again!"],
  [
    'lost in transport',
    () => Promise.reject(new ServiceError('network', 'Network request failed')),
    "Couldn't delete, please try again!",
  ],
];

describe('deleting with undo', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    getCall.mockResolvedValue(
      historyReply(record('s1', 'first'), record('s2', 'second'), record('s3', 'third')),
    );
    postCall.mockImplementation(() => Promise.resolve(DELETED));
  });

  // The async act also lets promises settle, so an answer that arrives during the step has already
  // been handled when the next line looks.
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
  // The conversation ids in the order they were posted; an id listed twice means it was sent
  // twice.
  const sent = () =>
    postCall.mock.calls.map(([, body]) => (body as { session_id: string }).session_id);

  async function openWithCards() {
    const rendered = renderHistoryOverChat();
    await screen.findByText('third');
    return rendered;
  }

  async function deleteCard(text: string) {
    // The option buttons stand in the same order as the cards from the top, so a card's position
    // picks its own menu. With "third", "second" and "first" from the top, "second" is index 1.
    fireEvent.press(screen.getAllByLabelText('Conversation options')[cardsFromTop().indexOf(text)]);
    fireEvent.press(await screen.findByText('Delete'));
    // Flushes what is due without moving the clock, so the tests can count the undo window from
    // the press.
    await advance(0);
  }

  const undo = () => fireEvent.press(screen.getByLabelText('Undo'));

  it('takes the card away at once and offers Undo, which puts it back in place unsent', async () => {
    await openWithCards();
    await deleteCard('second');
    expect(cardTexts()).toEqual(['first', 'third']);
    expect(screen.getByText('Conversation deleted')).toBeTruthy();

    // The last millisecond in which Undo still works: nothing may have been sent yet.
    await advance(UNDO_WINDOW_MS - 1);
    expect(sent()).toEqual([]);
    undo();
    expect(cardTexts()).toEqual(['first', 'second', 'third']);
    expect(screen.queryByText('Conversation deleted')).toBeNull();

    // Three windows later there is still no request, so Undo has to cancel the deletion and not
    // merely bring the card back.
    await advance(3 * UNDO_WINDOW_MS);
    expect(sent()).toEqual([]);
    expect(toastSpy).not.toHaveBeenCalled();
  });

  it.each(SERVICE_ANSWERS)(
    'sends one request once the window has passed, then reports it (%s)',
    async (_name, answer, message) => {
      postCall.mockImplementation(answer);
      await openWithCards();
      await deleteCard('second');

      await advance(UNDO_WINDOW_MS - 1);
      expect(sent()).toEqual([]);
      // The window closes on this millisecond. The request goes out and its answer is handled
      // within the same step, so the toast can be checked straight away.
      await advance(1);
      expect(sent()).toEqual(['s2']);
      expect(screen.queryByText('Conversation deleted')).toBeNull();
      expect(toastSpy.mock.calls).toEqual([[message]]);
      // Only a failure brings the card back, in its own place.
      expect(cardTexts()).toEqual(
        message === 'Chat History Deleted' ? ['first', 'third'] : ['first', 'second', 'third'],
      );

      // A failed deletion is not tried again: the one request stays the only one.
      await advance(3 * UNDO_WINDOW_MS);
      expect(sent()).toEqual(['s2']);
    },
  );

  it('sends at once when the screen is left inside the window, and never again', async () => {
    await openWithCards();
    await deleteCard('first');
    await advance(2000);

    fireEvent.press(screen.getByLabelText('Back'));
    // Checked right after the press, with no time passed: leaving has to send the waiting deletion
    // itself, not leave it to the timer.
    expect(sent()).toEqual(['s1']);
    expect(await screen.findByText('chat new')).toBeTruthy();
    // Undo has gone with the screen it belonged to.
    expect(screen.queryByLabelText('Undo')).toBeNull();

    // Runs past the end of the original window, where a timer left over from the deletion would
    // send it a second time.
    await advance(3 * UNDO_WINDOW_MS);
    expect(sent()).toEqual(['s1']);
  });

  it('sends at once when the app goes to the background', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // The platform's app state, for this screen's one subscription.
    jest.spyOn(AppState, 'addEventListener').mockImplementationOnce((_event, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    });
    // The screen may open only now, because the stub above has to be in place when it subscribes.
    await openWithCards();
    await deleteCard('third');

    // "inactive" can be a passing state, such as the app switcher on iOS, so the deletion keeps
    // waiting; "background" is what sends it.
    act(() => listeners.forEach((listener) => listener('inactive')));
    expect(sent()).toEqual([]);
    act(() => listeners.forEach((listener) => listener('background')));
    expect(sent()).toEqual(['s3']);
    await advance(3 * UNDO_WINDOW_MS);
    expect(sent()).toEqual(['s3']);
  });

  it('keeps each of two deletions in a row to its own window; Undo takes back the last', async () => {
    await openWithCards();
    await deleteCard('first');
    // Puts the two deletions 2000 ms apart, so their windows end at different times.
    await advance(2000);
    await deleteCard('third');
    expect(cardTexts()).toEqual(['second']);
    // One Undo at a time, for the latest deletion.
    expect(screen.getAllByLabelText('Undo')).toHaveLength(1);

    // Takes back "third", the latest; "first" stays deleted and its window runs on.
    undo();
    expect(cardTexts()).toEqual(['second', 'third']);
    // With the 2000 ms from before, this is exactly one window after the first deletion. Had the
    // second deletion or the Undo restarted that window, nothing would be sent yet.
    await advance(UNDO_WINDOW_MS - 2000);
    expect(sent()).toEqual(['s1']);
    await advance(3 * UNDO_WINDOW_MS);
    expect(sent()).toEqual(['s1']);
    expect(cardTexts()).toEqual(['second', 'third']);
  });

  it('sends two deletions in a row each once, at its own time', async () => {
    await openWithCards();
    await deleteCard('first');
    await advance(2000);
    await deleteCard('second');

    // Ends the window of "first", while "second" has 2000 ms left; the next step uses those up.
    await advance(UNDO_WINDOW_MS - 2000);
    expect(sent()).toEqual(['s1']);
    await advance(2000);
    expect(sent()).toEqual(['s1', 's2']);
    expect(cardTexts()).toEqual(['third']);
  });

  it('says so when the last card is deleted, and shows it again on Undo', async () => {
    getCall.mockResolvedValue(historyReply(record('s1', 'only')));
    renderHistoryOverChat();
    await screen.findByText('only');
    await deleteCard('only');
    // The card is only hidden, not yet deleted by the service, but the screen already shows the
    // same line as for an empty history.
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    undo();
    expect(cardTexts()).toEqual(['only']);
  });
});

describe('searching the history', () => {
  // In the service's order, so the list can be compared with `cardTexts` directly. Three cards
  // have accented small letters and one an accented capital.
  const CARDS = [
    'Plan a trip to Zürich',
    'Crème brûlée recipe',
    'CAFÉ opening hours',
    'Résumé tips',
  ];

  async function openWithSearch() {
    // The position gives the id: "Résumé tips" is s3, the id it also has in the refreshed list
    // further down.
    getCall.mockResolvedValue(historyReply(...CARDS.map((text, i) => record(`s${i}`, text))));
    renderHistoryOverChat();
    await screen.findByText(CARDS[0]);
    await settleMenus();
  }

  const search = (text: string) =>
    fireEvent.changeText(screen.getByPlaceholderText('Search conversations'), text);

  // Case and accents are ignored in the query and in the card alike: "zurich" finds "Zürich", and
  // "trïp" finds "trip". The last row types an "e" followed by a combining accent, which has to
  // match the single character "è" of the card. Blanks alone count as no query.
  it.each([
    ['nothing typed', '', CARDS],
    ['blanks only', '   ', CARDS],
    ['another case', 'PLAN', ['Plan a trip to Zürich']],
    ['no accents for accented text', 'zurich', ['Plan a trip to Zürich']],
    ['accents for plain text', 'trïp', ['Plan a trip to Zürich']],
    ['an accented word in capitals', 'cafe', ['CAFÉ opening hours']],
    ['a part of a word', 'sum', ['Résumé tips']],
    [
      'a letter several cards hold',
      'E',
      ['Crème brûlée recipe', 'CAFÉ opening hours', 'Résumé tips'],
    ],
    ['decomposed input', 'cre\u0300me', ['Crème brûlée recipe']],
  ])('filters by %s', async (_name, query, expected) => {
    await openWithSearch();
    search(query);
    // Read straight after typing, with no wait, so the filter has to take effect at once; a delay
    // would break every row of the table.
    expect(cardTexts()).toEqual(expected);
  });

  it('says when nothing matches, and shows every card again when cleared', async () => {
    await openWithSearch();
    search('penguins');
    expect(cardTexts()).toEqual([]);
    expect(screen.getByText('No matching conversations')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(cardTexts()).toEqual(CARDS);
    expect(screen.queryByText('No matching conversations')).toBeNull();
  });

  it('keeps filtering through a refresh, which reads the history again', async () => {
    await openWithSearch();
    search('tips');
    // Set after the first load, so only the refresh gets this list. "Travel tips for Oslo" is new
    // in it, and its card shows that the new answer is in use.
    getCall.mockResolvedValue(
      historyReply(record('s9', 'Travel tips for Oslo'), record('s3', 'Résumé tips')),
    );
    await act(async () => fireEvent.press(screen.getByLabelText('Refresh')));
    await waitFor(() => expect(cardTexts()).toEqual(['Travel tips for Oslo', 'Résumé tips']));
    expect(getCall).toHaveBeenCalledTimes(2);
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });

  it('keeps the list it has when a refresh fails, and says so', async () => {
    await openWithSearch();
    getCall.mockRejectedValue(new ServiceError('network', 'Network request failed'));
    // Pressed without awaiting the answer, unlike in the test before, so that the state in between
    // can be seen.
    fireEvent.press(screen.getByLabelText('Refresh'));
    // The action waits, and cannot be pressed twice, until the answer.
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    expect(screen.queryByLabelText('Refresh')).toBeNull();
    await waitFor(() => expect(toastSpy).toHaveBeenCalledWith(REFRESH_FAILED_TEXT));
    // The failure goes to a toast only: the cards from the first load stay, and the button is back
    // for another try.
    expect(cardTexts()).toEqual(CARDS);
    expect(screen.getByLabelText('Refresh')).toBeTruthy();
  });
});

describe('sharing a conversation', () => {
  let share: jest.SpyInstance;

  beforeEach(() => {
    share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    // One spy serves both requests, and the address decides: the list for "/history?", the
    // messages of the conversation for anything else.
    getCall.mockImplementation((url: string) =>
      Promise.resolve(
        url.includes('/history?')
          ? historyReply(record('s1', 'Tell me a joke'))
          : reply(
              JSON.stringify({
                messages: [
                  { role: 'human', content: 'Tell me a joke' },
                  {
                    role: 'ai',
                    content: 'Why did the penguin cross the ice?\nTo get to the other slide.',
                  },
                  { role: 'human', content: 'Another one' },
                  { role: 'assistant', content: '' },
                ],
              }),
            ),
      ),
    );
  });

  // This spy is not among those the file restores after each test, so it is restored here.
  afterEach(() => share.mockRestore());

  async function chooseShare() {
    renderHistoryOverChat();
    fireEvent.press(await screen.findByLabelText('Conversation options'));
    fireEvent.press(await screen.findByText('Share'));
  }

  it('offers Share above Delete', async () => {
    renderHistoryOverChat();
    fireEvent.press(await screen.findByLabelText('Conversation options'));
    await screen.findByText('Delete');
    // Matches come back in the order of the tree, so the list of titles shows which item stands
    // above the other.
    const titles = screen
      .getAllByText(/^(Share|Delete)$/)
      .map((text) => text.props.children as string);
    expect(titles).toEqual(['Share', 'Delete']);
    await settleMenus();
  });

  it('hands the share sheet the conversation as plain text, one paragraph per message', async () => {
    await chooseShare();
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // Call 0 loaded the list, so call 1 is the one that choosing Share made, and it has to name
    // the conversation of that card.
    expect(getCall.mock.calls[1][0]).toMatch(
      /\/session_chats\?device_id=test-android-id&session_id=s1$/,
    );
    // The roles "ai" and "assistant" get the same label. A line break inside a message stays
    // single, while a blank line separates messages; an empty message keeps its label with nothing
    // after it.
    expect(share.mock.calls[0][0]).toEqual({
      message:
        'You: Tell me a joke\n\n' +
        'Verbix: Why did the penguin cross the ice?\nTo get to the other slide.\n\n' +
        'You: Another one\n\n' +
        'Verbix: ',
    });
    expect(toastSpy).not.toHaveBeenCalled();
    await settleMenus();
  });

  // Three ways to fail share one text, a refusal with status 200 among them. A conversation
  // without messages is no failure and has a text of its own.
  it.each([
    [
      'no connection',
      () => Promise.reject(new ServiceError('network', 'Network request failed')),
      SHARE_FAILED_TEXT,
    ],
    ['a refusal', () => Promise.resolve(reply('{"error":"no such session"}')), SHARE_FAILED_TEXT],
    ['a status of 500', () => Promise.resolve({ ...reply('{}'), status: 500 }), SHARE_FAILED_TEXT],
    ['no messages', () => Promise.resolve(reply('{"messages":[]}')), SHARE_EMPTY_TEXT],
  ])('says so in a toast after %s, and opens no sheet', async (_name, answer, message) => {
    // Taken before the spy is given its new implementation, so the list still loads as beforeEach
    // set it up and only the request for the messages fails.
    const history = getCall.getMockImplementation()!;
    getCall.mockImplementation((url: string, options?: unknown) =>
      url.includes('/history?') ? history(url, options) : answer(),
    );
    await chooseShare();
    await waitFor(() => expect(toastSpy).toHaveBeenCalledWith(message));
    expect(share).not.toHaveBeenCalled();
    expect(cardTexts()).toEqual(['Tell me a joke']);
    await settleMenus();
  });
});

describe('pictures in the history', () => {
  // The number becomes a key of 32 hexadecimal digits, padded with zeros on the left, so each
  // picture of a message has a different key.
  const picture = (n: number) => ({
    key: n.toString(16).padStart(32, '0'),
    type: 'image/jpeg',
    width: 640,
    height: 480,
  });
  // Numbers the pictures from 1: a count of 2 gives picture(1) and picture(2).
  const withPictures = (sessionId: string, content: string, count: number) => ({
    session_id: sessionId,
    message: {
      role: 'human',
      content,
      pictures: Array.from({ length: count }, (_v, i) => picture(i + 1)),
    },
  });

  it('shows the first message thumbnails, and reads "Picture" for pictures alone', async () => {
    getCall.mockResolvedValue(
      historyReply(
        withPictures('s1', PICTURES_ONLY_CONTENT, 2),
        withPictures('s2', 'What plant is this?', 1),
        record('s3', PICTURES_ONLY_CONTENT),
      ),
    );
    renderHistoryOverChat();
    await screen.findByText('What plant is this?');
    // An older record's "[Picture]" without pictures is the text it is.
    expect(cardTexts()).toEqual(['Picture', 'What plant is this?, with a picture', '[Picture]']);
    // A string is matched against the whole text, so the card that reads "[Picture]" does not
    // count as a second match.
    expect(screen.getByText('Picture')).toBeTruthy();
    // Read from the top down, the reverse of the service's order: s3 has no pictures and so no
    // strip, s2 has one and s1 has two.
    expect(screen.getAllByTestId('history-pictures').map((p) => p.children.length)).toEqual([1, 2]);
    await settleMenus();
  });

  it('shares a message of pictures alone as "[Picture]"', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    getCall.mockImplementation((url: string) =>
      Promise.resolve(
        url.includes('/history?')
          ? historyReply(withPictures('s1', PICTURES_ONLY_CONTENT, 1))
          : reply(
              JSON.stringify({
                messages: [
                  { role: 'human', content: PICTURES_ONLY_CONTENT, pictures: [picture(1)] },
                  { role: 'ai', content: 'a JPEG of 640 × 480 px' },
                ],
              }),
            ),
      ),
    );
    renderHistoryOverChat();
    fireEvent.press(await screen.findByLabelText('Conversation options'));
    fireEvent.press(await screen.findByText('Share'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // The shared text keeps the content as the service stores it, brackets included, whereas the
    // card for the same message reads "Picture".
    expect(share.mock.calls[0][0]).toEqual({
      message: 'You: [Picture]\n\nVerbix: a JPEG of 640 × 480 px',
    });
    share.mockRestore();
    await settleMenus();
  });
});
