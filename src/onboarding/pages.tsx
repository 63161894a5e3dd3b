import { useEffect, useMemo, useState, type ReactNode, type RefObject } from 'react';
import { Animated, Easing, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { privacyUrl, termsUrl } from '@/platform/globals';
import { BLACK_87, fontStyle } from '@/ui/theme';
import { openExternalLink } from '@/platform/links';
import { LottiePlayer } from '@/platform/lottie_player';

import type { AnimationController } from './animation_controller';
import { USE_NATIVE_DRIVER } from '@/ui/native_driver';
import { TypingText, type TypingTextHandle } from './typing_text';
import { motionMs } from '@/ui/reduced_motion';
import { scaled } from '@/ui/font_scale';

/**
 * The pages are pictures of the app: their bubbles and headings keep their places on the
 * screen, so at large text sizes their text grows only this far, and stays clear of the rest.
 */
const PICTURE_MAX_SCALE = 1.2;

const MAIN_LOGO = require('../../assets/images/main_logo.png');
const USER_ICON = require('../../assets/images/user_icon.png');
const BADGE_GRADIENT = require('../../assets/images/badge_gradient.png');
const STAR_ANIMATION = require('../../assets/images/star_animation.json');

export interface PlacedText {
  text: string;
  /** Left and top as fractions of the screen's width and height. */
  left: number;
  top: number;
}

/** Category titles (even indices) each followed by its description. */
export const SECOND_PAGE_BUBBLES: readonly PlacedText[] = [
  { text: 'Education', left: 0.16, top: 0.06 },
  {
    text: 'Summarise any text. \nCreate study notes. \nParaphrase from articles',
    left: 0.38,
    top: 0.12,
  },
  { text: 'Productivity', left: 0.16, top: 0.24 },
  { text: 'Organize your tasks. \nBoost your productivity.', left: 0.38, top: 0.3 },
  { text: 'Health', left: 0.16, top: 0.4 },
  { text: 'Track your health metrics. \nGet personalized advice.', left: 0.38, top: 0.46 },
  { text: 'Entertainment', left: 0.16, top: 0.55 },
  { text: 'Discover new movies and  \nshows tailored to you.', left: 0.38, top: 0.61 },
];

/** Questions (even indices) each followed by the assistant's answer. */
export const THIRD_PAGE_BUBBLES: readonly PlacedText[] = [
  { text: 'How can I improve my\nsleep quality?', left: 0.41, top: 0.08 },
  {
    text: 'Maintain a consistent schedule and\navoid caffeine before bed.',
    left: 0.1,
    top: 0.18,
  },
  { text: "What's a good way to\nstart meditating?", left: 0.41, top: 0.28 },
  {
    text: 'A good way to start meditating is\nby finding a quiet place, focusing\non your breath',
    left: 0.1,
    top: 0.38,
  },
  { text: 'How to launch a \nwebsite quickly?', left: 0.5, top: 0.5 },
  {
    text: 'Fastest way to launch a website will be \nusing Wordpress or Shopify',
    left: 0.1,
    top: 0.6,
  },
];

export const SECOND_PAGE_HEADING = 'Ask AI Assistant \nAbout Anything';
export const THIRD_PAGE_HEADING = 'Chat with AI \nAbout Anything';

/** The initial page; it scrolls in the space above the button bar when that is too short. */
export function InitialPage({ bottomClearance }: { bottomClearance: number }) {
  return (
    <ScrollView
      testID="onboarding-initial-scroll"
      style={[styles.initialScroll, { bottom: bottomClearance }]}
      contentContainerStyle={styles.initialContent}
    >
      <Image source={MAIN_LOGO} style={styles.mainLogo} accessibilityIgnoresInvertColors />
      <Text style={styles.appName}>Verbix</Text>
      <Text style={styles.tagline}>AI ASSISTANT IN YOUR POCKET</Text>
      <View style={styles.badge}>
        <Image source={BADGE_GRADIENT} style={styles.badgeFill} resizeMode="stretch" />
        <Text style={styles.badgeText}>Powered by GPT &amp; Llama 3</Text>
      </View>
      <Text style={styles.ultimate}>ULTIMATE</Text>
      <Text style={styles.productivity}>Productivity Tool</Text>
      <LottiePlayer
        testID="onboarding-star"
        source={STAR_ANIMATION}
        autoPlay
        loop={false}
        style={styles.star}
        webStyle={styles.star}
      />
    </ScrollView>
  );
}

export const HEADING_SIZE = 32;
const SHORT_HEADING_SIZE = 22;
const FULL_HEADING_HEIGHT = 780;
const SHORTEST_HEIGHT = 600;

/**
 * The headings sit at a fixed distance from the bottom while the bubbles keep their fractions
 * of the height, so on a short screen the heading shrinks to stay clear of the lowest bubble.
 */
export function headingFontSize(screenHeight: number): number {
  if (screenHeight >= FULL_HEADING_HEIGHT) return HEADING_SIZE;
  if (screenHeight <= SHORTEST_HEIGHT) return SHORT_HEADING_SIZE;
  const share = (screenHeight - SHORTEST_HEIGHT) / (FULL_HEADING_HEIGHT - SHORTEST_HEIGHT);
  return Math.round(SHORT_HEADING_SIZE + share * (HEADING_SIZE - SHORT_HEADING_SIZE));
}

/** The heading's distance from the page's bottom edge when nothing is in its way. */
export const HEADING_BOTTOM = 120;
/** Space kept between the heading and the button bar when that bar stands taller. */
const HEADING_ABOVE_BAR = 16;

/**
 * A page heading, placed from the button bar: with a navigation bar below it the button bar
 * rises by the inset, and the heading rises with it.
 */
export function PageHeading({
  text,
  screenHeight,
  buttonBarHeight,
}: {
  text: string;
  screenHeight: number;
  /** From the page's bottom edge to the top of the button bar, system bar included. */
  buttonBarHeight: number;
}) {
  const bottom = Math.max(HEADING_BOTTOM, buttonBarHeight + HEADING_ABOVE_BAR);
  return (
    <Text
      style={[
        styles.heading,
        { fontSize: scaled(headingFontSize(screenHeight), PICTURE_MAX_SCALE), bottom },
      ]}
      maxFontSizeMultiplier={PICTURE_MAX_SCALE}
    >
      {text}
    </Text>
  );
}

/** A category title: black, its bottom-right corner square. */
export function CategoryBubble({ text }: { text: string }) {
  return (
    <View style={[styles.bubble, styles.categoryBubble]}>
      <Text
        style={[styles.bubbleText, styles.categoryText]}
        maxFontSizeMultiplier={PICTURE_MAX_SCALE}
      >
        {text}
      </Text>
    </View>
  );
}

/** A category's description: light grey, its top-left corner square. */
export function DescriptionBubble({ text }: { text: string }) {
  return (
    <View style={[styles.bubble, styles.descriptionBubble]}>
      <Text style={[styles.bubbleText, styles.darkText]} maxFontSizeMultiplier={PICTURE_MAX_SCALE}>
        {text}
      </Text>
    </View>
  );
}

/** A user's question: light grey, its top-right corner square under the user's icon. */
export function QuestionBubble({ text }: { text: string }) {
  return (
    <View style={[styles.bubble, styles.questionBubble]}>
      <Text
        style={[styles.bubbleText, styles.darkText, styles.rightAligned]}
        maxFontSizeMultiplier={PICTURE_MAX_SCALE}
      >
        {text}
      </Text>
      <View style={[styles.cornerIcon, styles.questionIcon]}>
        <Image source={USER_ICON} style={styles.cornerImage} />
      </View>
    </View>
  );
}

/** The assistant's answer, typed out through `typingKey`; the app logo on its top-left corner. */
export function AnswerBubble({
  text,
  typingKey,
  testID,
}: {
  text: string;
  typingKey: RefObject<TypingTextHandle | null>;
  testID?: string;
}) {
  return (
    <View style={[styles.bubble, styles.answerBubble]}>
      <TypingText
        ref={typingKey}
        testID={testID}
        text={text}
        textAlign="left"
        maxFontSizeMultiplier={PICTURE_MAX_SCALE}
        style={[styles.bubbleText, styles.darkText, styles.answerText]}
      />
      <View style={[styles.cornerIcon, styles.answerIcon]}>
        <Image source={MAIN_LOGO} style={styles.cornerImage} />
      </View>
    </View>
  );
}

/** A second-page bubble at its place, grown about its own centre by `scale`. */
export function ScaledBubble({
  scale,
  left,
  top,
  testID,
  children,
}: {
  scale: Animated.Value;
  left: number;
  top: number;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Animated.View testID={testID} style={[styles.placed, { left, top, transform: [{ scale }] }]}>
      {children}
    </Animated.View>
  );
}

/**
 * A third-page bubble at its place, shifted by `offsetX` of its own widths. Whenever its
 * slide has completed, at the completion itself and at every later render, it calls
 * `onArrived` (which may act only once).
 */
export function SlidingBubble({
  controller,
  offsetX,
  left,
  top,
  onArrived,
  testID,
  children,
}: {
  controller: AnimationController;
  offsetX: Animated.AnimatedInterpolation<number>;
  left: number;
  top: number;
  onArrived?: () => void;
  testID?: string;
  children: ReactNode;
}) {
  const [width, setWidth] = useState(0);
  const translateX = useMemo(() => Animated.multiply(offsetX, width), [offsetX, width]);

  useEffect(() => {
    if (!onArrived) return undefined;
    if (controller.isCompleted) onArrived();
    return controller.onCompleted(onArrived);
  });

  return (
    <Animated.View
      testID={testID}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[styles.placed, { left, top, transform: [{ translateX }] }]}
    >
      {children}
    </Animated.View>
  );
}

export function Footer() {
  return (
    <View style={styles.footer}>
      <Button
        mode="text"
        compact
        textColor={BLACK_87}
        labelStyle={styles.footerLabel}
        onPress={() => openExternalLink(privacyUrl())}
      >
        Privacy Policy
      </Button>
      <Button
        mode="text"
        compact
        textColor={BLACK_87}
        labelStyle={styles.footerLabel}
        onPress={() => openExternalLink(termsUrl())}
      >
        Terms of Use
      </Button>
    </View>
  );
}

/** A page that fades to `opacity`; only the page on show takes touches. */
export function FadingPage({
  opacity,
  interactive,
  testID,
  children,
}: {
  opacity: Animated.Value;
  interactive: boolean;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Animated.View
      testID={testID}
      style={[
        StyleSheet.absoluteFill,
        { opacity, pointerEvents: interactive ? 'box-none' : 'none' },
      ]}
    >
      {children}
    </Animated.View>
  );
}

export const FADE_MS = 500;

export function fadeTo(opacity: Animated.Value, target: number): Animated.CompositeAnimation {
  return Animated.timing(opacity, {
    toValue: target,
    duration: motionMs(FADE_MS),
    useNativeDriver: USE_NATIVE_DRIVER,
    easing: Easing.linear,
  });
}

const BUBBLE_RADIUS = 16;
const ICON_SIZE = 30;
const ICON_PADDING = 4;

const styles = StyleSheet.create({
  initialScroll: { position: 'absolute', top: 0, left: 0, right: 0 },
  initialContent: { flexGrow: 1, alignItems: 'center', paddingTop: 80 },
  mainLogo: { width: 200, height: 200 },
  appName: { ...fontStyle(32, 800), color: BLACK_87, marginTop: 10 },
  tagline: { ...fontStyle(20, 700), color: BLACK_87, textAlign: 'center', marginTop: 30 },
  badge: {
    marginTop: 15,
    borderRadius: 10,
    overflow: 'hidden',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  // The web gives an image its file's size unless the style names one.
  badgeFill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  badgeText: { ...fontStyle(18, 500), color: '#FFFFFF' },
  ultimate: { ...fontStyle(22, 800), color: '#000000', marginTop: 80 },
  productivity: { ...fontStyle(16, 400), color: '#000000' },
  star: { width: 150, height: 150, marginTop: 10, marginBottom: 20 },
  heading: {
    ...fontStyle(HEADING_SIZE, 700),
    color: '#000000',
    textAlign: 'left',
    position: 'absolute',
    left: 20,
  },
  placed: { position: 'absolute' },
  bubble: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: BUBBLE_RADIUS },
  bubbleText: fontStyle(14, 500, PICTURE_MAX_SCALE),
  darkText: { color: '#000000' },
  rightAligned: { textAlign: 'right' },
  // An answer that has not started typing is still one line tall.
  answerText: { minHeight: 19 },
  categoryBubble: { backgroundColor: '#000000', borderBottomRightRadius: 0 },
  categoryText: { color: '#FFFFFF', textAlign: 'center' },
  descriptionBubble: { backgroundColor: '#EEEEEE', borderTopLeftRadius: 0 },
  questionBubble: { backgroundColor: '#EEEEEE', borderTopRightRadius: 0 },
  answerBubble: { backgroundColor: '#F5F5F5' },
  cornerIcon: { position: 'absolute', top: -14, padding: ICON_PADDING },
  questionIcon: { right: -25 },
  answerIcon: { left: -25 },
  cornerImage: { width: ICON_SIZE, height: ICON_SIZE },
  footer: { flexDirection: 'row', justifyContent: 'center', gap: 20 },
  footerLabel: { ...fontStyle(14, 500), marginVertical: 6, marginHorizontal: 8 },
});
