import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperTheme } from '@/configs/theme';
import type { RootStackParamList } from '@/routes';
import { ServiceError } from '@/services/http_services/service_error';
import {
  WebappHttpServiceManager,
  type ServiceReply,
} from '@/services/http_services/web_service_manager';
import { sleep } from '../../../test/http_fixture';
import * as deviceInfo from '@/utils/device_info';
import * as packageInfo from '@/utils/package_info';
import * as toast from '@/utils/toast';

import { History, HISTORY_TIME_LIMIT_MS } from './history';

const reply = (text: string): ServiceReply => ({
  status: 200,
  headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
  body: new TextEncoder().encode(text),
});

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
  getCall = jest.spyOn(WebappHttpServiceManager.prototype, 'makeGetHttpCall');
  postCall = jest.spyOn(WebappHttpServiceManager.prototype, 'makePostHttpCall');
  toastSpy = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});

afterEach(() => {
  [getCall, postCall, toastSpy].forEach((spy) => spy.mockRestore());
  jest.useRealTimers();
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function FakeChat({ route }: NativeStackScreenProps<RootStackParamList, '/home'>) {
  const id = route.params?.arguments;
  return <Text>{id ? `chat ${id}` : 'chat new'}</Text>;
}

/** The history screen opened over a chat screen, as the home menu leaves it. */
function renderHistoryOverChat() {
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
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const stack = () =>
    navigation.getRootState()!.routes.map((r) => ({ name: r.name, params: r.params }));
  return { navigation, stack };
}

/** The cards' texts, top of the data first. */
const cardTexts = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => label !== 'Back' && label !== 'Conversation options');

describe('History', () => {
  it('waits with a spinner, then lists the records from the bottom up', async () => {
    let answer!: (r: ServiceReply) => void;
    getCall.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderHistoryOverChat();

    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.getByTestId('history-waiting')).toBeTruthy();
    expect(getCall.mock.calls[0][0]).toMatch(/\/history\?device_id=test-android-id$/);

    await act(async () =>
      answer(historyReply(record('s1', 'oldest'), record('s2', 12), record('s3', undefined))),
    );
    expect(screen.queryByTestId('history-waiting')).toBeNull();
    // Inverted: the first item of the data is drawn at the bottom edge.
    expect(screen.getByTestId('history-list').props.inverted).toBe(true);
    expect(cardTexts()).toEqual(['oldest', '12', 'Conversation']);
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

  it.each([
    ['deleted', () => Promise.resolve(reply('{}')), 'Chat History Deleted'],
    [
      'refused',
      () => Promise.resolve(reply('{"error":"no such session"}')),
      "Couldn't delete, please try again!",
    ],
    [
      'lost in transport',
      () => Promise.reject(new ServiceError('network', 'Network request failed')),
      "Couldn't delete, please try again!",
    ],
  ])('deleting twice sends two requests and shows two toasts (%s)', async (_n, post, message) => {
    getCall.mockResolvedValue(historyReply(record('s1', 'first'), record('s2', 'second')));
    postCall.mockImplementation(post);
    renderHistoryOverChat();
    await screen.findByText('second');

    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getAllByLabelText('Conversation options')[1]);
      fireEvent.press(await screen.findByText('Delete'));
      await settleMenus();
    }

    await waitFor(() => expect(toastSpy).toHaveBeenCalledTimes(2));
    expect(toastSpy.mock.calls).toEqual([[message], [message]]);
    expect(postCall.mock.calls.map(([url, body]) => [url.replace(/^.*\//, ''), body])).toEqual([
      ['delete_chat', { device_id: 'test-android-id', session_id: 's2' }],
      ['delete_chat', { device_id: 'test-android-id', session_id: 's2' }],
    ]);
    // The list is not changed until the screen is opened again.
    expect(screen.getByText('second')).toBeTruthy();
    expect(getCall).toHaveBeenCalledTimes(1);
  });

  it('keeps a menu open that was opened the moment the cards appeared', async () => {
    getCall.mockResolvedValue(historyReply(record('s1', 'first')));
    renderHistoryOverChat();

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
    getCall.mockImplementation(
      (_url: string, options?: { signal?: AbortSignal }) =>
        new Promise((_resolve, reject) =>
          options?.signal?.addEventListener('abort', () => reject(options.signal?.reason)),
        ),
    );
    renderHistoryOverChat();

    await act(async () => jest.advanceTimersByTime(HISTORY_TIME_LIMIT_MS - 100));
    expect(screen.getByTestId('history-waiting')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.getByText("Couldn't load your history.")).toBeTruthy();
  });

  it('asks the service once per opening, however often it renders', async () => {
    getCall.mockResolvedValue(historyReply(record('s1', 'first')));
    const { navigation } = renderHistoryOverChat();
    await screen.findByText('first');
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

/** Lets the cards' menus finish their animations (they run one even when mounted closed). */
const settleMenus = () => act(() => sleep(300));

function badBytes(r: ServiceReply): ServiceReply {
  return { ...r, body: new Uint8Array([0x7b, 0xff, 0x7d]) };
}
