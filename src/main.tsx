import { OpenSans_300Light } from '@expo-google-fonts/open-sans/300Light';
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_500Medium } from '@expo-google-fonts/open-sans/500Medium';
import { OpenSans_600SemiBold } from '@expo-google-fonts/open-sans/600SemiBold';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { OpenSans_800ExtraBold } from '@expo-google-fonts/open-sans/800ExtraBold';
import { MaterialCommunityIcons } from '@/utils/icons';
import {
  NavigationContainer,
  useNavigation,
  type NavigationContainerRef,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import {
  createRef,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { Animated, Easing, Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { serviceBaseUrl, serviceUrlProblem } from '@/configs/globals';
import { fontStyle, navigationTheme, OPEN_SANS_FAMILIES, paperTheme } from '@/configs/theme';
import { ChatScreen } from '@/home/home';
import {
  AnimationController,
  OffsetAnimation,
  startStaggered,
} from '@/onboarding/animation_controller';
import {
  AnswerBubble,
  CategoryBubble,
  DescriptionBubble,
  fadeTo,
  FadingPage,
  Footer,
  InitialPage,
  PageHeading,
  QuestionBubble,
  ScaledBubble,
  SECOND_PAGE_BUBBLES,
  SECOND_PAGE_HEADING,
  SlidingBubble,
  THIRD_PAGE_BUBBLES,
  THIRD_PAGE_HEADING,
} from '@/onboarding/pages';
import type { TypingTextHandle } from '@/onboarding/typing_text';
import { ROUTE_NAMES, VerbixRouter, type RootStackParamList } from '@/routes';
import { debugLog, errorText } from '@/utils/debug_log';
import { OwnedTimers } from '@/utils/owned_timers';
import { homeScreenKind, runStartupSequence } from '@/utils/startup';
import { ToastHost } from '@/utils/toast_host';

export const APP_TITLE = 'Verbix';

// The native splash screen stays up until the start-up sequence has handed over the root.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

let currentRoot: ReactElement | null = null;
const rootListeners = new Set<() => void>();

function subscribeRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => rootListeners.delete(listener);
}

/** The component registered with the platform: empty (under the splash) until main() is done. */
function AppHost() {
  return useSyncExternalStore(subscribeRoot, () => currentRoot);
}

function handToToolkit(root: ReactElement): void {
  currentRoot = root;
  rootListeners.forEach((listener) => listener());
}

async function loadFonts(): Promise<void> {
  try {
    await Font.loadAsync({
      [OPEN_SANS_FAMILIES[300]]: OpenSans_300Light,
      [OPEN_SANS_FAMILIES[400]]: OpenSans_400Regular,
      [OPEN_SANS_FAMILIES[500]]: OpenSans_500Medium,
      [OPEN_SANS_FAMILIES[600]]: OpenSans_600SemiBold,
      [OPEN_SANS_FAMILIES[700]]: OpenSans_700Bold,
      [OPEN_SANS_FAMILIES[800]]: OpenSans_800ExtraBold,
      // Loaded up front so that no icon shows blank while its font arrives.
      ...MaterialCommunityIcons.font,
    });
  } catch (error) {
    debugLog(`Fonts could not be loaded: ${errorText(error)}`);
  }
}

export async function main(): Promise<void> {
  registerRootComponent(AppHost);
  const problem = serviceUrlProblem(serviceBaseUrl());
  if (problem) {
    debugLog(problem);
    await loadFonts();
    handToToolkit(<StartupFailure message={problem} />);
    return;
  }
  await runStartupSequence();
  await loadFonts();
  handToToolkit(<MyApp />);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function RootHome() {
  // The choice of home screen is made once, when the root is built.
  const [kind] = useState(homeScreenKind);
  return kind === 'chat' ? <ChatScreen sessionId="" /> : <Splash />;
}

function NamedRoute({ route }: NativeStackScreenProps<RootStackParamList>) {
  const params = route.params as { arguments?: unknown } | undefined;
  return VerbixRouter.generateRoute({ name: route.name, arguments: params?.arguments }).builder();
}

function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}

export function MyApp({
  navigationRef,
}: {
  navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
}) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
          onReady={hideSplash}
        >
          <StatusBar style="dark" />
          <Stack.Navigator
            initialRouteName="root"
            screenOptions={VerbixRouter.generateRoute({ name: '/home' }).options}
          >
            <Stack.Screen name="root" component={RootHome} />
            {ROUTE_NAMES.map((name) => (
              <Stack.Screen key={name} name={name} component={NamedRoute} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function StartupFailure({ message }: { message: string }) {
  useEffect(hideSplash, []);
  return (
    <View style={styles.failure}>
      <Text style={styles.failureTitle}>Verbix can&apos;t start</Text>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 12,
  },
  failureTitle: { ...fontStyle(22, 700), color: '#000000' },
  failureText: { ...fontStyle(16, 400), color: 'rgba(0, 0, 0, 0.7)', textAlign: 'center' },
});

// ---------------------------------------------------------------------------------------------
// The onboarding (Splash) and its typing effect (TypingText).
// ---------------------------------------------------------------------------------------------

export { TypingText, type TypingTextHandle } from '@/onboarding/typing_text';

const SECOND_PAGE_ELEMENTS = 8;
const THIRD_PAGE_BUBBLES_COUNT = 6;
const TYPING_TEXT_KEYS = 8;
const BACK_OUT = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);
const BUTTON_BAR_BOTTOM = 10;

type SplashNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The scale of each element of the second page, growing slightly past full size and back. */
function _initializeSecondStateAnimations() {
  const _secondStateControllers: AnimationController[] = [];
  const _secondStateAnimations: Animated.Value[] = [];
  for (let i = 0; i < SECOND_PAGE_ELEMENTS; i++) {
    const controller = new AnimationController(1000, BACK_OUT);
    _secondStateControllers.push(controller);
    _secondStateAnimations.push(controller.value);
  }
  return { _secondStateControllers, _secondStateAnimations };
}

/** The slide of each bubble of the third page: questions from the right, answers from the left. */
function _initializeThirdStateAnimations() {
  const _thirdStateControllers: AnimationController[] = [];
  const _thirdStateAnimations: OffsetAnimation[] = [];
  for (let i = 0; i < THIRD_PAGE_BUBBLES_COUNT; i++) {
    const controller = new AnimationController(i === 0 ? 500 : 1000, EASE_IN_OUT);
    _thirdStateControllers.push(controller);
    _thirdStateAnimations.push(new OffsetAnimation(controller, i % 2 === 0 ? 4 : -4));
  }
  return { _thirdStateControllers, _thirdStateAnimations };
}

/** The animated introduction shown while the device is not registered. */
export function Splash() {
  const navigation = useNavigation<SplashNavigation>();
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  const [_currentStep, setCurrentStep] = useState(0);
  // Presses can come faster than renders; the step they act on is this one.
  const stepRef = useRef(0);
  // Set-up before the first build: the pages attach to these from the first frame on.
  const [{ _secondStateControllers, _secondStateAnimations }] = useState(
    _initializeSecondStateAnimations,
  );
  const [{ _thirdStateControllers, _thirdStateAnimations }] = useState(
    _initializeThirdStateAnimations,
  );
  const [_typingTextKeys] = useState(() =>
    Array.from({ length: TYPING_TEXT_KEYS }, () => createRef<TypingTextHandle>()),
  );
  const [timers] = useState(() => new OwnedTimers());
  const [pageOpacities] = useState(() => [1, 0, 0].map((value) => new Animated.Value(value)));
  const [buttonBarHeight, setButtonBarHeight] = useState(0);

  const _startStaggeredAnimations = (controllers: readonly AnimationController[]) =>
    startStaggered(controllers, timers);

  const _startSecondStateAnimations = () => {
    void _startStaggeredAnimations(_secondStateControllers);
  };

  const _startThirdStateAnimations = () => {
    void _startStaggeredAnimations(_thirdStateControllers);
  };

  useEffect(
    () => () => {
      // Pending starts go first, so that none reaches a released controller.
      timers.clearAll();
      _secondStateControllers.forEach((controller) => controller.release());
      _thirdStateControllers.forEach((controller) => controller.release());
      pageOpacities.forEach((opacity) => opacity.stopAnimation());
    },
    [timers, pageOpacities, _secondStateControllers, _thirdStateControllers],
  );

  const shownStep = useRef(_currentStep);
  useEffect(() => {
    if (shownStep.current === _currentStep) return;
    shownStep.current = _currentStep;
    pageOpacities.forEach((opacity, page) =>
      fadeTo(opacity, page === _currentStep ? 1 : 0).start(),
    );
  }, [_currentStep, pageOpacities]);

  const onContinue = () => {
    const step = stepRef.current;
    if (step >= 3) return;
    stepRef.current = step + 1;
    setCurrentStep(step + 1);
    if (step === 0) _startSecondStateAnimations();
    else if (step === 1) _startThirdStateAnimations();
    else navigation.replace('/home');
  };

  const buildContinueButton = () => (
    <View style={[splashStyles.continueBox, { width: 0.8 * W }]}>
      <Button
        mode="elevated"
        buttonColor="#000000"
        textColor="#FFFFFF"
        style={splashStyles.continueButton}
        contentStyle={splashStyles.continueContent}
        labelStyle={splashStyles.continueLabel}
        onPress={onContinue}
      >
        Continue
      </Button>
    </View>
  );

  const _buildBubbleContentLeft = (text: string) => <CategoryBubble text={text} />;
  const _buildBubbleContentRight = (text: string) => <DescriptionBubble text={text} />;
  const _buildBubbleContentThirdRight = (text: string) => <QuestionBubble text={text} />;
  const _buildBubbleContentThirdLeft = (text: string, keyIndex: number) => (
    <AnswerBubble text={text} typingKey={_typingTextKeys[keyIndex]} testID={`answer-${keyIndex}`} />
  );

  const _buildAnimatedTextBubbleLeftOrRight = (
    content: ReactElement,
    animation: OffsetAnimation,
    startsTyping: boolean,
    index: number,
    left: number,
    top: number,
  ) => (
    <SlidingBubble
      key={index}
      testID={`third-bubble-${index}`}
      controller={animation.controller}
      offsetX={animation.dx}
      left={left}
      top={top}
      onArrived={startsTyping ? () => _typingTextKeys[index].current?.startTyping() : undefined}
    >
      {content}
    </SlidingBubble>
  );

  const _buildInitialState = () => <InitialPage bottomClearance={buttonBarHeight} />;

  const _buildSecondState = () => (
    <>
      {SECOND_PAGE_BUBBLES.map((bubble, index) => (
        <ScaledBubble
          key={index}
          testID={`second-bubble-${index}`}
          scale={_secondStateAnimations[index]}
          left={bubble.left * W}
          top={bubble.top * H}
        >
          {index % 2 === 0
            ? _buildBubbleContentLeft(bubble.text)
            : _buildBubbleContentRight(bubble.text)}
        </ScaledBubble>
      ))}
      <PageHeading text={SECOND_PAGE_HEADING} screenHeight={H} />
    </>
  );

  const _buildThirdState = () => (
    <>
      {THIRD_PAGE_BUBBLES.map((bubble, index) =>
        _buildAnimatedTextBubbleLeftOrRight(
          index % 2 === 0
            ? _buildBubbleContentThirdRight(bubble.text)
            : _buildBubbleContentThirdLeft(bubble.text, index - 1),
          _thirdStateAnimations[index],
          index % 2 === 0,
          index,
          bubble.left * W,
          bubble.top * H,
        ),
      )}
      <PageHeading text={THIRD_PAGE_HEADING} screenHeight={H} />
    </>
  );

  const _buildFooter = () => <Footer />;

  const pages = [_buildInitialState(), _buildSecondState(), _buildThirdState()];
  return (
    <View style={splashStyles.screen}>
      <Image source={BACKGROUND} style={splashStyles.background} resizeMode="cover" />
      {pages.map((page, index) => (
        <FadingPage
          key={index}
          testID={`onboarding-page-${index}`}
          opacity={pageOpacities[index]}
          interactive={index === _currentStep}
        >
          {page}
        </FadingPage>
      ))}
      <View
        style={[splashStyles.buttonBar, { bottom: insets.bottom + BUTTON_BAR_BOTTOM }]}
        onLayout={(event) =>
          setButtonBarHeight(event.nativeEvent.layout.height + BUTTON_BAR_BOTTOM + insets.bottom)
        }
      >
        {buildContinueButton()}
        {_buildFooter()}
      </View>
    </View>
  );
}

const BACKGROUND = require('../assets/images/bg.jpg');

const splashStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  buttonBar: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: 5 },
  continueBox: { alignItems: 'stretch' },
  continueButton: { borderRadius: 20, minWidth: 260 },
  continueContent: { minHeight: 50 },
  continueLabel: { ...fontStyle(16, 600), marginVertical: 0 },
});
