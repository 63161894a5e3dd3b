/*
 * Runs the real start-up sequence against a local HTTP server and checks what it leaves behind:
 * the home screen, the stored user id, the toasts, the model catalogue and the requests sent. Each
 * test sets its routes, calls start and looks at the result. The server, the toast list and the
 * catalogue are shared by the tests, so they are reset before each one. The last group swaps the
 * clock for a fake one to measure the time budget exactly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ServerResponse } from 'node:http';

import {
  json,
  sleep,
  startTestServer,
  type SeenRequest,
  type TestServer,
} from '../../test/http_fixture';
import { abortControllers, useAbortController } from '../../test/abort_controllers';

import { aiModels, setServiceBaseUrl } from '@/platform/globals';
import * as sharedPref from '@/platform/shared_pref';
import * as toast from '@/platform/toast';

import { homeScreenKind, runStartupSequence, type StartupBudget } from './startup';

let server: TestServer;
const toasts: string[] = [];
/**
 * The catalogue is set to this before each test, so finding it again afterwards means the answer
 * was not adopted.
 */
const builtIn = ['gpt-3.5', 'gpt-4', 'claude'];

type Route = (req: SeenRequest, res: ServerResponse) => void;

/**
 * Routes are keyed by method and path, such as "GET /models", with the query cut off. A request
 * without a route gets a 404, so a forgotten route shows up as a failed step, not as a hang.
 */
function serve(routes: Record<string, Route>) {
  server.setHandler((req, res) => {
    const route = routes[`${req.method} ${req.url.split('?')[0]}`];
    if (route) route(req, res);
    else json(res, { error: 'not found' }, 404);
  });
}

/**
 * Leaves the registration 300 - 60 = 240 ms and the model list at least 60 ms, so a silent service
 * costs a test about 0.3 s instead of 10 s.
 */
const short: StartupBudget = { totalMs: 300, modelListMinMs: 60 };
const modelsOk: Route = (_req, res) => json(res, { models: ['claude', 'gpt-4'] });

beforeAll(async () => {
  server = await startTestServer();
  setServiceBaseUrl(server.url);
  jest.spyOn(toast, 'showToast').mockImplementation((text) => void toasts.push(text));
});

afterAll(() => server.close());

beforeEach(async () => {
  await AsyncStorage.clear();
  server.requests.length = 0;
  toasts.length = 0;
  // Refilled in place, because the imported binding cannot be reassigned and the app's modules
  // read this same array.
  aiModels.splice(0, aiModels.length, ...builtIn);
});

/**
 * Without a budget the undefined argument lets the default of 10 s apply. The preferences are read
 * after the run, since the sequence is what opens them.
 */
async function start(budget?: StartupBudget) {
  await runStartupSequence(budget);
  return { home: homeScreenKind(), prefs: sharedPref.prefs! };
}

describe('registration at start-up', () => {
  // The columns are the service's answer, the home screen, the stored user id and the toast. A
  // number is stored as text (42 becomes '42'). The known error counts as registered but brings no
  // id, while an error beside a user id is still a failure.
  it.each([
    ['a numeric user id', { user_id: 42 }, 'chat', '42', 'Device Registered'],
    ['a text user id', { user_id: 'u-9' }, 'chat', 'u-9', 'Device Registered'],
    [
      'the known error',
      { error: 'device_id or email already exists' },
      'chat',
      undefined,
      'Device already registered',
    ],
    ['both error and user id', { error: 'nope', user_id: 5 }, 'onboarding', undefined, undefined],
    ['another error', { error: 'banned' }, 'onboarding', undefined, undefined],
    ['neither member', { ok: true }, 'onboarding', undefined, undefined],
  ])('%s', async (_name, answer, home, userId, toastText) => {
    serve({ 'POST /user': (_req, res) => json(res, answer), 'GET /models': modelsOk });
    const result = await start();
    expect(result.home).toBe(home);
    expect(result.prefs.getString('userId')).toBe(userId);
    expect(toasts).toEqual(toastText ? [toastText] : []);
  });

  it('sends the device id, the seven headers and a UTF-8 JSON content type', async () => {
    serve({ 'POST /user': (_req, res) => json(res, { user_id: 1 }), 'GET /models': modelsOk });
    await start();
    // Destructuring by position works because the sequence awaits the registration before it asks
    // for the models.
    const [register, models] = server.requests;
    expect(register.body).toMatch(/^\{"device_id":"[^"]+"\}$/);
    expect(register.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(register.headers['app-version']).toBe('2');
    expect(register.headers['build-number']).toBe('17');
    expect(register.headers['client-type']).toBe('android');
    expect(register.headers.cookie).toBe('');
    expect(register.headers['current-time']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(models.method).toBe('GET');
    expect(models.headers['content-type']).toBe('application/json');
  });

  it('registers no more once the flag is set, but still asks for the models', async () => {
    serve({ 'POST /user': (_req, res) => json(res, { user_id: 1 }), 'GET /models': modelsOk });
    await start();
    // Waits for the flag to be written out, since the second start opens the preferences anew.
    await sharedPref.prefs!.flush();
    server.requests.length = 0;
    const again = await start();
    expect(again.home).toBe('chat');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /models']);
  });

  it('registers again at the next start while the flag is false', async () => {
    // A stored false must act like a missing flag: isDeviceRegistered accepts nothing but true.
    await AsyncStorage.setItem('verbix.pref.isDeivceRegistered', 'false');
    serve({ 'POST /user': (_req, res) => json(res, { error: 'later' }), 'GET /models': modelsOk });
    expect((await start()).home).toBe('onboarding');
    expect((await start()).home).toBe('onboarding');
    expect(server.requests.filter((r) => r.url === '/user')).toHaveLength(2);
  });
});

describe('start-up always reaches a screen', () => {
  it.each([
    [
      'a 500 with an HTML page',
      (_req: SeenRequest, res: ServerResponse) => {
        res.writeHead(500, { 'content-type': 'text/html' });
        res.end('<h1>oops</h1>');
      },
    ],
    ['JSON that is not an object', (_req: SeenRequest, res: ServerResponse) => json(res, ['a'])],
    ['a dropped connection', (_req: SeenRequest, res: ServerResponse) => res.socket?.destroy()],
    ['no answer at all', () => undefined],
  ])('when the service sends %s', async (_name, handler) => {
    // Both calls get the same bad answer, so neither the flag nor the catalogue may change.
    serve({ 'POST /user': handler, 'GET /models': handler });
    const began = Date.now();
    const result = await start(short);
    // A loose bound for slow machines, yet below the default 10 s, so it also fails if the short
    // budget is ignored when nothing answers.
    expect(Date.now() - began).toBeLessThan(5000);
    expect(result.home).toBe('onboarding');
    expect(aiModels).toEqual(builtIn);
  });

  it('when nothing listens at the address', async () => {
    // Starting a server and closing it yields a well-formed address where nothing listens any
    // more.
    const gone = await startTestServer();
    await gone.close();
    setServiceBaseUrl(gone.url);
    try {
      const result = await start(short);
      expect(result.home).toBe('onboarding');
      expect(aiModels).toEqual(builtIn);
    } finally {
      // Restored even when an expectation fails; otherwise the later tests would call the closed
      // address.
      setServiceBaseUrl(server.url);
    }
  });
});

describe('model catalogue at start-up', () => {
  // Unusable answers leave the catalogue as it was. In a mixed list just the bad entry is dropped:
  // ['llama', 3] becomes ['llama'].
  it.each([
    ['a list', { models: ['claude', 'gpt-4'] }, ['claude', 'gpt-4']],
    ['an empty list', { models: [] }, builtIn],
    ['no models member', {}, builtIn],
    ['a text', { models: 'claude' }, builtIn],
    ['a list with a number in it', { models: ['llama', 3] }, ['llama']],
  ])('%s', async (_name, answer, expected) => {
    serve({
      'POST /user': (_req, res) => json(res, { user_id: 1 }),
      'GET /models': (_req, res) => json(res, answer),
    });
    await start();
    expect(aiModels).toEqual(expected);
  });
});

describe.each(abortControllers)('the start-up budget, with %s', (_controller, Controller) => {
  useAbortController(Controller);
  // Timers are fake, sockets are real: I/O gets real turns of the event loop between steps.
  beforeEach(() => {
    // Date is faked too, so the sequence computes its deadline in fake time. setImmediate has to
    // stay real, because turns waits on it while the fake clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const hang: Route = () => undefined;
  const answerAfter =
    (ms: number, value: unknown): Route =>
    (_req, res) =>
      void sleep(ms).then(() => json(res, value));

  /** Fake milliseconds from the start until the first screen could show, in 100 ms steps. */
  async function timeToFirstScreen(): Promise<number> {
    // The clock moves 100 ms at a time, with real event loop turns between steps so that requests
    // and answers get through. The result is therefore a multiple of 100, and the 30,000 cap stops
    // the stepping if the start never finishes.
    const began = Date.now();
    let done = false;
    const starting = start().then(() => (done = true));
    await turns(50);
    while (!done && Date.now() - began < 30_000) {
      await jest.advanceTimersByTimeAsync(100);
      await turns(50);
    }
    await starting;
    return Date.now() - began;
  }

  // Keeps the time-limit messages and cuts whatever precedes "The", up to the colon, so the table
  // can list the bare sentences.
  const limitLines = () =>
    (console.info as jest.Mock).mock.calls
      .map(([line]) => String(line))
      .filter((line) => line.includes('no answer within'))
      .map((line) => line.replace(/^.*: (The .*)$/, '$1'));

  // The deadline is fixed before the registration, which gets 10 - 2 = 8 s. If it hangs, the list
  // has max(10 - 8, 2) = 2 s left; answered at 5 s, it leaves max(5, 2) = 5 s. In the last row the
  // list answers 1 s after the 8 s limit, hence 9,000.
  it.each<[string, boolean, Route, Route, number, string[]]>([
    [
      'a service that never answers',
      false,
      hang,
      hang,
      10_000,
      ['The registration got no answer within 8 s', 'The model list got no answer within 2 s'],
    ],
    [
      'a registration answered at 5 s, then no model list',
      false,
      answerAfter(5_000, { user_id: 1 }),
      hang,
      10_000,
      ['The model list got no answer within 5 s'],
    ],
    [
      'a registration answered at once, then no model list',
      false,
      answerAfter(0, { user_id: 1 }),
      hang,
      10_000,
      ['The model list got no answer within 10 s'],
    ],
    [
      'a registered device and no model list',
      true,
      hang,
      hang,
      10_000,
      ['The model list got no answer within 10 s'],
    ],
    [
      'a registration that hangs and a model list answered at 1 s',
      false,
      hang,
      answerAfter(1_000, { models: ['claude'] }),
      9_000,
      ['The registration got no answer within 8 s'],
    ],
  ])('%s', async (_name, registered, user, models, expectedMs, expectedLog) => {
    if (registered) await AsyncStorage.setItem('verbix.pref.isDeivceRegistered', 'true');
    serve({ 'POST /user': user, 'GET /models': models });
    // Drops lines logged earlier, so limitLines sees this start alone.
    (console.info as jest.Mock).mockClear();
    expect(await timeToFirstScreen()).toBe(expectedMs);
    expect(limitLines()).toEqual(expectedLog);
  });
});
