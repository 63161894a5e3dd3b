import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createRef, useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, Easing, Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontStyle } from '@/ui/theme';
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
import type { RootStackParamList } from '@/ui/route_names';
import { OwnedTimers } from '@/platform/owned_timers';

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
  const { width: W, height: screenHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The bubbles keep their fractions of the height between the system bars, not under them.
  const H = screenHeight - insets.top - insets.bottom;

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
          top={insets.top + bubble.top * H}
        >
          {index % 2 === 0
            ? _buildBubbleContentLeft(bubble.text)
            : _buildBubbleContentRight(bubble.text)}
        </ScaledBubble>
      ))}
      <PageHeading text={SECOND_PAGE_HEADING} screenHeight={H} buttonBarHeight={buttonBarHeight} />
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
          insets.top + bubble.top * H,
        ),
      )}
      <PageHeading text={THIRD_PAGE_HEADING} screenHeight={H} buttonBarHeight={buttonBarHeight} />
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

const BACKGROUND = require('../../assets/images/bg.jpg');

const splashStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  buttonBar: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: 5 },
  continueBox: { alignItems: 'stretch' },
  continueButton: { borderRadius: 20, minWidth: 260 },
  continueContent: { minHeight: 50 },
  continueLabel: { ...fontStyle(16, 600), marginVertical: 0 },
});
