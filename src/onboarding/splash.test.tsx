import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import LottieView from 'lottie-react-native';
import { Dimensions, Linking, StyleSheet, Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { privacyUrl, termsUrl } from '@/platform/globals';
import { paperTheme } from '@/ui/theme';
import { Splash } from '@/main';

import { AnimationController } from './animation_controller';

// Jest's stand-in for the native animation module ends every run after 16 ms; the JavaScript
// driver runs the real timing, frame by frame.
jest.mock('@/ui/native_driver', () => ({ USE_NATIVE_DRIVER: false }));

// The onboarding's code is loaded when it is the home; load it before the timed renders.
beforeAll(() => Splash.load());

const W = 412;
const H = 915;
const BUBBLE_WIDTH = 100;
const FRAME = 16;

const ANSWERS = [
  'Maintain a consistent schedule and\navoid caffeine before bed.',
  'A good way to start meditating is\nby finding a quiet place, focusing\non your breath',
  'Fastest way to launch a website will be \nusing Wordpress or Shopify',
];

function setWindow(width: number, height: number) {
  const size = { width, height, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

const Stack = createNativeStackNavigator<ParamListBase>();

/** The onboarding as the root's first screen, with a stand-in for the chat home screen. */
function renderSplash() {
  const homeVisits: unknown[] = [];
  const FakeHome = ({ route }: NativeStackScreenProps<ParamListBase>) => {
    homeVisits.push(route.params);
    return <Text>Chat home</Text>;
  };
  const navigation = createNavigationContainerRef<ParamListBase>();
  const view = render(
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="root" component={Splash} />
            <Stack.Screen name="/home" component={FakeHome} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Layout never runs under Jest: give every third-page bubble a width to slide by.
  for (let i = 0; i < 6; i++) {
    fireEvent(screen.getByTestId(`third-bubble-${i}`), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: BUBBLE_WIDTH, height: 40 } },
    });
  }

  let now = 0;
  /** Moves the clock to `ms` after the moment the test started it from. */
  const at = (ms: number) => {
    expect(ms).toBeGreaterThanOrEqual(now);
    act(() => jest.advanceTimersByTime(ms - now));
    now = ms;
  };
  const press = () => fireEvent.press(screen.getByText('Continue'));
  return { view, homeVisits, navigation, at, press };
}

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

function transformOf(testID: string, key: 'scale' | 'translateX'): number {
  const transform = (styleOf(testID).transform ?? []) as Record<string, number>[];
  const entry = transform.find((item) => key in item);
  return entry ? entry[key] : NaN;
}

const scaleOf = (k: number) => transformOf(`second-bubble-${k}`, 'scale');
const slideOf = (i: number) => transformOf(`third-bubble-${i}`, 'translateX') / BUBBLE_WIDTH;
const opacityOf = (page: number) => styleOf(`onboarding-page-${page}`).opacity as number;
const answerOf = (k: number) => screen.getByTestId(`answer-${k}`).props.children as string;

let forward: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  setWindow(W, H);
  forward = jest.spyOn(AnimationController.prototype, 'forward');
});

afterEach(() => {
  forward.mockRestore();
  jest.useRealTimers();
});

describe('before the first press', () => {
  it('builds all three pages at once and keeps them still', () => {
    const { at } = renderSplash();
    expect([opacityOf(0), opacityOf(1), opacityOf(2)]).toEqual([1, 0, 0]);
    at(5000);
    expect([opacityOf(0), opacityOf(1), opacityOf(2)]).toEqual([1, 0, 0]);
    expect(Array.from({ length: 8 }, (_, k) => scaleOf(k))).toEqual(Array(8).fill(0));
    expect(Array.from({ length: 6 }, (_, i) => slideOf(i))).toEqual([4, -4, 4, -4, 4, -4]);
    expect([answerOf(0), answerOf(2), answerOf(4)]).toEqual(['', '', '']);
    expect(forward).not.toHaveBeenCalled();
  });

  it('plays the star once and leaves it on its last frame', () => {
    renderSplash();
    const star = screen.UNSAFE_getByType(LottieView);
    expect(star.props).toMatchObject({ autoPlay: true, loop: false });
    expect(StyleSheet.flatten(star.props.style)).toMatchObject({ width: 150 });
  });
});

describe('the page texts', () => {
  const exact = { normalizer: (text: string) => text };

  it.each([
    'Verbix',
    'AI ASSISTANT IN YOUR POCKET',
    'Powered by GPT & Llama 3',
    'ULTIMATE',
    'Productivity Tool',
    'Education',
    'Summarise any text. \nCreate study notes. \nParaphrase from articles',
    'Productivity',
    'Organize your tasks. \nBoost your productivity.',
    'Health',
    'Track your health metrics. \nGet personalized advice.',
    'Entertainment',
    'Discover new movies and  \nshows tailored to you.',
    'Ask AI Assistant \nAbout Anything',
    'How can I improve my\nsleep quality?',
    "What's a good way to\nstart meditating?",
    'How to launch a \nwebsite quickly?',
    'Chat with AI \nAbout Anything',
    'Privacy Policy',
    'Terms of Use',
  ])('shows %j exactly', (text) => {
    renderSplash();
    expect(screen.getByText(text, exact)).toBeTruthy();
  });

  it.each([
    ['second', 0, 0.16, 0.06],
    ['second', 1, 0.38, 0.12],
    ['second', 2, 0.16, 0.24],
    ['second', 3, 0.38, 0.3],
    ['second', 4, 0.16, 0.4],
    ['second', 5, 0.38, 0.46],
    ['second', 6, 0.16, 0.55],
    ['second', 7, 0.38, 0.61],
    ['third', 0, 0.41, 0.08],
    ['third', 1, 0.1, 0.18],
    ['third', 2, 0.41, 0.28],
    ['third', 3, 0.1, 0.38],
    ['third', 4, 0.5, 0.5],
    ['third', 5, 0.1, 0.6],
  ])('places %s-page bubble %i at (%d W, %d H), also after a resize', (page, i, left, top) => {
    renderSplash();
    const id = `${page}-bubble-${i}`;
    expect(styleOf(id)).toMatchObject({ left: left * W, top: top * H });
    setWindow(360, 600);
    expect(styleOf(id)).toMatchObject({ left: left * 360, top: top * 600 });
  });
});

describe('the step machine', () => {
  it.each([
    // [presses, opacities of the three pages 516 ms after the last press]
    [1, [0, 1, 0]],
    [2, [0, 0, 1]],
  ])('after %i presses cross-fades to %j over 500 ms', (presses, targets) => {
    const { at, press } = renderSplash();
    for (let p = 0; p < presses; p++) press();
    at(250);
    for (let page = 0; page < 3; page++) {
      // Half-way: the page that was shown is half faded out, the new one half in.
      if (targets[page] === 1) expect(opacityOf(page)).toBeCloseTo(0.5, 1);
    }
    at(500 + FRAME);
    expect([opacityOf(0), opacityOf(1), opacityOf(2)]).toEqual(targets);
  });

  /** Two presses handled before any re-render, as when two taps land in one frame. */
  function pressTwiceAtOnce() {
    const continueButton = screen
      .UNSAFE_getAllByType(Button)
      .find((button) => button.props.children === 'Continue');
    act(() => {
      continueButton?.props.onPress();
      continueButton?.props.onPress();
    });
  }

  it('advances one step per press, also for two presses in one frame', () => {
    const { at } = renderSplash();
    pressTwiceAtOnce();
    at(500 + FRAME);
    expect([opacityOf(0), opacityOf(1), opacityOf(2)]).toEqual([0, 0, 1]);
    at(300 + 500 + FRAME);
    expect(slideOf(0)).toBe(0);
  });

  it('leaves for a new conversation on the third press, and only once', () => {
    const { at, press, homeVisits, navigation } = renderSplash();
    press();
    at(3500);
    press();
    at(4000);
    expect(homeVisits).toEqual([]);
    // The second press finds the onboarding already leaving.
    pressTwiceAtOnce();
    expect(homeVisits).toEqual([undefined]);
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['/home']);
    expect(screen.queryByText('Continue')).toBeNull();
  });

  it('leaves before anything has started when three presses come within 300 ms', () => {
    const { at, press, homeVisits } = renderSplash();
    press();
    at(100);
    press();
    at(200);
    press();
    expect(homeVisits).toEqual([undefined]);
    at(6000);
    expect(forward).not.toHaveBeenCalled();
    expect(screen.getByText('Chat home')).toBeTruthy();
  });

  it('cancels the starts still pending when the onboarding goes away', () => {
    const { view, at, press } = renderSplash();
    press();
    at(650);
    press();
    at(700);
    // Two of the second page and none of the third page have started.
    expect(forward).toHaveBeenCalledTimes(2);
    view.unmount();
    const frames = jest.spyOn(global, 'requestAnimationFrame');
    const errors = jest.spyOn(console, 'error');
    at(6000);
    // No pending start happened, and the runs under way stopped asking for frames.
    expect(forward).toHaveBeenCalledTimes(2);
    expect(frames).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    frames.mockRestore();
  });
});

describe('the second page', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7].map((k) => [k, 300 * (k + 1)]))(
    'element %i grows from %i ms after the first press, past full size and back',
    (k, start) => {
      const { at, press } = renderSplash();
      press();
      at(start - 1);
      expect(scaleOf(k)).toBe(0);
      at(start + 2 * FRAME);
      expect(scaleOf(k)).toBeGreaterThan(0);
      let peak = 0;
      for (let t = start + 3 * FRAME; t <= start + 1000; t += FRAME) {
        at(t);
        peak = Math.max(peak, scaleOf(k));
      }
      expect(peak).toBeGreaterThan(1.05);
      at(start + 1000 + FRAME);
      expect(scaleOf(k)).toBe(1);
    },
  );

  it('keeps its schedule when the second press comes before all eight have started', () => {
    const { at, press } = renderSplash();
    press();
    at(1000);
    press();
    at(2399);
    expect(scaleOf(7)).toBe(0);
    expect(slideOf(0)).toBeLessThan(4);
    at(2400 + 2 * FRAME);
    expect(scaleOf(7)).toBeGreaterThan(0);
    at(3400 + FRAME);
    expect(Array.from({ length: 8 }, (_, k) => scaleOf(k))).toEqual(Array(8).fill(1));
  });
});

describe('the third page', () => {
  it.each([
    // [bubble, start ms after the second press, duration ms, side it comes from]
    [0, 300, 500, 4],
    [1, 600, 1000, -4],
    [2, 900, 1000, 4],
    [3, 1200, 1000, -4],
    [4, 1500, 1000, 4],
    [5, 1800, 1000, -4],
  ])('bubble %i slides in from %i ms for %i ms, from %i widths', (i, start, duration, from) => {
    const { at, press } = renderSplash();
    press();
    press();
    at(start - 1);
    expect(slideOf(i)).toBe(from);
    at(start + duration / 2);
    // Half-way along the ease-in-out curve is half-way home.
    expect(slideOf(i) / from).toBeCloseTo(0.5, 1);
    at(start + duration - 2 * FRAME);
    expect(Math.abs(slideOf(i))).toBeGreaterThan(0);
    at(start + duration + FRAME);
    expect(slideOf(i)).toBe(0);
  });

  it.each([
    // [answer key, ms after the second press when its question has arrived]
    [0, 800],
    [2, 1900],
    [4, 2500],
  ])('answer %i types from %i ms on, while its own bubble is still moving', (key, start) => {
    const text = ANSWERS[key / 2];
    const { at, press } = renderSplash();
    press();
    at(2000);
    expect(answerOf(key)).toBe('');
    press();
    at(2000 + start - 1);
    expect(answerOf(key)).toBe('');
    expect(Math.abs(slideOf(key + 1))).toBeGreaterThan(0);
    at(2000 + start + 400);
    // 20 characters are due; the question's arrival and the typing each wait for a frame.
    expect(text.startsWith(answerOf(key))).toBe(true);
    expect(answerOf(key).length).toBeGreaterThanOrEqual(18);
    expect(answerOf(key).length).toBeLessThanOrEqual(20);
    at(2000 + start + text.length * 20 + 2 * FRAME);
    expect(answerOf(key)).toBe(text);
  });

  it('does not restart an answer when the screen is rebuilt', () => {
    const { at, press } = renderSplash();
    press();
    press();
    at(1200);
    const typed = answerOf(0);
    expect(typed.length).toBeGreaterThan(10);
    setWindow(600, 412);
    expect(answerOf(0)).toBe(typed);
    at(1300);
    expect(answerOf(0).length).toBeGreaterThan(typed.length);
    at(4000);
    expect([answerOf(0), answerOf(2), answerOf(4)]).toEqual(ANSWERS);
    setWindow(W, H);
    at(4100);
    expect([answerOf(0), answerOf(2), answerOf(4)]).toEqual(ANSWERS);
  });
});

describe('the footer', () => {
  it.each([
    ['Privacy Policy', privacyUrl],
    ['Terms of Use', termsUrl],
  ])('%s opens its page and leaves the onboarding as it is', async (label, url) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderSplash();
    await act(async () => fireEvent.press(screen.getByText(label)));
    expect(open).toHaveBeenCalledWith(url());
    expect(opacityOf(0)).toBe(1);
    expect(forward).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('stays quiet when the page cannot be opened', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    renderSplash();
    await act(async () => fireEvent.press(screen.getByText('Terms of Use')));
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Continue')).toBeTruthy();
    open.mockRestore();
  });
});
